// The switches of the device pages outside the OEM ones, mounted as the app shows them, on a network whose
// message layer records what is sent and answers nothing unless a test makes the light report: a switch with no
// road says so and shows no change, and a light's switch that is never answered falls back and says so.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/home/live/ops/device.ts";
import { GlobalNetworkMessage } from "@quenlo/link_core/home/live/ops/message.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { motionSensorLightType } from "../../sdk/oem_type_list.ts";
import { TamsoreVendor } from "../../sdk/vendors/tamsore.ts";
import { type OemNetwork, oemNetwork } from "../../tamsore/test/oem_network.ts";
import { captureToasts, type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { Associated } from "./device_info/associated.tsx";
import { OnlySwitch } from "./only_switch/only_switch.tsx";
import { PIRLightPage } from "./pir_light/pir_light_page.tsx";

let net: OemNetwork;
let app: Harness | undefined;
let shown: string[];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  shown = captureToasts();
});

afterEach(async () => {
  app?.unmount();
  app = undefined;
  toasts.clear();
  vendorManager.vendors.length = 0;
  await net.close();
});

const SET_FAILURE = "Set failure. Please check if the device is online";
const NO_CONNECTION = "No device connection, please check：";

async function live(target: DeviceConfig): Promise<Controllable> {
  const c = await GlobalNetworkDeviceExt.getControllable(net.network, target.id);
  if (!(c instanceof Controllable)) throw new Error("no live object");
  return c;
}

/** The tag writes sent (the motion-sensor light's page also reads its records meanwhile). */
const writes = () => net.sent.filter((s) => s.cmd === 22);
const isOn = async (target: DeviceConfig) => TagListStatus.isOn((await live(target)).status);

/** The light tells its on/off state of its own. */
async function reported(target: DeviceConfig, on: boolean): Promise<void> {
  const list = new TagList();
  list.setOn(on);
  await act(async () => {
    await (await live(target)).onStatus(list);
  });
  await run(50);
}

/** Channel 2 of a two-channel switch. */
async function unit(): Promise<DeviceConfig> {
  const d = await net.lamp(DeviceTypeId.Rgbcw);
  d.prop.set("unitIndex", 2);
  await GlobalNetworkDeviceExt.addDevice(net.network, d);
  net.network.clearEntityCache(d);
  return d;
}

interface SwitchPage {
  readonly name: string;
  readonly target: () => Promise<DeviceConfig>;
  readonly page: (target: DeviceConfig) => ReactNode;
  /** The button that switches the target off. */
  readonly off: () => Element | null;
}

/** A group holding one motion-sensor light: the device information page lists it as a linked device. */
async function linkedLamp(): Promise<{ group: GroupConfig; lamp: DeviceConfig }> {
  const g = await group(net.network, 0xc041);
  const lamp = await net.lamp(motionSensorLightType);
  await net.network.pubSubTable.set(
    PublishSubscriptItem.groupSimple(net.network.id, lamp.id as never, g.shortId as never, 1),
  );
  return { group: g, lamp };
}
let linkedGroup: GroupConfig | undefined;

const pages: readonly SwitchPage[] = [
  {
    name: "the motion-sensor light's page",
    target: () => net.lamp(motionSensorLightType),
    page: (t) => <PIRLightPage target={t} />,
    off: () => document.querySelector('[data-page="pir-light"] [data-power="off"]'),
  },
  {
    name: "a unit's switch plate",
    target: unit,
    page: (t) => <OnlySwitch target={t} />,
    off: () =>
      [...document.querySelectorAll('[data-page="only-switch"] button')].find((b) => b.textContent === "OFF") ?? null,
  },
  {
    name: "a linked light on the information page",
    target: async () => {
      const linked = await linkedLamp();
      linkedGroup = linked.group;
      return linked.lamp;
    },
    page: () => <Associated target={linkedGroup} />,
    off: () => document.querySelector("[data-linked]")?.querySelectorAll("button")[0] ?? null,
  },
];

async function opened(p: SwitchPage): Promise<DeviceConfig> {
  const target = await p.target();
  app = mountApp({ home: p.page(target), media: { width: 360, height: 740 } });
  await run(300);
  await reported(target, true);
  return target;
}

function tapOff(p: SwitchPage): void {
  const button = p.off();
  if (button === null) throw new Error(`no off button on ${p.name}`);
  act(() => {
    fireEvent.click(button);
  });
}

describe.each(pages)("$name", (p) => {
  it("with no road says there is no connection, sends nothing and keeps the last state", async () => {
    const target = await opened(p);
    act(() => net.network.isBleReady.set(false));
    const before = writes().length;
    tapOff(p);
    await run(2000);
    expect(shown.filter((t) => t.startsWith(NO_CONNECTION))).toHaveLength(1);
    expect(writes()).toHaveLength(before);
    expect(await isOn(target)).toBe(true);
  });
});

describe("the motion-sensor light's page", () => {
  it("falls back to the light's last state and says the setting failed when the light never answers", async () => {
    const p = pages[0] as SwitchPage;
    const target = await opened(p);
    tapOff(p);
    await run(50);
    expect(await isOn(target)).toBe(false);
    const wait = GlobalNetworkMessage.sendCmdTimeout(net.network, new CmdSendOpt({ waitRsp: false }));
    await run(wait + 1000);
    expect(shown).toContain(SET_FAILURE);
    expect(await isOn(target)).toBe(true);
  });
});
