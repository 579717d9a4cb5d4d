import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagFilter, TagFilterOperator } from "@quenlo/link_core/base/protocol/access/tag/tag_filter.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag } from "@quenlo/link_core/base/struct/index.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device, group, std } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { LocalizationScope } from "@quenlo/toolkit";
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates, S } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import {
  colorTempSwatch,
  displaySwatch,
  TagFilterListSdkExt,
  TagIdI18nExt,
  TagListSdkExt,
} from "./tag_list_sdk_ext.tsx";
import { TagListUiWidget } from "./tag_list_ui_widget.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

/**
 * Holds a version and nothing else. With 200 or more, a destination is read as a `std` address
 * when no sender is given. A step that looks something up in `devices` or `scenes` throws here,
 * which the fallback test below relies on.
 */
const network = { config: { version: 200 } } as unknown as GlobalNetwork;

/**
 * Each entry is a tag id with its payload bytes, added in the order given.
 */
function tags(...entries: [number, number[]][]): TagList {
  const l = new TagList();
  for (const [id, v] of entries) l.addTag(new Tag(id, Uint8Array.from(v)));
  return l;
}

/** Each view as its text, a swatch as "#" and its colour. */
function line(views: readonly ReactElement[]): string[] {
  // Each view is mounted alone, so the result keeps one string per item and a blank or comma at an
  // item's end stays visible.
  return views.map((v) => {
    const { container, unmount } = render(v);
    const dot = container.querySelector("[data-swatch]");
    const text = dot === null ? (container.textContent ?? "") : `#${dot.getAttribute("data-swatch")}`;
    unmount();
    return text;
  });
}

let sink: RecordingLogSink;
beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});
// `Log.enable` is shared by the whole module, so a test that turned it on would otherwise change
// the logging of the next ones.
afterEach(() => {
  Log.enable = false;
});

describe("tag list lines", () => {
  // Each row gives a title, the command's tags and the expected items. Separators stay inside the
  // line, but the last item has lost its own, because `dataToWidgetList` cuts it. In the channel
  // row the leading "ON, " is the general on/off state; the pairs after it come from the mask.
  it.each([
    ["on/off alone", tags([TagId.OnOff, [1]]), ["ON"]],
    ["off alone", tags([TagId.OnOff, [0]]), ["OFF"]],
    ["brightness hides on/off", tags([TagId.OnOff, [1]], [TagId.Brightness, [0x80]]), ["Brightness 50%"]],
    ["a small brightness with one decimal", tags([TagId.Brightness, [13]]), ["Brightness 5.1%"]],
    ["a hue with its swatch, no separator after", tags([TagId.Hue, [0]]), ["Color 0 ", "#ffff0000"]],
    [
      "black is drawn dark red; its brightness follows",
      tags([TagId.Rgb, [0, 0, 0]]),
      ["Color 0 ", "#ff804040", ", ", "Brightness 0.0%"],
    ],
    ["a colour temperature", tags([TagId.ColorTemp, [0]]), ["Color temperature 0 ", "#ffff9900"]],
    [
      "white light wins over colour temperature and counts as a level",
      tags([TagId.CoolWhite, [0x80]], [TagId.ColorTemp, [0xff]]),
      ["White light 50%, ", "Percentage 50%"],
    ],
    ["no level line beside brightness", tags([TagId.Level, [0x80]], [TagId.Brightness, [0x80]]), ["Brightness 50%"]],
    ["a button trigger counts from 1", tags([TagId.PositionIndex, [0]]), ["Button 1", " triggered"]],
    [
      "channel switches by mask, after the on/off the switch reports",
      tags([TagId.MultiOnOff, [0b101, 0b001]]),
      ["ON, ", "Channel 1 ", "ON, ", "Channel 3 ", "OFF"],
    ],
    ["no delay line for 0 ms", tags([TagId.OnOff, [1]], [TagId.Delay, [0]]), ["ON"]],
    ["channel levels", tags([TagId.Channels, [0xf0, 0x00, 0x00]]), ["Channel: 100%, OFF, OFF, OFF, OFF, OFF"]],
  ])("%s", async (_, list, expected) => {
    expect(line(await TagListSdkExt.uiWidgetList(list, { network, s: texts() }))).toEqual(expected);
  });

  it("clamps the swatch's value to [0.5, 1] as its value and saturation; tints temperature at 36°", () => {
    // Black has value 0, which is raised to 0.5 and used as saturation too. At hue 0 that gives
    // red 0.5 × 255, or 0x80, and green and blue 0.25 × 255, or 0x40. The `>>> 0` makes the colour
    // unsigned before it is compared.
    expect(displaySwatch(0xff000000) >>> 0).toBe(0xff804040);
    expect(displaySwatch(0xffff0000) >>> 0).toBe(0xffff0000);
    // At 1 the saturation is 1 - 0.9 = 0.1, so blue is 0.9 × 255, or 0xe6, and green at 36° is
    // 0.96 × 255, or 0xf5.
    expect(colorTempSwatch(1) >>> 0).toBe(0xfffff5e6);
  });

  it("refuses an item of another kind", () => {
    expect(() => TagListSdkExt.dataToWidgetList([42 as unknown as string])).toThrow("not support val: 42");
  });

  it("trims a trailing separator and drops empty texts", () => {
    expect(line(TagListSdkExt.dataToWidgetList(["a", "", "b, "]))).toEqual(["a", "b"]);
    // The last item is nothing but a separator. The cut turns it into an empty text, which is then
    // dropped; "a" is no longer last and is left as it is.
    expect(line(TagListSdkExt.dataToWidgetList(["a", ", "]))).toEqual(["a"]);
  });
});

