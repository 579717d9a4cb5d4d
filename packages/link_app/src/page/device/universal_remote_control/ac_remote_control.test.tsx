/*
 * Mounts the air-conditioner remote over a fake mesh network and compares the exact records that
 * its controls write. `open` renders the page through `Probe`, which keeps the page's state for
 * the test, `tap` presses a button and lets the write finish, and `writes` reads back what reached
 * the network. In the records, bit 0 of the first byte is the on bit, the second byte is the mode,
 * and the third holds the degrees in its upper five bits and the fan step in its lower three: D0
 * is 26 °C at step 0. The first group runs the page alone, the second with the editor's callbacks.
 */
import { LowTemp } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { IrAirConditionControl } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import type { FakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { hexBytes, hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { type OemNetwork, oemNetwork } from "../../../tamsore/test/oem_network.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { type AcRemotePageProps, AcRemotePageState } from "./ac_remote_control.tsx";

let net: OemNetwork;
let app: Harness | undefined;
/**
 * Set by `Probe` on each render and cleared before each test, so no test reads the page of the one
 * before.
 */
let state: AcRemotePageState | undefined;

/**
 * Builds the view from the state itself instead of using `AcRemotePage`, so that a test can read
 * and change the record behind the buttons.
 */
function Probe(props: AcRemotePageProps): ReactNode {
  const s = useViewState((p) => new AcRemotePageState(p), props);
  state = s;
  return s.build();
}

/** Every tag list the page wrote, as "tag=value" pairs. */
const writes = (): string[][] => (net.mesh as FakeNetwork).writes();

beforeEach(async () => {
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork({ mesh: true });
  state = undefined;
});

afterEach(async () => {
  // Goes over a copy, since dismissing a dialog may change the list being walked.
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  // Lets timers started by the dismissals run while the app is still mounted; the network is
  // closed last, after its page is gone.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  app?.unmount();
  app = undefined;
  await net.close();
});

async function open(props: Omit<AcRemotePageProps, "target"> & { target?: IdEntity } = {}): Promise<AcRemotePageState> {
  const target = props.target ?? (await net.lamp(DeviceTypeId.Rgbcw));
  app = mountApp({ home: <Probe {...props} target={target} /> });
  // `init` is asynchronous, and a tap before it has ended is dropped, so a test may tap only after
  // this wait.
  await settleTimers(8, 10, act);
  return state as AcRemotePageState;
}

/**
 * Takes the last button of that name by default; a name that matches none throws. The wait is
 * needed because the click handler does not await the write.
 */
async function tap(name: string, index = -1): Promise<void> {
  fireEvent.click(screen.getAllByRole("button", { name }).at(index) as HTMLElement);
  await settleTimers(8, 10, act);
}

const air = (bytes: string) => `117=${bytes}`;
/**
 * One answer for each button of that name, in page order. A button without `aria-pressed`, such as
 * a delay, counts as false.
 */
const pressed = (name: string) =>
  screen.getAllByRole("button", { name }).map((b) => b.getAttribute("aria-pressed") === "true");

describe("the stand-alone remote", () => {
  it("starts from the default record: 26.0°C, Cool, fan Auto mode, Mix the sweep and ON", async () => {
    const page = await open();
    expect(hexSpaced(page.control.bytes)).toBe("0F 41 D0");
    expect(screen.getByText("26.0°C")).toBeTruthy();
    expect(pressed("Cool")).toEqual([true]);
    // The mode comes first and is not chosen, since the mode is Cool; the fan speed is second and
    // is, at step 0.
    expect(pressed("Auto mode")).toEqual([false, true]);
    expect(pressed("Mix the sweep")).toEqual([true]);
    expect(pressed("ON")).toEqual([true]);
    expect(pressed("OFF")).toEqual([false]);
    expect(screen.getByText("Some air conditioners can only be controlled in cold mode")).toBeTruthy();
    // Opening the page must not send the device anything.
    expect(writes()).toEqual([]);
  });

  // "Auto mode" is both a mode and a fan speed: a screen reader tells them apart by the section each is in.
  it("names each option's section, and tells the new temperature as a tap changes it", async () => {
    await open();
    // The group's name comes from the title that labels its fieldset, so this also fails if a
    // title loses its link to the buttons.
    const section = (name: string) =>
      within(screen.getByRole("group", { name }))
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label"));
    expect(section("Mode")).toEqual(["Auto mode", "Cool", "Heat", "Fan", "Dry"]);
    expect(section("Wind velocity")).toEqual(["Auto mode", "Level1", "Level2", "Level3"]);
    expect(section("Sweep the wind")).toEqual(["Mix the sweep", "Vertical sweep", "Level sweep", "Stop"]);
    expect(section("Delayed Off")).toEqual(["1 hours", "2 hours", "4 hours", "6 hours", "8 hours", "10 s"]);
    const shown = document.querySelector("[data-ac-temp]") as HTMLElement;
    expect(shown.getAttribute("aria-live")).toBe("polite");
    await tap("TEMP +");
    expect(shown.textContent).toBe("27.0°C");
  });

  // One degree is 8 in the third byte: D0 becomes D8 or C8. The sweeps use two bits of the first
  // byte: Vertical clears 04 and gives 0B, Level clears 08 and gives 07, Stop clears both and
  // gives 03.
  it.each([
    ["TEMP +", -1, "0F 41 D8"],
    ["TEMP -", -1, "0F 41 C8"],
    ["OFF", -1, "0E 41 D0"],
    ["Level2", -1, "0F 41 D2"],
    ["Vertical sweep", -1, "0B 41 D0"],
    ["Level sweep", -1, "07 41 D0"],
    ["Stop", -1, "03 41 D0"],
    ["Heat", -1, "0F 43 D0"],
  ] as const)("%s on the default record writes %s", async (name, index, bytes) => {
    await open();
    await tap(name, index);
    expect(writes()).toEqual([[air(bytes)]]);
  });

  it("OFF clears the on bit; the next control sets it again as it writes", async () => {
    await open();
    await tap("OFF");
    await tap("Cool");
    // Cool was already the mode, so the two records differ in the on bit alone. OFF passes false
    // to `sendCmd`, which then leaves the bit cleared; the other controls use its default and set
    // it.
    expect(writes()).toEqual([[air("0E 41 D0")], [air("0F 41 D0")]]);
    expect(pressed("ON")).toEqual([true]);
  });

  it.each([
    ["1 hours", "C2"],
    ["2 hours", "C8"],
    ["4 hours", "D4"],
    ["6 hours", "E0"],
    ["8 hours", "EC"],
    ["10 s", "43"],
  ] as const)("Delayed Off %s writes the record off and Delay %s in one list, then says so", async (name, delay) => {
    await open();
    await tap(name);
    // The inner array is one tag list: the record and the delay have to go out together, with the
    // record first.
    expect(writes()).toEqual([[air("0E 41 D0"), `64=${delay}`]]);
    expect(document.body.textContent).toContain("Performing other operations will cancel the delayed shutdown state");
  });

  it("a failed delayed off shows no card and leaves the on bit cleared", async () => {
    const page = await open();
    // Fails only the next write. `delayOff` clears the on bit before it writes and does not put it
    // back on a failure.
    vi.spyOn(Controllable.prototype, "writeTagList").mockRejectedValueOnce(new Error("no path"));
    await tap("8 hours");
    expect(singleDialogs.dialogs).toEqual([]);
    expect(page.control.flag.on).toBe(false);
    takeLogged(/set ac delay off error: /);
  });

  // D5 is 26 °C with fan step 5. A button lights only when the level equals its own step over 255,
  // and the buttons cover steps 0 to 3.
  it("a device record with fan step 5 lights no wind-velocity button", async () => {
    await open({ control: IrAirConditionControl.decode(hexBytes("0F 41 D5")) });
    expect(["Level1", "Level2", "Level3"].flatMap(pressed)).toEqual([false, false, false]);
    expect(pressed("Auto mode")).toEqual([false, false]);
  });

  it("a device record with mode byte 0x50 lights no mode button", async () => {
    await open({ control: IrAirConditionControl.decode(hexBytes("0F 50 D0")) });
    expect(["Cool", "Heat", "Fan", "Dry"].flatMap(pressed)).toEqual([false, false, false, false]);
    // Only the first "Auto mode", the mode, is checked; the fan speed of that name is at step 0
    // and stays lit.
    expect(pressed("Auto mode")[0]).toBe(false);
    takeLogged(/ModeId fromValue of invalid: 80/);
  });

  it("an unknown mode byte is written back as it was until a mode is picked", async () => {
    await open({ control: IrAirConditionControl.decode(hexBytes("0F 50 D0")) });
    await tap("TEMP +");
    await tap("Dry");
    // The temperature tap changes D0 to D8 and leaves 50 alone; Dry then replaces it with 44 and
    // keeps the 27 °C.
    expect(writes()).toEqual([[air("0F 50 D8")], [air("0F 44 D8")]]);
    takeLogged(/ModeId fromValue of invalid: 80/);
  });

  it("keeps the temperature to 16–31 °C: a tap past a bound writes nothing, a value outside moves to the bound", async () => {
    // F8 is 31 °C, the upper bound, so one more degree would be 32 and `stepTemp` returns before
    // it writes.
    const page = await open({ control: IrAirConditionControl.decode(hexBytes("0F 41 F8")) });
    expect(screen.getByText("31.0°C")).toBeTruthy();
    await tap("TEMP +");
    expect(writes()).toEqual([]);
    // Changed behind the view, which is not drawn again; the tap still sees it because the handler
    // reads the record when it runs.
    page.control.temp = LowTemp.of(16);
    await tap("TEMP -");
    expect(writes()).toEqual([]);
    // 10 °C, as a device may report it: the next tap either way gives 16 °C.
    page.control.temp = LowTemp.of(10);
    await tap("TEMP +");
    // Set again because the tap before moved it to 16, from where a step down would write nothing.
    // 16 °C at step 0 is 80.
    page.control.temp = LowTemp.of(10);
    await tap("TEMP -");
    expect(writes()).toEqual([[air("0F 41 80")], [air("0F 41 80")]]);
  });

  it("a tap before the page has its device writes nothing and reports nothing", async () => {
    const target = await net.lamp(DeviceTypeId.Rgbcw);
    const onChanged = vi.fn();
    // Made by hand and never mounted, so `init` has not run and each control returns at its
    // `ready` check.
    const early = new AcRemotePageState({ target, onChanged });
    await early.setMode(early.control.mode);
    await early.stepTemp(1);
    await early.delayOff(10);
    expect(onChanged).not.toHaveBeenCalled();
    expect(writes()).toEqual([]);
  });
});

describe("the remote in the action editor", () => {
  it("with the preview off hands the record on and writes nothing, the on bit left alone", async () => {
    const control = IrAirConditionControl.decode(hexBytes("0E 41 D0"));
    const seen: string[] = [];
    await open({ control, onChanged: (c) => seen.push(hexSpaced(c.bytes)), preview: () => false });
    // The delays are offered only without `onChanged`.
    expect(screen.queryByText("Delayed Off")).toBeNull();
    await tap("Heat");
    expect(seen).toEqual(["0E 43 D0"]);
    expect(writes()).toEqual([]);
    expect(control.flag.on).toBe(false);
    // The button lights although nothing was written, because `sendCmd` refreshes the view before
    // it returns.
    expect(pressed("Heat")).toEqual([true]);
  });

  it("with the preview on hands the record on first, then sets the on bit and writes the editor's own record", async () => {
    // The record handed on still has the on bit cleared: it is handed on before the page sets the bit.
    const seen: string[] = [];
    const control = IrAirConditionControl.decode(hexBytes("0E 41 D0"));
    await open({
      control,
      onChanged: (c) => {
        // The page edits the editor's own object, not a copy, so the bytes are turned into text at
        // once; read later, they would show the on bit set.
        expect(c).toBe(control);
        seen.push(hexSpaced(c.bytes));
      },
      preview: () => true,
    });
    await tap("Heat");
    expect(seen).toEqual(["0E 43 D0"]);
    // The editor was told 0E and the device gets 0F: the bit is set between the two, and only once
    // the preview has answered true.
    expect(writes()).toEqual([[air("0F 43 D0")]]);
    expect(control.flag.on).toBe(true);
  });
});
