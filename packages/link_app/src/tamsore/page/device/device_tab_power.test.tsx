// The Device tab's power buttons as the app shows them, on a network whose message layer records what is sent and
// answers nothing unless a test makes the light report: a switch that has no road, one that is never answered,
// and one the light takes.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { OemType } from "../../../sdk/oem_type_list.ts";
import { run } from "../../../widget/test/harness.tsx";
import { NO_CONNECTION, oemPages, SET_FAILURE } from "../../test/oem_pages.ts";
import { DeviceList } from "./device_list.tsx";

/**
 * Shared by all tests in this file: through it they add lights, mount pages, make a light report,
 * and look at what was sent and which messages were shown.
 */
const t = oemPages();

/** The Device tab with a light of `type`, which has told that it is on. */
async function opened(type: number): Promise<DeviceConfig> {
  // The light exists before the page mounts, so the first list already has it; its report comes
  // afterwards and reaches a cell that is on the page.
  const lamp = await t.net.lamp(type);
  await t.mount(<DeviceList />);
  await t.reported(lamp, true);
  return lamp;
}

/**
 * Looks at the first cell only, so it suits the tests with a single light; undefined when there is
 * no power button.
 */
const power = () => document.querySelector<HTMLElement>("[data-target-cell] [data-power]")?.dataset.power;
const tap = () =>
  act(() => {
    fireEvent.click(document.querySelector("[data-target-cell] [data-power]") as Element);
  });
const writes = () => t.net.sent.filter((s) => s.cmd === 22);
/**
 * Asks the light's live status, not the page, so a test can tell a button that only looks right
 * from a state that is right.
 */
const isOn = async (lamp: DeviceConfig) => TagListStatus.isOn((await t.live(lamp)).status);

describe("a light's power button on the Device tab", () => {
  it.each([
    ["an OEM light", 0x7801],
    ["a motion-sensor light", OemType.motionSensorLight],
  ])("on %s with no road says there is no connection, sends nothing and keeps the last state", async (_w, type) => {
    const lamp = await opened(type);
    // Inside act, since cells on the page may redraw when this changes.
    act(() => t.net.network.isBleReady.set(false));
    // Counted after the mount and the report, so the comparison below covers only what the tap
    // causes.
    const before = t.net.sent.length;
    tap();
    await run(2000);
    expect(power()).toBe("on");
    expect(t.shown.some((s) => s.startsWith(NO_CONNECTION))).toBe(true);
    expect(t.net.sent).toHaveLength(before);
    expect(await isOn(lamp)).toBe(true);
  });

  it("falls back to the light's last state and says the setting failed when the light never answers", async () => {
    const lamp = await opened(OemType.motionSensorLight);
    tap();
    await run(50);
    // The button turns off at once, ahead of any answer; the checks after the wait show that this
    // was provisional.
    expect(power()).toBe("off");
    expect(writes()).not.toHaveLength(0);
    // Goes a second past the time allowed for a reply, so the failure has surely been decided.
    await run(t.replyWait() + 1000);
    expect(t.shown).toContain(SET_FAILURE);
    expect(power()).toBe("on");
    expect(await isOn(lamp)).toBe(true);
  });

  // The light starts on, so the tap asks for off. Telling off confirms it without a message;
  // telling on contradicts it, so the button returns to on and the failure is said once.
  it.each([
    ["a light that answers its switch", false, false],
    ["a light that answers another switch", true, true],
  ])("on %s, shows what it tells", async (_w, answered, failed) => {
    const lamp = await opened(OemType.motionSensorLight);
    tap();
    await run(2000);
    await t.reported(lamp, answered);
    // Waits out the reply time even after an answer, so that a failure message coming late would
    // still be counted.
    await run(t.replyWait() + 1000);
    expect(power()).toBe(answered ? "on" : "off");
    expect(t.shown.filter((s) => s === SET_FAILURE)).toHaveLength(failed ? 1 : 0);
  });
});

