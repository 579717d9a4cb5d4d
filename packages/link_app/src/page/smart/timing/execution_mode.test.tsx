/*
 * Drives the timer action editor through its drawn controls and compares the tag lists it hands
 * back with expected bytes. Most tests mount the state through a probe over a test network, act on
 * buttons, the mode list or the state's own methods, press OK and read what the callback
 * collected. The last group goes through the dialog instead, to check when its promise settles.
 * Network, app and state are module variables, set up afresh before each test and torn down after
 * it. Timers are faked, so each step has to settle them before the screen is read.
 */
import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagPropertyId } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { type FakeNetwork, fakeNetwork, tagPropertyAnswer } from "@quenlo/link_core/home/live/test/fake_network.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import type { ExecutionModeKey } from "../../../widget/stateful/execution_mode_model.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import { ExecutionMode, type ExecutionModeProps, ExecutionModeState } from "./execution_mode.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());

let world: NetworkWorld;
let network: GlobalNetwork;
let app: Harness | undefined;
/**
 * The state behind the mounted probe. Tests call its change methods directly where a user would
 * drag a slider.
 */
let state: ExecutionModeState | undefined;
let mesh: FakeNetwork;

/**
 * Stands in for `ExecutionModeView`, which keeps its state to itself, and publishes the state at
 * each render.
 */
function Probe(props: ExecutionModeProps): ReactNode {
  const s = useViewState((p) => new ExecutionModeState(p), props);
  state = s;
  return s.build();
}

beforeEach(async () => {
  // The network is brought up on real timers; they are faked only once this wait is over.
  ({ world, network } = await runtimeNetwork());
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = network;
  NetworkState.resetShared();
  // The switch is static and outlives an editor, so a test that turned it on would make later ones
  // write to their lamp.
  ExecutionModeState.preview = false;
  state = undefined;
  vi.useFakeTimers();
  mesh = fakeNetwork(network);
});

/** The lamp answers the read of its level's maximum with `level` (none: no limit). */
function maxLevel(level: number | undefined): void {
  // 0xff is the reply for "no limit". The editor then offers "Percentage"; with a real maximum it
  // offers "Level" in its place.
  mesh.answer(tagPropertyAnswer(TagId.Level, TagPropertyId.MaxValue, Uint8Array.of(level ?? 0xff)));
}

afterEach(async () => {
  // Runs over a copy, because dismissing a dialog may change the list being walked.
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  // Gives the closing dialogs a second of fake time while the app is still mounted.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  app?.unmount();
  app = undefined;
  mesh.restore();
  // Real timers come back before the world's disposal is awaited, since nothing advances the fake
  // ones from here on.
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await world.dispose();
});

/**
 * Writes each tag as its decimal id and its bytes in hex, in list order: tag 16 with the byte 1
 * gives "16:01". A missing list gives an empty array.
 */
const shape = (list: TagList | undefined) => (list?.tags ?? []).map((t) => `${t.tagId}:${hexSpaced(t.value)}`);
/**
 * Encodes a duration with the protocol's own function, so the expectations can be written in
 * milliseconds.
 */
const ms = (m: number) => hexSpaced(Uint8Array.of(LowPeriod.msToByte(m)));

function stored(...tags: [number, number[]][]): TagList {
  const list = new TagList();
  for (const [id, bytes] of tags) list.add(id, bytes);
  return list;
}

/** Opens the editor in the page for a lamp of `type`; the maximum level read answers `maxLevel`. */
async function open(
  type: number,
  options: { tagList?: TagList; maxLevel?: number } = {},
): Promise<{ target: IdEntity; handed: TagList[]; editor: ExecutionModeState }> {
  // Has to come before mounting, since the editor's `init` asks for the maximum as soon as it
  // starts.
  maxLevel(options.maxLevel);
  const target = await device(network, { host: 0x31, name: "desk lamp", type });
  const handed: TagList[] = [];
  app = mountApp({
    home: <Probe target={target} tagList={options.tagList} onChanged={(l) => void handed.push(l)} />,
  });
  // Until `init` has finished there are no modes and `modeList` draws nothing, so `modeSelect`
  // would find no combobox.
  await settleTimers(8, 10, act);
  return { target, handed, editor: state as ExecutionModeState };
}

