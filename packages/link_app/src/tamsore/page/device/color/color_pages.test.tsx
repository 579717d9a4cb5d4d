/*
 * Runs the colour, temperature and brightness pages against a test network and compares the frames
 * they send, byte for byte, with the values set by wheel, key, field or stored record. Page states
 * are started and awaited before most tests touch them, because opening reads the kept settings
 * asynchronously; advancing the fake clock then lets pending frames and writes finish. Reopening a
 * page on the same light shows what was kept. The HSI and RGB tabs share one set of reopening
 * tests through a small adapter.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act, fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../../../generated/intl/data/en.json" with { type: "json" };
import ko from "../../../../generated/intl/data/ko.json" with { type: "json" };
import zhCN from "../../../../generated/intl/data/zh.json" with { type: "json" };
import zhHK from "../../../../generated/intl/data/zh_HK.json" with { type: "json" };
import zhTW from "../../../../generated/intl/data/zh_TW.json" with { type: "json" };
import { appLocalizationDelegates } from "../../../../generated/l10n.ts";
import { currentApp } from "../../../../sdk/app_context.ts";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { pointOf, satTurn } from "../../../widget/stateful/circle_plate_math.ts";
import {
  BrtParams,
  CctParams,
  ControllerItemParams,
  ControllerItemType,
  HsiParams,
  ParamsMode,
  RgbParams,
} from "../controller_item.ts";
import { BrtControl } from "../light/brt_control.tsx";
import { TempControl, TempControlState } from "../light/temp_control.tsx";
import { ColorControl, colorTabOf } from "./color_control.tsx";
import { HsiControlState } from "./hsi_control.tsx";
import { RgbControlState, rgbTextColor } from "./rgb_control.tsx";

let net: OemNetwork;
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // Pages end before the network they use closes. splice(0) empties the list in the same step, so
  // no page is carried into the next test; a page that a test ended itself gets a second end()
  // here.
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

/**
 * Starts a page and returns it once its opening work is done. The page is listed before start() so
 * that it is ended even if starting fails. The empty job given to the lock waits behind the work
 * already queued there, so the kept values have been read when this returns.
 */
async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  return p;
}

/**
 * The saved records as raw text. They are read from the group of all lights, not from the lamp
 * whose page saved them.
 */
async function stored(): Promise<string | undefined> {
  return (await net.network.groupTable.get(net.network.groupAllId as never))?.prop.getString("oemCf");
}

