// What a page opened from the Device tab shows in its first frames, before its loading has looked its light up: the
// state the app holds already, as the Device tab's row shows it. Every value the power button took in the DOM is
// recorded, the ones a later frame overwrote too.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { act, fireEvent } from "@testing-library/react";
import { describe, expect, it, onTestFinished } from "vitest";
import { OemType } from "../../../sdk/oem_type_list.ts";
import { run } from "../../../widget/test/harness.tsx";
import { oemPages } from "../../test/oem_pages.ts";
import { GroupList } from "../group/groupList.tsx";
import { DeviceList } from "./device_list.tsx";
import { BrtControl } from "./light/brt_control.tsx";
import { TempControl } from "./light/temp_control.tsx";

const t = oemPages();

/**
 * Every value a power button inside `scope` took since the start, in the order they were seen; and of each row of
 * a list drawn meanwhile, whether its first frame had its power button.
 */
function powerValues(scope: string): { readonly values: () => string[]; readonly rowsWithButton: () => boolean[] } {
  // Two recordings run side by side: the values that buttons inside the scope took, and one entry
  // for each row that was added. Both arrays only grow, so a value that a later redraw replaced
  // still counts.
  const values: string[] = [];
  const rows: boolean[] = [];
  // querySelectorAll finds only descendants, so the added node itself is tested with matches
  // first. Otherwise a row or a button inserted as the top node of a change would be missed.
  const take = (node: Node) => {
    if (!(node instanceof Element)) return;
    const cells = [
      ...(node.matches("[data-target-cell]") ? [node] : []),
      ...node.querySelectorAll("[data-target-cell]"),
    ];
    for (const c of cells) rows.push(c.querySelector("[data-power]") !== null);
    const buttons = [...(node.matches("[data-power]") ? [node] : []), ...node.querySelectorAll("[data-power]")];
    for (const b of buttons) if (b.closest(scope) !== null) values.push(b.getAttribute("data-power") ?? "");
  };
  const seen = (records: MutationRecord[]) => {
    for (const r of records) {
      if (r.type === "attributes") {
        // An attribute record carries the value that was overwritten, not the new one. A button
        // going from "on" to "off" adds "on" here, and "off" comes from the next record or from
        // the final reading in values().
        if (r.target instanceof Element && r.target.closest(scope) !== null) values.push(r.oldValue ?? "");
      } else {
        for (const n of r.addedNodes) take(n);
      }
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-power"],
    attributeOldValue: true,
  });
  // The observer watches the whole body, which outlives a single test, so it must stop when its
  // test ends.
  onTestFinished(() => observer.disconnect());
  return {
    rowsWithButton: () => {
      // Mutation records are delivered in a microtask. Taking the queue by hand brings in changes
      // made just before this call, and taken records are not delivered a second time.
      seen(observer.takeRecords());
      return rows;
    },
    values: () => {
      seen(observer.takeRecords());
      // The last value of a button is in no record as an old value, so it is read from the DOM. A
      // button that never changed can therefore appear twice, which does no harm to tests that
      // only look for wrong values.
      const now = [...document.querySelectorAll(`${scope} [data-power]`)].map((b) => b.getAttribute("data-power"));
      return [...values, ...now.map((v) => v ?? "")];
    },
  };
}

/** Opens the control page of the list's first light or group as Enter on its name does. */
async function openFirstLight(): Promise<void> {
  // The first row in document order is opened, so a test that adds several lights must not care
  // which of them that is.
  const name = document.querySelector<HTMLElement>("[data-target-cell] [data-tap-named]");
  if (name === null) throw new Error("the list shows no light or group");
  act(() => {
    fireEvent.keyDown(name, { key: "Enter" });
  });
  await run(1000);
}

describe("a light's control page opened from the Device tab", () => {
  it.each<[string, boolean | undefined, string]>([
    ["a light that told it is on", true, "on"],
    ["a light that told it is off", false, "off"],
    // Until a light tells its state the button shows it off, as a tap then switches it on.
    ["a light not heard from yet", undefined, "off"],
  ])("shows %s as the row does from its first frame", async (_what, told, shown) => {
    const lamp = await t.net.lamp(0x7801);
    await t.mount(<DeviceList />);
    if (told !== undefined) await t.reported(lamp, told);
    // Recording starts before the page is opened, since its first frame could not be recovered
    // afterwards. The scope keeps the buttons of the list's rows out of the result.
    const page = powerValues("[data-tab-page]");
    await openFirstLight();
    const values = page.values();
    // An empty recording would pass the next check without having shown anything, so at least one
    // value is required.
    expect(values.length).toBeGreaterThan(0);
    expect(values.filter((v) => v !== shown)).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ["on, of a light that told it is off", false, "on"],
    ["off, of a light that told it is on", true, "off"],
  ])("shows the all-devices group's later switch %s from its first frame", async (_what, told, shown) => {
    const lamp = await t.net.lamp(0x7801);
    await t.mount(<DeviceList />);
    await t.reported(lamp, told);
    // The pause puts the light's own report clearly before the group's switch, which has to be the
    // later of the two to win.
    await run(1000);
    await t.allSwitched(!told);
    // The row has to show the switched state already, here the opposite of what the light told;
    // the page is then held to the same value.
    expect(document.querySelector("[data-target-cell] [data-power]")?.getAttribute("data-power")).toBe(shown);
    const page = powerValues("[data-tab-page]");
    await openFirstLight();
    const values = page.values();
    expect(values.length).toBeGreaterThan(0);
    expect(values.filter((v) => v !== shown)).toEqual([]);
  });
});