async function tap(name: string): Promise<void> {
  // A string name has to match the whole label, so "On" does not hit "OnOff". Where several
  // buttons share a name, the last in the document is clicked.
  fireEvent.click(screen.getAllByRole("button", { name }).at(-1) as HTMLElement);
  await settleTimers(8, 10, act);
}

const modeSelect = () => within(app?.view.container as HTMLElement).getByRole("combobox") as HTMLSelectElement;
/**
 * Entries with an empty value are left out, as they are no modes.
 */
const offered = () => [...modeSelect().options].filter((o) => o.value !== "").map((o) => o.textContent);

async function choose(label: string): Promise<void> {
  // Tests name a mode by its visible label, but the change event needs the option's value. A label
  // that is not offered leaves `option` undefined and the next line throws.
  const option = [...modeSelect().options].find((o) => o.textContent === label) as HTMLOptionElement;
  fireEvent.change(modeSelect(), { target: { value: option.value } });
  await settleTimers(8, 10, act);
}

describe("the action the editor builds", () => {
  const hueOf = (e: ExecutionModeState, v: number) => e.changeHue(v);
  // The columns are the case's name, the lamp's type, the stored action, the label of the mode it
  // should open in, the steps taken, and the tags expected after OK, in order.
  it.each<[string, number, TagList | undefined, string, (e: ExecutionModeState) => Promise<void> | void, string[]]>([
    ["a new action is switched on", DeviceTypeId.Rgbcw, undefined, "OnOff", () => tap("On"), ["16:01"]],
    [
      "a stored colour with brightness is kept",
      DeviceTypeId.Rgbcw,
      stored([TagId.Hsb, [0x80, 0xff, 0x33]]),
      "Color",
      () => {},
      ["112:80 FF 33"],
    ],
    [
      "a stored colour without brightness gets a new hue",
      DeviceTypeId.Rgbcw,
      stored([TagId.Hue, [0x10]]),
      "Color",
      (e) => hueOf(e, 0.5),
      ["18:80"],
    ],
    [
      "a temperature with the brightness box ticked",
      DeviceTypeId.Cw,
      undefined,
      "OnOff",
      async (e) => {
        await choose("Color temperature");
        fireEvent.click(screen.getByRole("checkbox", { name: "Brightness" }));
        e.changeColorTemp(0.5);
        // 0.001 is raised to the least share, 0.005, and 0.005 × 255 = 1.275 gives the byte 01.
        // With the box ticked, the temperature 0.5 (80) and this brightness go out together in one
        // tag.
        e.changeBrightness(0.001);
      },
      ["80:80 01"],
    ],
    [
      "white light on a white-only lamp",
      DeviceTypeId.W,
      undefined,
      "OnOff",
      async (e) => {
        await choose("White light");
        // 0.6 × 255 = 153, which is 99 in hex.
        e.changeCoolWhite(0.6);
      },
      ["22:99"],
    ],
    [
      "a stored white-light brightness carried into the channels",
      DeviceTypeId.ChannelLight3,
      stored([TagId.CoolWhite, [0x66]]),
      "Brightness",
      async (e) => {
        await choose("Channels");
        // Each channel takes four bits, two channels to a byte: 1 gives F and 0.5 gives 8, hence
        // F8, and the four untouched channels stay 0. The stored 66 follows as a separate
        // brightness tag, because reading it also ticked the brightness box.
        e.changeChannel(0, 1);
        e.changeChannel(1, 0.5);
      },
      ["114:F8 00 00", "17:66"],
    ],
    [
      "a percentage never below its least step",
      DeviceTypeId.Rgbcw,
      stored([TagId.Level, [0x40]]),
      "Percentage",
      (e) => e.changePercentage(0.005),
      ["23:01"],
    ],
    [
      "a breathing pattern of two colours, whose 1 s transition comes last",
      DeviceTypeId.Rgbcw,
      stored([TagId.TransTime, [LowPeriod.msToByte(3000)]], [TagId.OnOff, [1]]),
      "OnOff",
      async () => {
        await choose("Breathe mode");
        // The search is narrowed to the colour patterns, so that a "1" or "3" elsewhere on the
        // page cannot be hit.
        const colours = app?.view.container.querySelector('[data-breathe-kind="rgb"]') as HTMLElement;
        fireEvent.click(within(colours).getByRole("button", { name: "1" }));
        fireEvent.click(within(colours).getByRole("button", { name: "3" }));
        // The two raw clicks do not settle timers as `tap` does. Afterwards A0, binary 1010 0000,
        // has one bit set for each of the two picks, and the stored 3 s has given way to 1 s.
        await settleTimers(8, 10, act);
      },
      ["84:10 A0", `64:${ms(1000)}`, `65:${ms(1000)}`],
    ],
    [
      "a stored transition beyond 16 s is held at 16 s",
      DeviceTypeId.Rgbcw,
      stored([TagId.TransTime, [LowPeriod.msToByte(40_000)]], [TagId.OnOff, [0]]),
      "OnOff",
      () => {},
      [`65:${ms(16_000)}`, "16:00"],
    ],
  ])("%s", async (_n, type, tagList, opened, steps, expected) => {
    const { handed, editor } = await open(type, tagList === undefined ? {} : { tagList });
    // Checked before the steps run, as they may choose another mode.
    expect(modeSelect().selectedOptions[0]?.textContent).toBe(opened);
    // Some cases do nothing here. The 40 s transition needs no step, because `transTimeRow` clamps
    // the value to 16 s while it draws the row.
    await steps(editor);
    await tap("OK");
    // The outer array has one entry, so this also proves that OK called the callback exactly once.
    expect(handed.map(shape)).toEqual([expected]);
  });

  // A maximum of 3 gives the numbers 0 to 3, with 0 labelled "Off". The stored byte 3 is read as 3
  // / 255 and turns back into 3 when the buttons are compared with it.
  it("offers level buttons up to a reported maximum and writes the level number tapped", async () => {
    const { handed } = await open(DeviceTypeId.Rgbcw, { tagList: stored([TagId.Level, [3]]), maxLevel: 3 });
    expect(offered()).toContain("Level");
    expect(offered()).not.toContain("Percentage");
    expect(modeSelect().selectedOptions[0]?.textContent).toBe("Level");
    const levels = app?.view.container.querySelector("[data-levels]") as HTMLElement;
    expect(
      within(levels)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Off", "1", "2", "3"]);
    expect(levels.querySelector('[data-chosen="true"]')?.textContent).toBe("3");
    // `tapLevel` stores 2 / 255, which is written as the byte 02 and not as a share of the
    // maximum.
    await tap("2");
    expect(levels.querySelector('[data-chosen="true"]')?.textContent).toBe("2");
    await tap("OK");
    expect(handed.map(shape)).toEqual([["23:02"]]);
  });

  it("reopens a stored air-conditioner action on its remote and keeps what the remote's taps set", async () => {
    // Off, Heat, 27 °C, automatic fan, both sweeps.
    const { handed } = await open(DeviceTypeId.InfraRmCond, {
      tagList: stored([TagId.AirCondition, [0x0e, 0x43, 0xd8]]),
    });
    expect(modeSelect().selectedOptions[0]?.textContent).toBe("Air condition");
    const remote = app?.view.container.querySelector("[data-ac-remote]") as HTMLElement;
    // Lists every pressed button in document order after the temperature, so one that stayed
    // pressed by mistake would fail the comparison too.
    const shown = () => [
      remote.querySelector("[data-ac-temp]")?.textContent,
      ...within(remote)
        .getAllByRole("button", { pressed: true })
        .map((b) => b.getAttribute("aria-label")),
    ];
    const off = texts().off;
    expect(shown()).toEqual(["27.0°C", off, "Heat", "Auto mode", "Mix the sweep"]);
    // Each tap replaces one part of the setting and leaves the rest: Heat gives way to Cool, 27.0
    // steps down to 26.0, then the fan and the sweep change.
    await tap("Cool");
    await tap("TEMP -");
    await tap("Level2");
    await tap("Level sweep");
    expect(shown()).toEqual(["26.0°C", off, "Cool", "Level2", "Level sweep"]);
    await tap("OK");
    // The live preview is off: nothing was written, so the on bit stays as stored.
    expect(handed.map(shape)).toEqual([[`${TagId.AirCondition}:06 41 D2`]]);
  });

  // The chosen value's shade is no word for a screen reader: the chosen button tells itself pressed.
  it.each<[string, TagList, number | undefined, string, string[], string[]]>([
    ["off and on", stored([TagId.OnOff, [1]]), undefined, "Off", ["Off", "On"], ["false", "true"]],
    ["the levels", stored([TagId.Level, [3]]), 3, "2", ["Off", "1", "2", "3"], ["false", "false", "false", "true"]],
  ])(
    "the chosen one of %s is pressed, and the pressed one follows a tap",
    async (_what, tagList, max, tapped, names, before) => {
      await open(DeviceTypeId.Rgbcw, max === undefined ? { tagList } : { tagList, maxLevel: max });
      // Gives one entry per name, and null for a button that is missing or has no pressed state,
      // so a failure shows which one it was.
      const pressed = () =>
        names.map((n) => screen.getAllByRole("button", { name: n }).at(-1)?.getAttribute("aria-pressed") ?? null);
      // Read before the tap, since the same query answers differently afterwards.
      const first = pressed();
      await tap(tapped);
      expect([first, pressed()]).toEqual([before, names.map((n) => String(n === tapped))]);
    },
  );

  it("shows no channel sliders on a lamp that is no channel light, yet writes the six values", async () => {
    const { handed } = await open(DeviceTypeId.Rgbcw, { tagList: stored([TagId.Channels, [0xf0, 0x00, 0x0f]]) });
    expect(offered()).not.toContain("Channels");
    // Called on the state because the list has no such option to choose. `chooseMode` does not
    // check the key against the modes offered.
    state?.chooseMode("channels");
    await settleTimers(8, 10, act);
    // `channelCount` is 0 for a type that is no channel light, so the loop that draws the sliders
    // never runs.
    expect(app?.view.container.querySelectorAll("[data-channel]")).toHaveLength(0);
    await tap("OK");
    // F0 00 0F is read as the six values 1, 0, 0, 0, 0, 1 and written back the same, with no
    // brightness tag as that box is not ticked.
    expect(handed.map(shape)).toEqual([["114:F0 00 0F"]]);
  });

  it("shows one slider per channel of a channel light", async () => {
    await open(DeviceTypeId.ChannelLight3);
    await choose("Channels");
    // The pattern leaves out other sliders on the page. The state holds six channel values for any
    // lamp; the type alone limits how many are drawn.
    expect(screen.getAllByRole("slider", { name: /^Channel\d$/ }).map((s) => s.getAttribute("aria-label"))).toEqual([
      "Channel1",
      "Channel2",
      "Channel3",
    ]);
  });

  it("fails a breathing action with no pattern picked, says so and stays open", async () => {
    // The stored pattern selects the mode, but `readAction` does not fill `lightMode`. Until the
    // user picks one, building the list throws and `complete` returns before it reaches the
    // callback.
    const { handed } = await open(DeviceTypeId.Rgbcw, { tagList: stored([TagId.LightMode, [0x10, 0xa0]]) });
    expect(modeSelect().selectedOptions[0]?.textContent).toBe("Breathe mode");
    await tap("OK");
    expect(handed).toEqual([]);
    expect(screen.getByText(/Setting failed/)).toBeTruthy();
    // Takes the error that `complete` logged, which this test expects.
    world.sink.take(/set execute fail error is: /);
    expect(app?.view.container.querySelector("[data-execution-mode]")).not.toBeNull();
  });
});

describe("the modes offered", () => {
  it.each<[string, number, string[]]>([
    ["a white-only lamp", DeviceTypeId.W, ["OnOff", "White light", "Percentage"]],
    [
      "a colour lamp",
      DeviceTypeId.Rgbcw,
      ["OnOff", "Brightness", "Color temperature", "Color", "Percentage", "Breathe mode"],
    ],
    ["a temperature lamp", DeviceTypeId.Cw, ["OnOff", "Brightness", "Color temperature", "Percentage", "Breathe mode"]],
  ])("to %s", async (_n, type, labels) => {
    // No maximum is given, so the lamp reports no limit and "Percentage" appears where "Level"
    // would. The comparison fixes the order as well as the choice.
    await open(type);
    expect(offered()).toEqual(labels);
  });

  it("names its list of modes as its row says, for a reader", async () => {
    await open(DeviceTypeId.Cw);
    const list = within(app?.view.container as HTMLElement).getByRole("combobox", { name: texts().execute });
    expect(list).toBe(modeSelect());
  });

  it("keeps the chosen mode when the language changes while the editor is open", async () => {
    const { handed, editor } = await open(DeviceTypeId.Cw);
    await choose("Color temperature");
    // Zero is kept as it is and written as 00; unlike brightness, a temperature has no least
    // share.
    editor.changeColorTemp(0);
    // The texts are loaded on real timers, and the fake ones return before the redraw is settled.
    vi.useRealTimers();
    await act(async () => {
      await S.load({ languageCode: "zh" }, currentSdk());
    });
    vi.useFakeTimers();
    // Labels are looked up while drawing, so the new language shows only after a redraw.
    editor.refresh();
    await settleTimers(8, 10, act);
    expect(modeSelect().selectedOptions[0]?.textContent).toBe("色温");
    expect(editor.mode satisfies ExecutionModeKey | undefined).toBe("color_temperature");
    // Called on the state, so the test needs no button label in the new language.
    await act(() => editor.complete());
    expect(handed.map(shape).at(-1)).toEqual(["19:00"]);
  });
});

describe("the editor in its card", () => {
  async function show(onChanged?: (l: TagList) => Promise<void>) {
    maxLevel(undefined);
    const target = await device(network, { host: 0x31, type: DeviceTypeId.Rgbcw });
    // Mounted without a page of its own, as the editor appears in a dialog.
    app = mountApp();
    const editor = new ExecutionMode({ target, onChanged, tagList: stored([TagId.OnOff, [1]]), s: texts() });
    let outcome: string | undefined;
    // Both endings are turned into text, so a rejection is handled at once and `outcome` stays
    // undefined while the promise is pending.
    const done = editor.showInDialog().then(
      () => {
        outcome = "done";
      },
      (e: unknown) => {
        outcome = `failed: ${(e as Error).message}`;
      },
    );
    await settleTimers(8, 10, act);
    // `outcome` is handed out as a function because it changes after this returns; a plain value
    // would stay undefined.
    return { done, outcome: () => outcome };
  }

  it("closes on OK, waits for the caller and then completes", async () => {
    let release: () => void = () => {};
    const handed: string[][] = [];
    const shown = await show(
      (l) =>
        new Promise<void>((r) => {
          handed.push(shape(l));
          // Keeps the callback's promise open until the test lets it go, so the state between
          // closing and completing can be looked at.
          release = r;
        }),
    );
    await tap("OK");
    expect(handed).toEqual([["16:01"]]);
    // The card is dismissed before the callback is awaited, so it is gone although the callback is
    // still pending.
    expect(singleDialogs.dialogs.filter((d) => d.isShow)).toHaveLength(0);
    expect(shown.outcome()).toBeUndefined();
    release();
    await settleTimers(8, 10, act);
    expect(shown.outcome()).toBe("done");
  });

  it("reports a failing caller and completes with its error", async () => {
    const shown = await show(async () => {
      throw new Error("timer full");
    });
    await tap("OK");
    // The dialog's wrapper reports the error and rejects the promise without throwing again, so
    // the OK button's own handler has nothing further to log.
    expect(shown.outcome()).toBe("failed: timer full");
    expect(screen.getByText(/Setting failed/)).toBeTruthy();
    world.sink.take(/ExecuteMode.*error: /);
  });

  it("completes without a value and calls nothing when dismissed otherwise", async () => {
    const caller = vi.fn(async () => {});
    const shown = await show(caller);
    // Closing without OK leaves `answered` false, so the dismiss callback resolves the promise
    // itself.
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
    await settleTimers(8, 10, act);
    expect(shown.outcome()).toBe("done");
    expect(caller).not.toHaveBeenCalled();
  });
});