describe("HSI page", () => {
  // In a 71 frame the hue takes two bytes, high byte first, then come saturation and brightness in
  // percent: 00 58 is 88 degrees, 5C is 92 % and 64 is 100 %. The point lies about 115 from the
  // middle of a wheel of radius 125, and 115 / 125 gives the 0.92.
  it("sends the wheel's point (240, 125) as 71 00 58 5C 64 and a typed hue 210 as 71 00 D2 64 64", async () => {
    const p = await started(new HsiControlState({ target: await net.lamp(0x7801) }));
    const t = satTurn(240, 125);
    p.onPlate({ hue: t.hue, sat: t.sat, dx: 240, dy: 125, forbidScroll: true });
    expect(p.forbidScroll).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    p.hue = 210;
    p.sat = 1;
    p.setColor();
    await vi.advanceTimersByTimeAsync(250);
    expect(net.frames()).toEqual(["71 00 58 5C 64", "71 00 D2 64 64"]);
    // The typed hue leaves the wheel's point where it was touched.
    expect([p.plateInfo.dx, p.plateInfo.dy]).toEqual([240, 125]);
  });

  it("sends from a key on the wheel what a touch at the key's point sends, and keeps it for the next opening", async () => {
    const lamp = await net.lamp(0x7801);
    const view = render(<ColorControl target={lamp} />);
    // Moves the clock inside act so that React applies the redraws set off by timers before the
    // next check.
    const wait = (ms: number) =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    await wait(1000);
    const wheel = view.container.querySelector("[data-circle-plate]") as HTMLElement;
    const plate = view.getByTestId("plate");
    // The test DOM does no layout and reports empty boxes. With a box of 250 by 250 at the origin,
    // clientX and clientY are the plate's own coordinates.
    plate.getBoundingClientRect = () =>
      ({ left: 0, top: 0, right: 250, bottom: 250, width: 250, height: 250 }) as DOMRect;
    // Each step goes on from the colour before it, starting at hue 0 and saturation 1. PageDown
    // takes 15 degrees from hue 1 and wraps below 0: 1 - 15 + 360 = 346, sent as 01 5A (256 + 90).
    const steps: [string, number, number, string][] = [
      ["ArrowRight", 1, 1, "71 00 01 64 64"],
      ["ArrowDown", 1, 0.99, "71 00 01 63 64"],
      ["PageDown", 346, 0.99, "71 01 5A 63 64"],
    ];
    for (const [key, hue, sat, frame] of steps) {
      const before = net.frames().length;
      act(() => {
        fireEvent.keyDown(wheel, { key });
      });
      await wait(250);
      expect(net.frames().slice(before)).toEqual([frame]);
      // A touch where the key put the marker sends the same frame.
      const at = pointOf(hue, sat);
      const touched = net.frames().length;
      act(() => {
        fireEvent.pointerDown(plate, { pointerId: 1, clientX: at.x, clientY: at.y, button: 0, pointerType: "touch" });
      });
      act(() => {
        fireEvent.pointerUp(plate, { pointerId: 1 });
      });
      await wait(1000);
      // A touch may send its frame more than once, so the set checks that no other frame went out,
      // not how many did.
      expect(new Set(net.frames().slice(touched))).toEqual(new Set([frame]));
    }
    // A key goes on from the touch's colour, and the page keeps what it sent for the next opening.
    act(() => {
      fireEvent.keyDown(wheel, { key: "End" });
    });
    await wait(250);
    expect(net.frames().at(-1)).toBe("71 01 5A 64 64");
    view.unmount();
    await wait(1000);
    const again = await started(new HsiControlState({ target: lamp }));
    expect([again.hue, again.sat]).toEqual([346, 1]);
  });

  it("applies a record once: hue 210, saturation 0.5, brightness 0.8", async () => {
    // The arguments run brightness, hue, saturation, then the wheel's point with the vertical part
    // first: 20 and 30 come out as dy 20 and dx 30.
    const params = new HsiParams(0.8, 210, 0.5, 20, 30);
    const p = await started(new HsiControlState({ target: await net.lamp(0x7801), params }));
    p.build();
    p.build();
    await vi.advanceTimersByTimeAsync(3000);
    expect(new Set(net.frames())).toEqual(new Set(["71 00 D2 32 50"]));
    expect([p.plateInfo.dx, p.plateInfo.dy]).toEqual([30, 20]);
  });

  // The light's level is its colour temperature's (the frames 70 set it); an HSI frame leaves it as it was, and the
  // app's start reads it again, a report heard after the setting that says nothing of the intensity.
  it("reopens at the intensity it set though the light told its brightness since", async () => {
    const lamp = await net.lamp(0x7801);
    const one = await started(new HsiControlState({ target: lamp }));
    one.hue = 210;
    one.sat = 0.25;
    one.brt = 0.75;
    one.setColor();
    await vi.advanceTimersByTimeAsync(1000);
    one.end();
    const told = new TagList();
    told.setBrightness(0.4);
    // Had the page taken up this report, brt would read 0.4 at the end instead of 0.75.
    await ((await net.network.devices.getControllable(lamp.id)) as Controllable).onStatus(told);
    await vi.advanceTimersByTimeAsync(1000);
    const again = await started(new HsiControlState({ target: lamp }));
    expect([again.hue, again.sat, again.brt]).toEqual([210, 0.25, 0.75]);
  });

  it("saves the point that the hue and saturation give when the wheel has none", async () => {
    const p = await started(new HsiControlState({ target: await net.lamp(0x7801) }));
    p.hue = 90;
    p.sat = 1;
    // Whoever handles the event hands its promise to the callback. The record is sure to be
    // written only once those promises have settled, so they are awaited before the store is read.
    const answers: Promise<void>[] = [];
    bus.fire(new SaveOemParams("Blue", ControllerItemType.color, (a) => answers.push(a)));
    await settleTimers(5);
    await Promise.all(answers);
    // Hue 90 at full saturation is the right edge of the 250 wide wheel, hence x 250. The values
    // are stored as text with two decimals, and type 30721 is the lamp's 0x7801.
    expect(await stored()).toBe(
      '{"Blue":{"b":"1.00","h":"90.00","s":"1.00","x":"250.00","y":"129.00","mode":"hsi","type":30721}}',
    );
  });
});

