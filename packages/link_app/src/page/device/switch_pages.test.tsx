// The switches of the device pages outside the OEM ones, mounted as the app shows them, on a network whose
// message layer records what is sent and answers nothing unless a test makes the light report: a switch with no
// road says so and shows no change, and a light's switch that is never answered falls back and says so.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { applierOf } from "@quenlo/link_core/home/data/transaction/appliers.ts";
import { DeviceSyncTrans } from "@quenlo/link_core/home/live/sync/builders.ts";
import { syncNetworkOf } from "@quenlo/link_core/home/live/sync/pulled_records.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { act, fireEvent } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { OemType } from "../../sdk/oem_type_list.ts";
import { openControlPage } from "../../tamsore/page/device/device_controller.tsx";
import { NO_CONNECTION, oemPages, SET_FAILURE } from "../../tamsore/test/oem_pages.ts";
import { run } from "../../widget/test/harness.tsx";
import { Associated } from "./device_info/associated.tsx";
import { OnlySwitch } from "./only_switch/only_switch.tsx";
import { PIRLightPage } from "./pir_light/pir_light_page.tsx";

/**
 * One harness serves the whole file: t.net is the network side, t.shown the texts told to the user
 * and t.navigator the page stack. Tests that care about one moment note the length of t.shown or
 * of the writes first and compare from there.
 */
const t = oemPages();

/** The tag writes sent (the motion-sensor light's page also reads its records meanwhile). */
const writes = () => t.net.sent.filter((s) => s.cmd === 22);
/**
 * Reads the app's live state and not the button. That state already changes on a tap, before the
 * light has answered, so a false here does not prove that the light replied.
 */
const isOn = async (target: DeviceConfig) => TagListStatus.isOn((await t.live(target)).status);

/** Channel 2 of a two-channel switch. */
async function unit(): Promise<DeviceConfig> {
  // The lamp is stored first as a whole light, then stored again with its unit index. Clearing its
  // cached entity makes later lookups build it from the changed record, not from the one without
  // the index.
  const d = await t.net.lamp(DeviceTypeId.Rgbcw);
  d.prop.set("unitIndex", 2);
  await t.net.network.devices.addDevice(d);
  t.net.network.clearEntityCache(d);
  return d;
}

interface SwitchPage {
  /**
   * Opening only prepares the light and its page; the caller mounts it. The off button is a
   * function because it exists only once the page is in the document.
   */
  readonly name: string;
  /** The light to switch and the page that switches it. */
  readonly open: () => Promise<{ readonly lamp: DeviceConfig; readonly page: ReactNode }>;
  /** The button that switches the light off. */
  readonly off: () => Element | null | undefined;
}

/**
 * The order counts: later tests take the first two entries as a slice, and pick the motion-sensor
 * page as entry 0 and the switch plate as entry 1. Add new pages at the end.
 */
const pages: readonly SwitchPage[] = [
  {
    name: "the motion-sensor light's page",
    open: async () => {
      const lamp = await t.net.lamp(OemType.motionSensorLight);
      return { lamp, page: <PIRLightPage target={lamp} /> };
    },
    off: () => document.querySelector('[data-page="pir-light"] [data-power="off"]'),
  },
  {
    name: "a unit's switch plate",
    open: async () => {
      const lamp = await unit();
      return { lamp, page: <OnlySwitch target={lamp} /> };
    },
    off: () => [...document.querySelectorAll('[data-page="only-switch"] button')].find((b) => b.textContent === "OFF"),
  },
  {
    name: "a linked light on a group's information page",
    open: async () => {
      const g = await group(t.net.network, 0xc041);
      const lamp = await t.net.lamp(OemType.motionSensorLight);
      // The group's page lists a light only through such a link, so the record is stored before
      // the page is mounted. With this one link, the first linked row is the lamp's.
      await t.net.network.pubSubTable.set(
        PublishSubscriptItem.groupSimple(t.net.network.id, lamp.id as never, g.shortId as never, 1),
      );
      return { lamp, page: <Associated target={g} /> };
    },
    off: () => document.querySelector("[data-linked]")?.querySelectorAll("button")[0],
  },
];

/** The page of `p`, its light having told that it is on. */
async function opened(p: SwitchPage): Promise<DeviceConfig> {
  // The report comes after mounting, so the open page hears it. It also fixes "on" as the last
  // state the light itself told, which is what a failed switch must return to.
  const { lamp, page } = await p.open();
  await t.mount(page);
  await t.reported(lamp, true);
  return lamp;
}

function tapOff(p: SwitchPage): void {
  const button = p.off();
  // Without this a page that lost its button would look like one that rightly sent nothing.
  if (button === null || button === undefined) throw new Error(`no off button on ${p.name}`);
  act(() => {
    fireEvent.click(button);
  });
}

describe.each(pages)("$name", (p) => {
  it("with no road says there is no connection, sends nothing and keeps the last state", async () => {
    const lamp = await opened(p);
    // The road is taken away only after the light has reported, so there is a last state to keep.
    // The writes are counted after that, as opening the page may have sent some itself.
    act(() => t.net.network.isBleReady.set(false));
    const before = writes().length;
    tapOff(p);
    await run(2000);
    expect(t.shown.filter((s) => s.startsWith(NO_CONNECTION))).toHaveLength(1);
    expect(writes()).toHaveLength(before);
    expect(await isOn(lamp)).toBe(true);
  });
});

