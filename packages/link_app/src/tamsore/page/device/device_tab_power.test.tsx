// The Device tab's power buttons as the app shows them, on a network whose message layer records what is sent and
// answers nothing unless a test makes the light report: a switch that has no road, one that is never answered,
// and one the light takes.
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GlobalNetworkDeviceExt } from "@quenlo/link_core/home/live/ops/device.ts";
import { GlobalNetworkMessage } from "@quenlo/link_core/home/live/ops/message.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { motionSensorLightType } from "../../../sdk/oem_type_list.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { captureToasts, type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { DeviceList } from "./device_list.tsx";

let net: OemNetwork;
let app: Harness;
let shown: string[];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork();
  shown = captureToasts();
});

afterEach(async () => {
  app.unmount();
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

/** The light tells its on/off state of its own. */
async function reported(lamp: DeviceConfig, on: boolean): Promise<void> {
  const list = new TagList();
  list.setOn(on);
  await act(async () => {
    await (await live(lamp)).onStatus(list);
  });
  await run(50);
}

/** The Device tab with `lamp`, which has told that it is on. */
async function opened(type: number): Promise<DeviceConfig> {
  const lamp = await net.lamp(type);
  app = mountApp({ home: <DeviceList />, media: { width: 360, height: 740 } });
  await run(300);
  await reported(lamp, true);
  return lamp;
}

const power = () => document.querySelector<HTMLElement>("[data-target-cell] [data-power]")?.dataset.power;
const tap = () =>
  act(() => {
    fireEvent.click(document.querySelector("[data-target-cell] [data-power]") as Element);
  });
/** How long the message layer waits for the reply to a tag write of this network. */
const replyWait = () =>
  GlobalNetworkMessage.sendCmdTimeout(net.network, new CmdSendOpt({ waitRsp: false, notBridgeServer: true }));
const writes = () => net.sent.filter((s) => s.cmd === 22);

describe("a light's power button on the Device tab", () => {
  it.each([
    ["an OEM light", 0x7801],
    ["a motion-sensor light", motionSensorLightType],
  ])("on %s with no road says there is no connection, sends nothing and keeps the last state", async (_w, type) => {
    const lamp = await opened(type);
    act(() => net.network.isBleReady.set(false));
    const before = net.sent.length;
    tap();
    await run(2000);
    expect(power()).toBe("on");
    expect(shown.some((t) => t.startsWith(NO_CONNECTION))).toBe(true);
    expect(net.sent).toHaveLength(before);
    expect(TagListStatus.isOn((await live(lamp)).status)).toBe(true);
  });

  it("falls back to the light's last state and says the setting failed when the light never answers", async () => {
    const lamp = await opened(motionSensorLightType);
    tap();
    await run(50);
    expect(power()).toBe("off");
    expect(writes()).not.toHaveLength(0);
    await run(replyWait() + 1000);
    expect(shown).toContain(SET_FAILURE);
    expect(power()).toBe("on");
    expect(TagListStatus.isOn((await live(lamp)).status)).toBe(true);
  });

  it.each([
    ["a light that answers its switch", false, false],
    ["a light that answers another switch", true, true],
  ])("on %s, shows what it tells", async (_w, answered, failed) => {
    const lamp = await opened(motionSensorLightType);
    tap();
    await run(2000);
    await reported(lamp, answered);
    await run(replyWait() + 1000);
    expect(power()).toBe(answered ? "on" : "off");
    expect(shown.filter((t) => t === SET_FAILURE)).toHaveLength(failed ? 1 : 0);
  });
});