describe("trigger lines", () => {
  // Reversal is set in the flag, apart from the operator, so one operator can be tried both ways.
  function filter(tagId: number, op: TagFilterOperator, args: number[], reverse = false): TagFilter {
    const f = new TagFilter({ tagId });
    f.operator = op;
    f.args = Uint8Array.from(args);
    f.flag.setBit(reverse, 1);
    return f;
  }

  // The double blanks come from two sources: the operator text has one on each side, and the word
  // space of the language adds another.
  it.each([
    ["eq", TagFilterOperator.eq, false, "  =  "],
    ["eq reversed", TagFilterOperator.eq, true, "  !=  "],
    ["gt", TagFilterOperator.gt, false, "  >  "],
    ["gt reversed", TagFilterOperator.gt, true, "  <=  "],
    ["ge", TagFilterOperator.ge, false, "  >=  "],
    ["ge reversed", TagFilterOperator.ge, true, "  <  "],
  ])("%s has its operator text with its blanks", async (_, op, reverse, text) => {
    const [shown] = line(await TagFilterListSdkExt.uiWidgetList([filter(TagId.OnOff, op, [1], reverse)], texts()));
    // Only the beginning is compared, which leaves the form of the value open.
    expect(shown?.startsWith(`OnOff${text}`)).toBe(true);
  });

  it.each([
    ["a door sensor", [2], false, "DOOR-SENSOR triggered"],
    ["a door sensor reversed", [2], true, "DOOR-SENSOR No triggered"],
    ["a motion bit", [3], false, "Motion sensor triggered"],
  ])("%s", async (_, args, reverse, expected) => {
    // For `bitBool` the argument is an offset into the named bits of tag 72: 2 is the door sensor
    // and 3 a motion bit.
    const f = filter(72, TagFilterOperator.bitBool, args, reverse);
    expect(line(await TagFilterListSdkExt.uiWidgetList([f], texts()))).toEqual([expected]);
  });

  it("adds no line for a bit offset past the named bits, so the list shows Unknown", async () => {
    expect(line(await TagFilterListSdkExt.uiWidgetList([filter(72, TagFilterOperator.bitBool, [4])], texts()))).toEqual(
      ["Unknown"],
    );
    // An empty list of conditions reaches the same fallback as one whose filters add no line.
    expect(line(await TagFilterListSdkExt.uiWidgetList([], texts()))).toEqual(["Unknown"]);
  });

  it("shows a failing filter in brackets and goes on", async () => {
    Log.enable = true;
    // An `and` filter needs at least one set bit in its mask. With 0 there is none, so
    // `filterToWidgets` throws.
    const bad = filter(72, TagFilterOperator.and, [0]);
    const shown = line(
      await TagFilterListSdkExt.uiWidgetList([bad, filter(TagId.OnOff, TagFilterOperator.boolean, [])], texts()),
    );
    expect(shown[0]?.startsWith("<")).toBe(true);
    expect(shown[1]).toBe("OnOff triggered ON");
    sink.take(/filterToWidgets error/);
  });

  it("names tag ids by the table, else by their definition", () => {
    expect(TagIdI18nExt.tagIdNameI18n(TagId.Level, texts())).toBe("Percentage");
    expect(TagIdI18nExt.tagIdNameI18n(TagId.Hue, texts())).toBe("Hue");
    // Tag 72 is not in the translated table, so its definition supplies the name; 250 has neither
    // and gives undefined.
    expect(TagIdI18nExt.tagIdNameI18n(72, texts())).toBe("MotionTrigger");
    expect(TagIdI18nExt.tagIdNameI18n(250, texts())).toBeUndefined();
  });
});