/** How another phone's deletion of `lamp` reaches this phone. */
const deletions: readonly { readonly by: string; readonly deleted: (lamp: DeviceConfig) => Promise<void> }[] = [
  {
    // The row removed and the change announced, as a pull applies the other phone's record.
    by: "a pull",
    deleted: async (lamp) => {
      const record = DeviceSyncTrans.delete(lamp);
      await act(() => applierOf(record)?.process(record, syncNetworkOf(t.net.network)));
    },
  },
  {
    // The row left out and the caches emptied, with nothing announced until the sync's end.
    by: "a full download",
    deleted: async (lamp) => {
      await t.net.network.deviceTable.remove(lamp.id as never);
      await act(() => t.net.network.rebuildRelations());
    },
  },
];

// The group's information page is not in the slice: its target is the group, while here the page's
// own target is deleted. Two pages and two ways of deletion give four tests.
describe.each(pages.slice(0, 2))("$name left open on a light another phone deleted, before the sync's end", (p) => {
  it.each(deletions)("by $by: says the setting failed and sends nothing", async ({ deleted }) => {
    const lamp = await opened(p);
    await deleted(lamp);
    const before = writes().length;
    const shown = t.shown.length;
    // The page has not been told to close yet, so its button is still there to tap. The one text
    // expected is the failure; a second text, or the no-connection one, would fail the test.
    tapOff(p);
    await run(2000);
    expect(t.shown.slice(shown)).toEqual(["Set failure"]);
    expect(writes()).toHaveLength(before);
  });
});

describe("a unit opened as a tap on its cell opens it", () => {
  it.each([
    ["of a two-channel light", DeviceTypeId.Rgbcw],
    ["of a three-way relay", DeviceTypeId.RelaySwitch_3],
  ])("%s shows its switch plate as the controller's one tab, and switches the unit", async (_what, type) => {
    // Both types have several channels, and the index 2 makes the stored record one unit of them.
    // The controller must then leave out the colour and scene tabs a whole light could have.
    const lamp = await t.net.lamp(type);
    lamp.prop.set("unitIndex", 2);
    await t.net.network.devices.addDevice(lamp);
    t.net.network.clearEntityCache(lamp);
    await openControlPage(lamp, (page) => t.push(page), currentApp());
    await run(300);
    expect(document.querySelector('[data-page="only-switch"]')).not.toBeNull();
    expect(document.querySelector('[data-page="colorTemp"], [data-page="scene"]')).toBeNull();
    const before = writes().length;
    // Only the button finder of this entry is used; the page was already opened through the
    // controller. The check asks for more writes than before, not for an exact number of frames.
    tapOff(pages[1] as SwitchPage);
    await run(50);
    expect(writes().length).toBeGreaterThan(before);
  });
});

describe("a switch page left open on a light another phone deleted", () => {
  /** Opens the light's page as a tap on its cell does. */
  const opens = (lamp: DeviceConfig) => openControlPage(lamp, (page) => t.push(page), currentApp());
  const motionLight = () => t.net.lamp(OemType.motionSensorLight);
  const alone = async (lamp: DeviceConfig) => t.push(<OnlySwitch target={lamp} />);
  // The control case: the light stays, so the sync's end alone must neither close the page nor say
  // anything.
  const unpulled = async () => {};

  it.each([
    ["the motion-sensor light's page", motionLight, opens],
    ["a unit's switch plate in the light controller", unit, opens],
    ["a unit's switch plate on a page of its own", unit, alone],
  ] as const)("%s goes back at the sync's end, saying the light was deleted", async (_what, make, open) => {
    // The three rounds share one navigator, so each must leave it at a single page. A history of 2
    // is the first page and the light's; a deletion brings it to 1 by itself, and the control
    // round, which stays at 2, is popped by hand.
    for (const { deleted } of [...deletions, { deleted: unpulled }]) {
      const lamp = await make();
      await open(lamp);
      await run(300);
      expect(t.navigator.history).toHaveLength(2);
      const before = t.shown.length;
      await deleted(lamp);
      act(() => t.net.synced());
      await run(1500);
      const gone = deleted !== unpulled;
      expect(t.navigator.history).toHaveLength(gone ? 1 : 2);
      expect(t.shown.slice(before)).toEqual(gone ? ["Device deleted"] : []);
      if (!gone) act(() => t.navigator.pop());
      await run(500);
    }
  });
});

describe("the motion-sensor light's page", () => {
  it("falls back to the light's last state and says the setting failed when the light never answers", async () => {
    const p = pages[0] as SwitchPage;
    const lamp = await opened(p);
    tapOff(p);
    await run(50);
    // The tap shows its result at once: 50 ms later the state is off though nothing has answered.
    // Only after the reply wait has run out, with a second to spare, does it return to the
    // reported "on".
    expect(await isOn(lamp)).toBe(false);
    await run(t.replyWait() + 1000);
    expect(t.shown).toContain(SET_FAILURE);
    expect(await isOn(lamp)).toBe(true);
  });
});

describe("a relay's switch plate after the all-devices group was switched on from its page", () => {
  it("shows the relay's own state: the group's OEM frame never reaches a relay", async () => {
    const relay = await t.net.lamp(DeviceTypeId.RelaySwitch_3);
    await t.mount(<OnlySwitch target={relay} />);
    await t.reported(relay, false);
    // Looks the page up afresh on each call and gives the attribute's text, so the checks compare
    // with "false" as a string. A page that is gone gives undefined and fails them.
    const shown = () => document.querySelector<HTMLElement>('[data-page="only-switch"]')?.dataset.on;
    expect(shown()).toBe("false");
    await t.allSwitched(true);
    expect(shown()).toBe("false");
  });
});