describe("RGB page", () => {
  // Colours are ARGB. With red at full and blue at 0, one step of green from 127 to 128 turns the
  // text from white to black, so the two rows pin the limit from both sides.
  it.each([
    [1, 1, 1, 0xff000000],
    [1, 127 / 255, 0, 0xffffffff],
    [1, 128 / 255, 0, 0xff000000],
  ])("text colour on (%d, %d, %d)", (r, g, b, color) => {
    expect(rgbTextColor(r, g, b)).toBe(color);
  });

  // A channel goes out as the nearest byte of 0 to 255: the record's 0.5 gives 127.5, rounded up
  // to 128, which is 80 in hex.
  it("sends red 128 as 73 80 FF FF, and a stored 0.50 once as 128", async () => {
    const p = await started(new RgbControlState({ target: await net.lamp(0x7801) }));
    p.red = 128 / 255;
    p.setRgb();
    await vi.advanceTimersByTimeAsync(250);
    expect(net.frames()).toEqual(["73 80 FF FF"]);
    const q = await started(new RgbControlState({ target: await net.lamp(0x7801), params: new RgbParams(0.5, 1, 1) }));
    q.build();
    q.build();
    await vi.advanceTimersByTimeAsync(3000);
    expect(
      net
        .frames()
        .slice(1)
        .every((f) => f === "73 80 FF FF"),
    ).toBe(true);
    expect(q.stripColor).toBe(0xff80ffff);
  });

  it("tells a screen reader each channel's slider as the 0 to 255 the strip shows", async () => {
    const p = await started(new RgbControlState({ target: await net.lamp(0x7801) }));
    const told = (): [string | null, string | null][] => {
      const view = render(p.build() as ReactElement);
      const strip = [...view.container.querySelectorAll("[data-input]")].map((b) => b.textContent?.trim() ?? null);
      const sliders = [...view.container.querySelectorAll("[role=slider]")].map((s) =>
        s.getAttribute("aria-valuetext"),
      );
      view.unmount();
      return strip.map((shown, i) => [shown, sliders[i] ?? null]);
    };
    p.red = 0;
    p.green = 128 / 255;
    // 0.999 of 255 is 254.745, which both strip and slider must round to 255; cutting it off would
    // read 254.
    p.blue = 0.999;
    p.setRgb();
    expect(told()).toEqual([
      ["R: 0", "0"],
      ["G: 128", "128"],
      ["B: 255", "255"],
    ]);
  });
});

describe("RGB page in another language", () => {
  // The loaded language is shared by the tests of this run, so English has to come back for those
  // after this one. The texts load on the real clock, since anything waiting for a timer would
  // stand still under the fake one.
  afterEach(async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  it("names its three sliders by their colours in the page's language", async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "zh", countryCode: "TW" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const p = await started(new RgbControlState({ target: await net.lamp(0x7801) }));
    const view = render(p.build() as ReactElement);
    const names = [...view.container.querySelectorAll("[role=slider]")].map((s) => s.getAttribute("aria-label"));
    view.unmount();
    expect(names).toEqual([zhTW.written.red, zhTW.written.green, zhTW.written.blue]);
  });
});

