// The colour wheel in Chromium at the phone's size, by keyboard alone: one Tab stop, a slider named in the page's
// language that tells its hue and saturation, with a visible focus; its keys move hue and saturation by steps,
// each reported once, as a release is, with a point whose touch gives the same colour, and the page under it does
// not scroll.
import { until } from "@quenlo/platform/test/until.ts";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import en from "../../../generated/intl/data/en.json" with { type: "json" };
import ko from "../../../generated/intl/data/ko.json" with { type: "json" };
import zh from "../../../generated/intl/data/zh.json" with { type: "json" };
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, type PhoneLocale, undress } from "../../../widget/test/phone_locales.ts";
import { CirclePlate, type CirclePlateInfo } from "./circle_plate.tsx";
import { satTurn } from "./circle_plate_math.ts";

let app: Harness | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await undress();
});

/** The wheel as the HSI page holds it: the reports become the owner's record, drawn again; a control before it. */
function Owner(props: { readonly first: CirclePlateInfo; readonly reports: CirclePlateInfo[] }) {
  const [info, setInfo] = useState(props.first);
  return (
    <div data-scroller="" style={{ height: 300, overflowY: "auto" }}>
      <button type="button">before</button>
      <CirclePlate
        info={info}
        onChange={(w) => {
          props.reports.push({ ...w });
          setInfo((now) => ({ ...now, hue: w.hue, sat: w.sat, dx: w.dx, dy: w.dy }));
        }}
      />
      <div style={{ height: 800 }} />
    </div>
  );
}

/** The alpha, red, green and blue of an ARGB colour (a touch's point is a hair off the key's value: a byte may differ by one). */
const channels = (argb: number) => [24, 16, 8, 0].map((shift) => (argb >>> shift) & 0xff);

const wheel = () => document.querySelector<HTMLElement>("[data-circle-plate]");

async function mounted(first: CirclePlateInfo, reports: CirclePlateInfo[]): Promise<HTMLElement> {
  app = mountApp({ home: <Owner first={first} reports={reports} />, media: { width: 360, height: 740 } });
  await until(() => wheel() !== null, "the wheel");
  (document.querySelector("[data-scroller] button") as HTMLElement).focus();
  await userEvent.tab();
  const w = wheel() as HTMLElement;
  expect(document.activeElement).toBe(w);
  return w;
}

describe("the colour wheel by keyboard", () => {
  const locales = PHONE_LOCALES.filter((c) => c.width === 360 && ["en-US", "ko", "zh-CN"].includes(c.name));
  const catalogues: Record<string, typeof en.labels> = { "en-US": en.labels, ko: ko.labels, "zh-CN": zh.labels };

  it.each(locales)("is a slider named and told in $name, reached by Tab, its focus drawn", async (c) => {
    await dressAsApp(c);
    const labels = catalogues[c.name] as typeof en.labels;
    const w = await mounted({ hue: 88.01, sat: 0.9206, dx: 240, dy: 125 }, []);
    expect(page.getByRole("slider", { name: labels.label_colour_wheel, exact: true }).elements()).toEqual([w]);
    expect(w.getAttribute("aria-valuenow")).toBe("88");
    expect(w.getAttribute("aria-valuetext")).toBe(`${labels.label_hue} 88°, ${labels.label_saturation} 92%`);
    expect(w.matches(":focus-visible")).toBe(true);
    const ring = getComputedStyle(w);
    expect(ring.outlineStyle).not.toBe("none");
    expect(Number.parseFloat(ring.outlineWidth)).toBeGreaterThan(0);
    // The value told follows a key.
    await userEvent.keyboard("{ArrowRight}");
    await until(() => w.getAttribute("aria-valuenow") === "89", "the hue told after the key");
    expect(w.getAttribute("aria-valuetext")).toBe(`${labels.label_hue} 89°, ${labels.label_saturation} 92%`);
  });

  it.each<[string, CirclePlateInfo, string, number, number]>([
    ["right turns the hue a degree", { hue: 88.01, sat: 0.9206, dx: 240, dy: 125 }, "{ArrowRight}", 89, 0.92],
    ["left turns it back", { hue: 88.01, sat: 0.9206, dx: 240, dy: 125 }, "{ArrowLeft}", 87, 0.92],
    ["left from red goes round to 359", { hue: 0 }, "{ArrowLeft}", 359, 1],
    ["page up turns 15 degrees, round past 360", { hue: 350, sat: 0.5 }, "{PageUp}", 5, 0.5],
    ["page down turns 15 back", { hue: 210, sat: 0.5 }, "{PageDown}", 195, 0.5],
    ["up adds a percent of saturation", { hue: 210, sat: 0.5 }, "{ArrowUp}", 210, 0.51],
    ["up at the rim stays there", { hue: 210, sat: 1 }, "{ArrowUp}", 210, 1],
    ["down takes a percent", { hue: 210, sat: 0.5 }, "{ArrowDown}", 210, 0.49],
    ["home goes to the centre", { hue: 210, sat: 0.5 }, "{Home}", 210, 0],
    ["end goes to the rim", { hue: 210, sat: 0.5 }, "{End}", 210, 1],
  ])("%s, reported once as a release with a point that gives it", async (_case, first, key, hue, sat) => {
    await dressAsApp(locales[0] as PhoneLocale);
    const reports: CirclePlateInfo[] = [];
    await mounted(first, reports);
    const scroller = document.querySelector("[data-scroller]") as HTMLElement;
    await userEvent.keyboard(key);
    await until(() => reports.length > 0, "a report");
    expect(reports).toHaveLength(1);
    const r = reports[0] as CirclePlateInfo;
    expect([r.hue, r.sat, r.forbidScroll]).toEqual([hue, sat, false]);
    // A touch at the point reported gives the same hue and saturation, and the same colour. (At the centre a
    // touch's hue is 90 whatever; the key keeps the hue, so that the next key goes out along it again.)
    const touch = satTurn(r.dx as number, r.dy as number);
    if (sat > 0) expect(Math.round(touch.hue) % 360).toBe(hue);
    expect(touch.sat).toBeCloseTo(sat, 9);
    const apart = channels(r.color as number).map((c, i) => Math.abs(c - (channels(touch.color)[i] as number)));
    expect(Math.max(...apart)).toBeLessThanOrEqual(1);
    // The marker is drawn there; the page did not scroll under the key.
    const marker = document.querySelector("[data-marker]");
    expect(marker?.getAttribute("data-left")).toBe(touch.markerLeft.toFixed(2));
    expect(scroller.scrollTop).toBe(0);
  });

  it("goes on from where the last key left it, and ignores the keys it takes no part in", async () => {
    await dressAsApp(locales[0] as PhoneLocale);
    const reports: CirclePlateInfo[] = [];
    await mounted({ hue: 0, sat: 1 }, reports);
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowDown}{a}{Enter}");
    await until(() => reports.length === 3, "three reports");
    await new Promise((go) => setTimeout(go, 50));
    expect(reports.map((r) => [r.hue, r.sat])).toEqual([
      [1, 1],
      [2, 1],
      [2, 0.99],
    ]);
  });
});