describe("a three-channel relay switch's power button on the Device tab", () => {
  /** The cell of `name`'s power button. */
  const powerOf = (name: string) =>
    document.querySelector<HTMLElement>(`[data-target-cell="${name}"] [data-power]`) ?? undefined;
  const tapOf = (name: string) =>
    act(() => {
      fireEvent.click(powerOf(name) as Element);
    });
  /** The switch tells its channels (mask, then on bits) with its overall on/off, as it answers every read. */
  async function told(relay: DeviceConfig, channelsOn: number): Promise<void> {
    const list = new TagList();
    // The overall state is on as soon as one channel is. With 0x40 one of the three bits in the
    // mask 0xe0 is set, so the switch tells on.
    list.setOn(channelsOn !== 0);
    list.add(TagId.MultiOnOff, Uint8Array.of(0xe0, channelsOn));
    const c = await t.live(relay);
    await act(async () => {
      await c.onStatus(list);
    });
    await run(50);
  }

  it("switches its channels by the on/off tag and sends no OEM light frame", async () => {
    const relay = await t.net.lamp(DeviceTypeId.RelaySwitch_3);
    await t.mount(<DeviceList />);
    // Starts from off, so the tap below asks for on.
    await told(relay, 0);
    expect(powerOf(relay.name ?? "")?.dataset.power).toBe("off");
    tapOf(relay.name ?? "");
    await run(2000);
    expect(t.net.frames()).toEqual([]);
    // At least one write must end this way; others may be among them.
    expect(writes().map((w) => w.data)).toContainEqual(expect.stringMatching(/10 01$/i));
  });

  it.each([
    ["no channel", "off", 0x00],
    ["one channel", "on", 0x40],
    ["every channel", "on", 0xe0],
  ])("shows on while any channel is on: %s on shows %s", async (_w, shown, channelsOn) => {
    const relay = await t.net.lamp(DeviceTypeId.RelaySwitch_3);
    await t.mount(<DeviceList />);
    await told(relay, channelsOn);
    expect(powerOf(relay.name ?? "")?.dataset.power).toBe(shown);
  });

  it("keeps its state when another light's power button is tapped", async () => {
    const relay = await t.net.lamp(DeviceTypeId.RelaySwitch_3, undefined, "Relay");
    const light = await t.net.lamp(0x7801, undefined, "Lamp");
    // Cells are looked up by name, so with equal names both lookups would find the same cell and
    // the test would prove nothing.
    expect(relay.name).not.toBe(light.name);
    await t.mount(<DeviceList />);
    await told(relay, 0);
    // Both start off, so the only thing that can turn a button on is the tap on the lamp.
    await t.reported(light, false);
    expect(powerOf(relay.name ?? "")?.dataset.power).toBe("off");
    tapOf(light.name ?? "");
    await run(2000);
    expect(powerOf(light.name ?? "")?.dataset.power).toBe("on");
    expect(powerOf(relay.name ?? "")?.dataset.power).toBe("off");
    // The relay's live status is checked besides its button, since a wrong state could sit behind
    // a right picture.
    expect(TagListStatus.isOn((await t.live(relay)).status)).toBe(false);
  });

  it("shows its channels off while the all-devices group last told a light's colour temperature", async () => {
    const relay = await t.net.lamp(DeviceTypeId.RelaySwitch_3, undefined, "Relay");
    await t.mount(<DeviceList />);
    await told(relay, 0);
    const all = await t.net.network.devices.getControllable(t.net.network.groupAllId);
    // Narrows the type for the call below and stops with a clear message if the group is not
    // there.
    if (!(all instanceof Controllable)) throw new Error("no all-devices group");
    const list = new TagList();
    // Sets a colour temperature and no on/off value, so this status gives the relay no reason to
    // show on.
    list.setColorTemp(0.5);
    await act(async () => {
      await all.onStatus(list);
    });
    await run(500);
    expect(powerOf("Relay")?.dataset.power).toBe("off");
  });
});