describe("entry boxes in the page's language", () => {
  type Catalogue = Record<string, unknown>;
  /** The catalogue's text for `key`, wherever the catalogue files it, English where the language has none. */
  const textOf = (catalogue: Catalogue, key: string): string => {
    const find = (c: Catalogue): string | undefined => {
      // Depth first: a nested object is searched completely before the next entry, and the first
      // string under the key wins. A key that holds an object is not a match itself but is still
      // searched.
      for (const [k, v] of Object.entries(c)) {
        if (k === key && typeof v === "string") return v;
        if (typeof v === "object" && v !== null) {
          const found = find(v as Catalogue);
          if (found !== undefined) return found;
        }
      }
      return undefined;
    };
    return find(catalogue) ?? find(en) ?? key;
  };

  afterEach(async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  // A screen reader hears what each box edits before its value; the value alone ("100 %" twice on the HSI page)
  // tells neither the boxes nor their purpose apart.
  it.each<[string, { languageCode: string; countryCode?: string }, Catalogue]>([
    ["en", { languageCode: "en" }, en],
    ["zh_CN", { languageCode: "zh", countryCode: "CN" }, zhCN],
    ["zh_TW", { languageCode: "zh", countryCode: "TW" }, zhTW],
    ["zh_HK", { languageCode: "zh", countryCode: "HK" }, zhHK],
    ["ko", { languageCode: "ko", countryCode: "KR" }, ko],
  ])("are named by what they edit in %s", async (_name, locale, catalogue) => {
    vi.useRealTimers();
    await loadLocalizations(locale, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const names = async (p: HsiControlState | TempControlState) => {
      const view = render((await started(p)).build() as ReactElement);
      const found = [...view.container.querySelectorAll("[data-input-button]")].map((b) =>
        b.getAttribute("aria-label"),
      );
      view.unmount();
      return found;
    };
    const t = (key: string) => textOf(catalogue, key);
    const lamp = await net.lamp(0x7801);
    expect(await names(new TempControlState({ target: lamp }))).toEqual([
      `${t("edit_color_temperature")} 2500 K`,
      `${t("edit_brightness")} 100 %`,
      `${t("edit_gm")} 0.00M`,
    ]);
    expect(await names(new HsiControlState({ target: lamp }))).toEqual([
      `${t("hue_")} 0 °`,
      `${t("saturation")} 100 %`,
      `${t("label_brightness")} 100 %`,
    ]);
  });
});

/** One colour tab as the tests below drive it: the values the user sets, and what the tab shows of them. */
interface Tab {
  /**
   * Only makes the page. Starting is left to the caller, since one test must act while the opening
   * reads are still under way.
   */
  open(target: IdEntity): HsiControlState | RgbControlState;
  set(p: HsiControlState | RgbControlState, values: readonly number[]): void;
  shown(p: HsiControlState | RgbControlState): number[];
  defaults: readonly number[];
  /** Two settings the user makes, in the order of the tab's fields. */
  first: readonly number[];
  /**
   * Differs from the first setting and from the defaults in every field, so a page that mixes two
   * of them is caught.
   */
  second: readonly number[];
}

/** The names of a page's number fields. */
type NumberField<S> = { [K in keyof S]: S[K] extends number ? K : never }[keyof S] & string;

/** A tab whose `fields` the user sets, each change sent by `send`. */
function tabOf<S extends HsiControlState | RgbControlState>(
  open: (target: IdEntity) => S,
  fields: readonly NumberField<S>[],
  send: (p: S) => void,
  values: Pick<Tab, "defaults" | "first" | "second">,
): Tab {
  const shown = (p: S) => fields.map((f) => p[f] as number);
  return {
    open,
    // All fields are written before the one send, so no half-changed colour goes out. The casts
    // hold as long as the page came from this tab's own open(), because Tab does not carry S.
    set: (p, values) => {
      const page = p as S;
      fields.forEach((f, i) => {
        (page as unknown as Record<string, unknown>)[f] = values[i];
      });
      send(page);
    },
    shown: (p) => shown(p as S),
    ...values,
  };
}

const TABS: [string, Tab][] = [
  [
    "HSI",
    tabOf<HsiControlState>(
      (target) => new HsiControlState({ target }),
      ["hue", "sat", "brt"],
      (p) => p.setColor(),
      {
        defaults: [0, 1, 1],
        first: [210, 0.25, 0.75],
        second: [90, 0.6, 0.4],
      },
    ),
  ],
  [
    "RGB",
    tabOf<RgbControlState>(
      (target) => new RgbControlState({ target }),
      ["red", "green", "blue"],
      (p) => p.setRgb(),
      {
        defaults: [1, 1, 1],
        first: [0.5, 0.25, 0.75],
        second: [0.2, 0.6, 0.4],
      },
    ),
  ],
];

describe.each(TABS)("%s tab reopened", (_kind, tab) => {
  const { first, second } = tab;

  it("opens at what the app last set the light to, and sends nothing when it opens", async () => {
    const lamp = await net.lamp(0x7801);
    const one = await started(tab.open(lamp));
    tab.set(one, first);
    await vi.advanceTimersByTimeAsync(3000);
    one.end();
    const sent = net.frames().length;
    const again = await started(tab.open(lamp));
    // Kept values are the page's own and not the frame's: red 0.5 goes out as byte 128, and 128 /
    // 255 would come back as about 0.502.
    expect(tab.shown(again)).toEqual(first);
    if (again instanceof HsiControlState) {
      // The wheel's marker stands at the kept hue and saturation: drawn where a touch that gives them puts it.
      expect([again.plateInfo.hue, again.plateInfo.sat]).toEqual([first[0], first[1]]);
      const view = render(again.build() as ReactElement);
      const marker = view.container.querySelector("[data-marker]");
      const at = pointOf(first[0] as number, first[1] as number);
      const touch = satTurn(at.x, at.y);
      expect([marker?.getAttribute("data-left"), marker?.getAttribute("data-top")]).toEqual([
        touch.markerLeft.toFixed(2),
        touch.markerTop.toFixed(2),
      ]);
      view.unmount();
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toHaveLength(sent);
    // A light never set opens at the defaults.
    expect(tab.shown(await started(tab.open(await net.lamp(0x7801))))).toEqual(tab.defaults);
  });

  it("opens a light at its group's setting when that came after the light's own, and at the light's own after", async () => {
    const lamp = await net.lamp(0x7801);
    const all = await net.network.groupTable.get(net.network.groupAllId as never);
    tab.set(await started(tab.open(lamp)), first);
    // The pause gives the two settings different times. The newer one wins, whether it is kept
    // under the light or under the group.
    await vi.advanceTimersByTimeAsync(1000);
    tab.set(await started(tab.open(all as IdEntity)), second);
    await vi.advanceTimersByTimeAsync(1000);
    const light = await started(tab.open(lamp));
    expect(tab.shown(light)).toEqual(second);
    tab.set(light, first);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tab.shown(await started(tab.open(lamp)))).toEqual(first);
  });

  it("keeps a value the user sets while the kept one is still being read", async () => {
    const lamp = await net.lamp(0x7801);
    tab.set(await started(tab.open(lamp)), first);
    await vi.advanceTimersByTimeAsync(1000);
    const prefs = currentSdk().platform.preferences;
    // Bound before the spy is in place; calling prefs.getString from the mock would call the mock
    // again.
    const read = prefs.getString.bind(prefs);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Each read answers what was kept when it began, once released.
    const reads = vi.spyOn(prefs, "getString").mockImplementation(async (key) => {
      const text = read(key);
      await held;
      return text;
    });
    // started() cannot be used here: it waits for the page's lock, and the opening read is held
    // back until release() is called. The page is listed by hand so that it is still ended.
    const p = tab.open(lamp);
    pages.push(p);
    p.start();
    await settleTimers(5);
    // Without a read under way the test would prove nothing, as no late answer could replace the
    // user's value.
    expect(reads).toHaveBeenCalled();
    tab.set(p, second);
    release();
    await p.lock.guard(() => undefined);
    await settleTimers(5);
    expect(tab.shown(p)).toEqual(second);
  });

  it("keeps nothing when nothing could reach the light", async () => {
    const lamp = await net.lamp(0x7801);
    // The route is missing only while the setting is made and is back before the page reopens, so
    // the defaults can come only from the setting not having been kept.
    const route = vi.spyOn(net.network, "hasRoute", "get").mockReturnValue(false);
    tab.set(await started(tab.open(lamp)), first);
    await vi.advanceTimersByTimeAsync(1000);
    route.mockRestore();
    expect(tab.shown(await started(tab.open(lamp)))).toEqual(tab.defaults);
  });
});

describe("colour page", () => {
  it.each([
    [ParamsMode.hsi, 0],
    [ParamsMode.rgb, 1],
    [ParamsMode.lGel, 2],
    [ParamsMode.rGel, 3],
    [ParamsMode.cct, undefined],
  ])("a %s record opens tab %s", (mode, tab) => {
    expect(colorTabOf(new ControllerItemParams(mode))).toBe(tab);
  });
});

describe("a stored record applied as the page first shows", () => {
  type Page = (target: DeviceConfig) => ReactElement;
  // The expected bytes follow from the records: 3200 K is 0C 80 (12 * 256 + 128), a brightness of
  // 0.3 is 1E (30 %), and the 1.5 appears as 96, which is 150.
  it.each<[string, Page, string]>([
    [
      "HSI",
      (t) => (
        <ColorControl
          target={t}
          params={new ControllerItemParams(ParamsMode.hsi, { hsi: new HsiParams(0.8, 210, 0.5, 20, 30) })}
        />
      ),
      "71 00 D2 32 50",
    ],
    [
      "RGB",
      (t) => (
        <ColorControl target={t} params={new ControllerItemParams(ParamsMode.rgb, { rgb: new RgbParams(0.5, 1, 1) })} />
      ),
      "73 80 FF FF",
    ],
    [
      "colour temperature",
      (t) => <TempControl target={t} params={new CctParams(0.3, 1.5, undefined, 3200)} />,
      "70 0C 80 1E 96",
    ],
    ["brightness", (t) => <BrtControl target={t} params={new BrtParams(0.3)} />, "70 27 0F 1E 00"],
  ])("%s: sends it once and asks for no redraw in the middle of rendering", async (_kind, page, frame) => {
    const errors: string[] = [];
    // React reports a state change asked for during rendering through console.error, so the spy
    // collects those messages and an empty list means there were none.
    const spy = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      errors.push(args.map(String).join(" "));
    });
    const view = render(page(await net.lamp(0x7801)));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    spy.mockRestore();
    expect(errors).toEqual([]);
    expect(new Set(net.frames())).toEqual(new Set([frame]));
    view.unmount();
  });
});
