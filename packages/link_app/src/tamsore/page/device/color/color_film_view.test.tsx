/*
 * Drives the gel page's state object directly, on a network that records the frames sent, and
 * checks the swatch grid, the frames and the records the page reads and writes. Tests set the
 * state's fields or click in a render of build(), then read the outcome from the frames or the
 * stored text. Two numbers of a gel are kept apart: its place in the list, which saved records and
 * scene nodes hold, and its own number, which goes into the frame. The expected frames read as
 * catalogue, gel number, brightness in percent and temperature choice.
 */
import { bus } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { ColorFilm } from "../../../util/color_film.ts";
import { handleOemParams } from "../../../util/oem_archives.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { parseOrderedJson } from "../../../util/ordered_json.ts";
import { ControllerItemType, GelParams, ParamsMode } from "../controller_item.ts";
import { type ColorFilmViewProps, ColorFilmViewState, type GelNodeRecord, gelLineCount } from "./color_film_view.tsx";

let net: OemNetwork;
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

// Logging goes back off because some tests turn it on. splice(0) empties the list while its pages
// are ended, so none is ended again after the next test, and the pages end before their network
// closes.
afterEach(async () => {
  Log.enable = false;
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

/**
 * Starts a page state without rendering it and registers it for teardown. The empty guard passes
 * through the page's lock before the page is handed to the test. `more` is spread last, so it can
 * override the target and catalogue.
 */
async function gelPage(
  rosco: boolean,
  more: Partial<ColorFilmViewProps> = {},
  type = 0x7801,
): Promise<ColorFilmViewState> {
  const p = new ColorFilmViewState({ target: await net.lamp(type), isLee: !rosco, isRosco: rosco, ...more });
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  return p;
}

/** The distinct frames sent, once the network's repeats of the last one are over. */
async function sentFrames(): Promise<string[]> {
  await vi.advanceTimersByTimeAsync(3000);
  // A set keeps the order of first appearance, so the result still shows which frame went out
  // first, but not how often each was sent.
  return [...new Set(net.frames())];
}

async function save(name: string): Promise<void> {
  // Whoever handles the event hands back a promise through the callback; waiting for those
  // promises makes sure the record is written before a test reads it.
  const answers: Promise<void>[] = [];
  bus.fire(new SaveOemParams(name, ControllerItemType.color, (a) => answers.push(a)));
  await settleTimers(5);
  await Promise.all(answers);
}

async function stored(): Promise<string | undefined> {
  return (await net.network.groupTable.get(net.network.groupAllId as never))?.prop.getString("oemCf");
}

describe("gel grid", () => {
  it.each([
    [20, 7],
    [21, 7],
    [22, 8],
    [19, 7],
    [1, 1],
    [0, 0],
  ])("%i swatches take %i lines of three", (n, lines) => {
    // The count is n / 3 rounded up: 22 swatches fill 7 lines and start an eighth, and 19 fill 6
    // and start a seventh.
    expect(gelLineCount(n)).toBe(lines);
  });

  it("lays out 20 swatches in 7 lines, the last one short, the chosen one in its chosen picture", async () => {
    const p = await gelPage(false);
    p.selectedIndex = 18;
    const view = render(p.build() as ReactElement);
    const lines = view.container.querySelectorAll("[data-gel-line]");
    expect(lines).toHaveLength(7);
    // Six full lines hold 18 swatches, which leaves places 18 and 19 for the seventh.
    expect(lines[6]?.querySelectorAll("[data-gel]")).toHaveLength(2);
    const chosen = view.container.querySelector('[data-gel="18"] img');
    expect(chosen?.getAttribute("data-asset")).toBe("res/images/oem/lee/lee_color_film_sel_723.png");
    expect(view.container.querySelector('[data-gel="19"] img')?.getAttribute("data-asset")).toBe(
      "res/images/oem/lee/lee_color_film_724.png",
    );
    view.unmount();
  });

  it.each([
    [false, 3, "007"],
    [true, 0, "R38"],
    [true, 19, "G990"],
  ])(
    "names each swatch by its gel's label, shown on it and read out (Rosco %s, place %i: %s)",
    async (rosco, place, label) => {
      const p = await gelPage(rosco);
      const view = render(p.build() as ReactElement);
      const swatch = view.getByRole("button", { name: label });
      // data-gel holds the place in the list, not the number printed in the label.
      expect(swatch.getAttribute("data-gel")).toBe(String(place));
      expect(swatch.textContent).toBe(label);
      // Every swatch has a name of its own.
      const names = [...view.container.querySelectorAll("[data-gel]")].map((b) => b.textContent);
      expect(new Set(names).size).toBe(20);
      view.unmount();
    },
  );

  it("shows a swatch that would fall on a line of its own (22 rows)", async () => {
    const p = await gelPage(false);
    p.films = [
      ...ColorFilm.leeList(),
      { label: "a", image: "a.png", selectedImage: "a_sel.png", number: 1 },
      { label: "b", image: "b.png", selectedImage: "b.png", number: 2 },
    ];
    const view = render(p.build() as ReactElement);
    expect(view.container.querySelectorAll("[data-gel-line]")).toHaveLength(8);
    expect(view.container.querySelector('[data-gel="21"]')).not.toBeNull();
    view.unmount();
  });
});

describe("gel page, direct", () => {
  it("sends nothing until a swatch is chosen, then the row's number: Lee 007 at place 3 → 78 0A 64 00", async () => {
    const p = await gelPage(false);
    const view = render(p.build() as ReactElement);
    fireEvent.click(view.container.querySelector('[data-temp="1"]') as Element);
    p.brightnessValue = 0.4;
    // Temperature and brightness are changed, but with no swatch chosen setGel has no gel to send.
    p.setGel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(net.frames()).toEqual([]);
    p.brightnessValue = 1;
    p.colorNum = 0;
    // The view is a plain element from build(), so it is built again by hand after the fields
    // change.
    view.rerender(p.build() as ReactElement);
    fireEvent.click(view.container.querySelector('[data-gel="3"]') as Element);
    // 0A is gel number 10, the number of Lee 007 at place 3; 64 is 100 percent and 00 the first
    // temperature.
    expect(await sentFrames()).toEqual(["78 0A 64 00"]);
    view.unmount();
  });

  it("sends Rosco R51 at 0.5 and 5600 K as 79 13 32 01, and R38 as number 10", async () => {
    const p = await gelPage(true);
    expect(p.films).toEqual(ColorFilm.roscoList());
    p.brightnessValue = 0.5;
    p.colorNum = 1;
    p.selectedIndex = 1;
    p.setGel();
    await vi.advanceTimersByTimeAsync(1000);
    p.selectedIndex = 0;
    p.setGel();
    // 0.5 becomes 50 percent, hex 32, and colorNum 1 the last byte. R51 is number 19, hex 13,
    // though its place is 1.
    expect(await sentFrames()).toEqual(["79 13 32 01", "79 0A 32 01"]);
  });

  it("fills the chosen temperature button", async () => {
    const p = await gelPage(false);
    p.colorNum = 1;
    const view = render(p.build() as ReactElement);
    expect(view.getByText("5600 K").getAttribute("aria-pressed")).toBe("true");
    expect(view.getByText("3000 K").getAttribute("aria-pressed")).toBe("false");
    view.unmount();
  });
});

describe("gel page, saved record", () => {
  it("applies an archive's place 4, 5600 K and 0.30 on the Lee page once: 78 09 1E 01", async () => {
    const params = handleOemParams(
      parseOrderedJson('{"index":4,"tempMode":1,"brt":"0.30","gelMode":"Lee","mode":"gel"}') as never,
    );
    expect(params?.mode).toBe(ParamsMode.lGel);
    const p = await gelPage(false, { params: params?.gel });
    // The record is applied during build, so a second build must not apply it again.
    p.build();
    p.build();
    expect([p.selectedIndex, p.colorNum, p.brightnessValue]).toEqual([4, 1, 0.3]);
    // Place 4 is gel number 9, and 0.30 becomes 30 percent, hex 1E.
    expect(await sentFrames()).toEqual(["78 09 1E 01"]);
    p.build();
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames().every((f) => f === "78 09 1E 01")).toBe(true);
    // The network repeats a frame by itself, so a few equal ones are expected; a build that
    // applied the record again would push the count up.
    expect(net.frames().length).toBeLessThanOrEqual(3);
  });

  // Valid places are the whole numbers 0 to 19: 20 is one past the end, and 2.5 falls between two
  // places.
  it.each([20, -1, 2.5])("refuses and logs a saved place %s, sending nothing", async (index) => {
    Log.enable = true;
    const params = new GelParams(index, 1, 0.3);
    const p = await gelPage(false, { params });
    p.build();
    expect(p.selectedIndex).toBeUndefined();
    expect(await sentFrames()).toEqual([]);
    expect(takeLogged(/saved gel index out of range, not applied/)).toHaveLength(1);
  });

  // Unlike a place off the list, a missing one is no error: temperature and brightness are still
  // taken over.
  it("opens a record with no gel chosen at its values, sending nothing", async () => {
    const p = await gelPage(true, { params: new GelParams(undefined, 1, 0.5) });
    p.build();
    expect([p.selectedIndex, p.colorNum, p.brightnessValue]).toEqual([undefined, 1, 0.5]);
    expect(await sentFrames()).toEqual([]);
  });
});

describe("gel page, scene node", () => {
  it("with preview off writes the place (not the number) into the node and sends nothing; with preview on it sends", async () => {
    // The mapped type drops readonly, so the test can switch preview on the same object the page
    // writes to.
    const node: { -readonly [K in keyof GelNodeRecord]: GelNodeRecord[K] } = { preview: false };
    const p = await gelPage(false, { professionParams: node });
    p.build();
    p.colorNum = 1;
    p.brightnessValue = 0.5;
    p.selectedIndex = 3;
    p.setGel();
    // gelIndex is place 3; the gel's number 10 does not go into the node.
    expect(node).toEqual({ preview: false, gelIndex: 3, gelModeIndex: 1, brt: 0.5 });
    expect(await sentFrames()).toEqual([]);
    node.preview = true;
    p.selectedIndex = 4;
    p.setGel();
    expect(node.gelIndex).toBe(4);
    // The choice made while preview was off is not sent afterwards; just place 4, number 9, goes
    // out.
    expect(await sentFrames()).toEqual(["78 09 32 01"]);
  });

  it("starts from the node's values, keeping its own where the node has none, a place off the list read as the last", async () => {
    Log.enable = true;
    const p = await gelPage(true, { professionParams: { gelIndex: 7, gelModeIndex: 1, brt: 0.25 } });
    p.build();
    expect([p.selectedIndex, p.colorNum, p.brightnessValue]).toEqual([7, 1, 0.25]);
    const q = await gelPage(true, { professionParams: { gelIndex: 42 } });
    q.build();
    // Place 42 is read as the last one, 19, where a saved record would be refused. The node has no
    // temperature or brightness, so the page's own 0 and 1 stay.
    expect([q.selectedIndex, q.colorNum, q.brightnessValue]).toEqual([19, 0, 1]);
    takeLogged(/scene node gelIndex out of range, read as 19: 42/);
    expect(await sentFrames()).toEqual([]);
  });
});

describe("gel page, saving", () => {
  it("stores place, temperature, brightness as text, catalogue, mode and type in that order", async () => {
    const p = await gelPage(true);
    p.selectedIndex = 2;
    p.colorNum = 1;
    p.brightnessValue = 0.5;
    await save("Stage");
    // The comparison is of text, so key order and the two decimals of "0.50" count. The type 30721
    // is 0x7801 in decimal.
    expect(await stored()).toBe(
      '{"Stage":{"index":2,"tempMode":1,"brt":"0.50","gelMode":"Rosco","mode":"gel","type":30721}}',
    );
  });

  it("stores null with no swatch chosen, and the stored record opens the same page state", async () => {
    await gelPage(false);
    await save("Blank");
    const text = await stored();
    // The index key is kept with null rather than left out, and reads back below as undefined.
    expect(text).toBe('{"Blank":{"index":null,"tempMode":0,"brt":"1.00","gelMode":"Lee","mode":"gel","type":30721}}');
    const entry = (parseOrderedJson(text as string) as Map<string, unknown>).get("Blank");
    expect(handleOemParams(entry as never)?.gel).toMatchObject({ index: undefined, tempMode: 0, brt: 1 });
  });
});