describe("the tag list view", () => {
  // An empty asynchronous `act` lets pending promises finish and React apply the state they set
  // before the text is read.
  const flush = () => act(async () => {});

  it("shows Linkage without a list, and for a list nothing presents", async () => {
    const a = render(<TagListUiWidget network={network} />);
    await flush();
    expect(a.container.textContent).toBe("Linkage");
    a.unmount();
    // `UnitIndex` has no step of its own in the line, so the result is an empty list and not an
    // error.
    const b = render(<TagListUiWidget network={network} getTagList={() => tags([TagId.UnitIndex, [1]])} />);
    await flush();
    expect(b.container.textContent).toBe("Linkage");
    b.unmount();
  });

  it("makes the row once for an owner that hands out equal lists", async () => {
    const spy = vi.spyOn(TagListSdkExt, "uiWidgetList");
    // The callback builds a new `TagList` at every call, so comparing by identity would make the
    // row again at each render.
    const view = render(<TagListUiWidget network={network} getTagList={() => tags([TagId.OnOff, [1]])} />);
    await flush();
    view.rerender(<TagListUiWidget network={network} getTagList={() => tags([TagId.OnOff, [1]])} />);
    await flush();
    expect(view.container.textContent).toBe("ON");
    expect(spy).toHaveBeenCalledTimes(1);
    view.rerender(<TagListUiWidget network={network} getTagList={() => tags([TagId.OnOff, [0]])} />);
    await flush();
    expect(view.container.textContent).toBe("OFF");
    view.unmount();
  });

  it("makes the row again when the owner's list changed in place, as a device's cached status does", async () => {
    // One object throughout: its identity stays the same while its content changes, so the widget
    // has to notice the content.
    const held = tags([TagId.OnOff, [0]]);
    const row = () => <TagListUiWidget network={network} getTagList={() => held} />;
    const view = render(row());
    await flush();
    expect(view.container.textContent).toBe("OFF");
    // Changes the held list itself; the next render's callback returns the very same object.
    held.merge(tags([TagId.OnOff, [1]]));
    view.rerender(row());
    await flush();
    expect(view.container.textContent).toBe("ON");
    view.unmount();
  });

  it("shows a fallback line and logs when the presentation fails", async () => {
    Log.enable = true;
    // The destination look-up needs the network's tables, which this network lacks.
    const view = render(<TagListUiWidget network={network} getTagList={() => tags([TagId.DestShortId, [5, 0]])} />);
    await flush();
    await flush();
    expect(view.container.textContent).toBe("Unknown");
    expect(sink.take(/uiWidgetList failed/)).toHaveLength(1);
    view.unmount();
  });

  it("makes the row again in the new language when the language changes, the list being the same", async () => {
    const spy = vi.spyOn(TagListSdkExt, "uiWidgetList");
    const view = (languageCode: string) => (
      <LocalizationScope locale={{ languageCode }} delegates={appLocalizationDelegates(currentApp())}>
        <TagListUiWidget network={network} getTagList={() => tags([TagId.OnOff, [1]])} />
        <TagListUiWidget network={network} />
      </LocalizationScope>
    );
    // Reads `rendered`, which is declared on the next line, so it may be called only after the
    // render.
    const lines = () => [...rendered.container.querySelectorAll("[data-tag-list]")].map((e) => e.textContent);
    const rendered = render(view("en"));
    await until(() => lines().join() === "ON,Linkage", "the English lines");
    rendered.rerender(view("ko"));
    await until(() => lines().join() === "켜짐,연동", "the Korean lines");
    // Made once per language, not at every build.
    rendered.rerender(view("ko"));
    await flush();
    expect(spy).toHaveBeenCalledTimes(2);
    rendered.unmount();
  });

  it("scrolls in reverse when asked", async () => {
    const view = render(<TagListUiWidget network={network} reverse getTagList={() => tags([TagId.OnOff, [1]])} />);
    await flush();
    // The scrolling row is the direct child of the marked element and carries the direction.
    const row = view.container.querySelector("[data-tag-list] > div") as HTMLElement;
    expect(row.style.flexDirection).toBe("row-reverse");
    view.unmount();
  });
});

describe("the destination of a command", () => {
  let world: NetworkWorld | undefined;
  // The world is absent if loading failed, hence the optional call. Clearing the variable keeps a
  // later test from disposing of it twice.
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  // `make` creates the entity, if there is one, and returns its address. The last row returns an
  // address at which nothing was created.
  it.each([
    ["a group", async (n: GlobalNetwork) => (await group(n, 0xc005, "Kitchen")).shortId, `"Kitchen"`],
    ["a device", async (n: GlobalNetwork) => (await device(n, { host: 0x05, name: "Desk" })).shortId, `"Desk"`],
    ["no entity", async () => std(0x0007), "<Device deleted>"],
  ])("names %s the command is sent to", async (_what, make, shown) => {
    const loaded = await runtimeNetwork();
    world = loaded.world;
    const address = (await make(loaded.network))?.hostAddr ?? 0;
    // A command of a switch's binding: the switch's own address gives the address plan.
    const from = await device(loaded.network, { host: 0x10, name: "Switch" });
    // The payload carries the high byte first: 0xc005 becomes 0xc0, 0x05.
    const list = tags([TagId.DestShortId, [address >> 8, address & 0xff]]);
    const view = render(<TagListUiWidget network={loaded.network} from={from} getTagList={() => list} />);
    // The row is empty until its look-ups have answered, and these go through a loaded network, so
    // the test waits for text instead of a single flush.
    await until(() => (view.container.textContent ?? "") !== "", "the row drawn");
    expect(view.container.textContent).toBe(shown);
    view.unmount();
  });
});