describe("a group's control page opened from the Group tab", () => {
  it.each<[string, boolean, string]>([
    ["on, one of its lights told it is on", true, "on"],
    ["off, its light told it is off", false, "off"],
  ])("shows the group %s, as the row does from its first frame", async (_what, told, shown) => {
    const lamp = await t.net.lamp(0x7801);
    // The second light never reports, so the group's state has to come from the one light that
    // did.
    await t.net.lamp(0x7801);
    await t.reported(lamp, told);
    await t.mount(<GroupList />);
    await run(1000);
    expect(document.querySelector("[data-target-cell] [data-power]")?.getAttribute("data-power")).toBe(shown);
    const page = powerValues("[data-tab-page]");
    await openFirstLight();
    const values = page.values();
    expect(values.length).toBeGreaterThan(0);
    expect(values.filter((v) => v !== shown)).toEqual([]);
  });
});

describe("the Device tab", () => {
  it("draws the row of a light that told it is on with its button on from the first frame", async () => {
    const lamp = await t.net.lamp(0x7801);
    // The report comes before recording and mounting, so the app already holds the state when the
    // row is first drawn.
    await t.reported(lamp, true);
    const rows = powerValues("[data-target-cell]");
    await t.mount(<DeviceList />);
    await run(1000);
    // Exactly one entry means the row was inserted once, and true means its button came with it
    // rather than in a later change. That also rules out an empty recording for the check below.
    expect(rows.rowsWithButton()).toEqual([true]);
    const values = rows.values();
    expect(values.filter((v) => v !== "on")).toEqual([]);
  });
});

describe("the brightness tab", () => {
  it.each<[string, number | undefined, string]>([
    ["a light last heard at 40 %", 0.4, "40%"],
    ["a light that told no brightness", undefined, "100%"],
  ])("shows %s from its first frame", async (_what, brightness, shown) => {
    const lamp = await t.net.lamp(OemType.monochromeLight);
    if (brightness !== undefined) {
      const told = new TagList();
      told.setOn(true);
      told.setBrightness(brightness);
      await (await t.live(lamp)).onStatus(told);
    }
    t.push(<BrtControl target={lamp} />);
    const readout = () => document.querySelector("[data-readout]")?.textContent;
    // This is read straight after the push, before any time passes, so it tests what prepare()
    // took from the held status. Without that step the light at 40 % would start at the field's
    // initial 1.0, shown as 100%.
    expect(readout()).toBe(shown);
    await run(1000);
    // Loading assigns the brightness once more, and the readout must not move when it does.
    expect(readout()).toBe(shown);
  });
});

describe("the colour-temperature tab opened again", () => {
  it("shows the temperature set on it before from its first frame", async () => {
    const lamp = await t.net.lamp(0x7801);
    // The newest page's slider: a page that left may still be fading out.
    const shown = () =>
      [...document.querySelectorAll('[role=slider][aria-label="temperature"]')].at(-1)?.getAttribute("aria-valuetext");
    t.push(<TempControl target={lamp} />);
    await run(1000);
    const slider = [...document.querySelectorAll('[role=slider][aria-label="temperature"]')].at(-1);
    if (slider === undefined) throw new Error("the tab shows no temperature slider");
    act(() => {
      fireEvent.keyDown(slider, { key: "ArrowRight" });
    });
    await run(1000);
    const set = shown();
    // 2500 K is where an unset light opens. If the key had not moved the slider, a reopened page
    // that had forgotten everything would still match.
    expect(set).not.toBe("2500 K");
    act(() => t.navigator.pop());
    await run(1000);
    t.push(<TempControl target={lamp} />);
    // No time passes between the push and this check, so the remembered temperature has to be
    // there before loading ends.
    expect(shown()).toBe(set);
    await run(1000);
    expect(shown()).toBe(set);
  });
});