describe("the Device tab after the all-devices group was switched on from its page", () => {
  const powerOf = (name: string) =>
    document.querySelector<HTMLElement>(`[data-target-cell="${name}"] [data-power]`)?.dataset.power;

  it.each([
    ["an OEM light, which takes the group's frame,", "on", 0x7801],
    ["a generic colour light of the OEM's list, which takes it too,", "on", DeviceTypeId.Rgbcw],
    ["a three-channel relay switch, which does not,", "off", DeviceTypeId.RelaySwitch_3],
    ["a motion-sensor light, which does not,", "off", OemType.motionSensorLight],
  ])("shows %s %s", async (_w, shown, type) => {
    const lamp = await t.net.lamp(type, undefined, "Target");
    await t.mount(<DeviceList />);
    // Told off first, so a button that shows on afterwards can owe it only to the group's switch.
    await t.reported(lamp, false);
    expect(powerOf("Target")).toBe("off");
    await t.allSwitched(true);
    expect(powerOf("Target")).toBe(shown);
  });
});

describe("the Device tab opened after the all-devices group was switched since a group of the light", () => {
  const powerOf = (name: string) =>
    document.querySelector<HTMLElement>(`[data-target-cell="${name}"] [data-power]`)?.dataset.power;

  // Each row sets the two groups against each other, and the later switch must win. In the first
  // the light tells off, its group goes off and the all-devices group goes on, so the tab shows
  // on.
  it.each([
    ["on: its group was switched off, then the all-devices group on", false, true],
    ["off: its group was switched on, then the all-devices group off", true, false],
  ])("shows the light as the all-devices group left it, %s", async (_w, groupOn, allOn) => {
    const lamp = await t.net.lamp(0x7801, undefined, "Target");
    const desk = await group(t.net.network, 0xc031);
    // Makes the light a member of the group; without this entry the group's switch would not
    // concern it.
    await t.net.network.pubSubTable.set(
      PublishSubscriptItem.groupSimple(t.net.network.id, lamp.id as UniId, desk.shortId as never, 0),
    );
    await t.reported(lamp, !allOn);
    // The pauses set the report and the two switches apart in time, so that it is clear which came
    // last.
    await run(1000);
    await t.groupSwitched(desk.id, groupOn);
    await run(1000);
    await t.allSwitched(allOn);
    // Mounted only now, so the tab has to work the state out from what was kept; it saw none of
    // the switches happen.
    await t.mount(<DeviceList />);
    expect(powerOf("Target")).toBe(allOn ? "on" : "off");
  });
});

describe("the Device tab's power buttons, as a screen reader names them", () => {
  it.each([
    ["en", "power"],
    ["ko", "전원"],
  ])("in %s each says which light it switches: its own word, then the light's name", async (languageCode, power) => {
    const delegates = appLocalizationDelegates(currentApp());
    // The catalogue loads on the real clock; the page runs on the test's.
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, delegates);
    vi.useFakeTimers();
    // The loaded catalogue outlives this test, so English is brought back even when a check fails.
    onTestFinished(async () => {
      vi.useRealTimers();
      await loadLocalizations({ languageCode: "en" }, delegates);
    });
    await t.net.lamp(0x7801, 1, "Hall");
    await t.net.lamp(0x7801, 2, "Porch");
    await t.mount(<DeviceList />);
    for (const name of ["Hall", "Porch"]) {
      const button = screen.getByRole("button", { name: `${power} ${name}` });
      // Finding a button by its name is not enough: it must also sit in the cell of the light it
      // names.
      expect(button.closest(`[data-target-cell="${name}"]`)).not.toBeNull();
    }
    // What the cell draws stays: its name once, the button a picture without text.
    const hall = document.querySelector('[data-target-cell="Hall"]') as HTMLElement;
    // Counts visible text only, so the name inside the button's label does not add a second match.
    expect(within(hall).getAllByText("Hall")).toHaveLength(1);
    expect(hall.querySelector("[data-power]")?.textContent).toBe("");
  });
});
