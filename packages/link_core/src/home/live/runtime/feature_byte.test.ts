// A device's stored feature byte says whether it is mains-powered or sleeps (bits 7-6) and whether it can be woken
// (bit 2). The byte comes from its beacon, but the column keeps a number: another build may have kept it as a
// signed byte (0xC0 as -64), a damaged row or a hand edit may hold a number past a byte. Every check of the device
// must read such a number as one and the same byte, the one the beacon's reader takes from it: before, the power
// checks took the number as it stood, so a light kept as -64 was a sleeping one whose reads never went out.
import { takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CmdId } from "../../../base/protocol/access_protocol.ts";
import { DeviceUuidSupports } from "../../../base/protocol/device_uuid.ts";
import type { DeviceConfig } from "../../data/device.ts";
import { DeviceTypeId } from "../../data/device_type.ts";
import { IdEntitySupports } from "../../data/id_entity_supports.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld, PhoneStart } from "../test/network_world.ts";
import { group, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import type { Device } from "./device.ts";
import { RtTransAddGroupItem } from "./pubsub.ts";
import { StateWatcher, StateWatchInfo } from "./state_watcher.ts";

let world: NetworkWorld;
let phone: PhoneStart;
let network: GlobalNetwork;
/** The addresses messages were sent to. */
let sentTo: number[];

beforeEach(async () => {
  ({ world, phone, network } = await runtimeNetwork());
  sentTo = [];
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (target, _cmd: CmdId) => {
    sentTo.push((target as DeviceConfig).shortId?.hostAddr ?? -1);
    return undefined;
  });
});
afterEach(async () => {
  await world.dispose();
});

/** The full-colour light at `host` as read back after its row's `supports` column was set to `stored`. */
async function storedWith(host: number, stored: number): Promise<DeviceConfig> {
  const name = `lamp ${host.toString(16)}`;
  const d = await storeDevice(network, { host, name, type: DeviceTypeId.Rgbcw });
  const provider = phone.manager.provider;
  await provider.getDb().execute("UPDATE `DeviceConfig` SET `supports` = ? WHERE `name` = ?", [stored, name]);
  provider.tableCache("DeviceConfig").clear();
  await network.rebuildRelations();
  const read = await network.devices.getDeviceConfig(d.id);
  if (read === undefined) throw new Error("the device was not read back");
  return read;
}

/**
 * What each check makes of the device: the state its cell shows, sleeping, passive, wakeable, lamp-kept timers, a read
 * sent, a group taken.
 */
async function checks(config: DeviceConfig): Promise<unknown[]> {
  const live = (await network.devices.getControllable(config.id)) as Device;
  const host = config.shortId?.hostAddr;
  await live.readTags({ tagIds: [0x10], waitRsp: false });
  takeLogged(/Should run when awake/);
  let joins = true;
  try {
    new RtTransAddGroupItem(await group(network, 0xc000 + (host ?? 0)), config);
  } catch {
    joins = false;
  }
  // The state a device cell shows while nothing was heard from it.
  const shown = new StateWatchInfo(new StateWatcher(network), config, undefined).state;
  return [
    shown,
    config.isLowPower,
    config.isPassive,
    live.supportAwake,
    IdEntitySupports.build(config, network.sdk).localTimer,
    sentTo.includes(host ?? -1),
    joins,
  ];
}

describe("a device's stored feature byte", () => {
  it.each([
    // A mains-powered light, kept as a signed byte, and past a byte.
    { stored: -64, byte: 0xc0 },
    { stored: 0x1c0, byte: 0xc0 },
    // Every bit set, kept as a signed byte.
    { stored: -1, byte: 0xff },
    // Past a byte, with nothing in its low byte: a sleeping device that cannot be woken.
    { stored: 0x100, byte: 0 },
  ])("$stored reads as the byte $byte in every check", async ({ stored, byte }) => {
    const kept = await storedWith(0x31, stored);
    expect(new DeviceUuidSupports(kept.supports).value).toBe(byte);
    const asByte = await storedWith(0x32, byte);
    expect(await checks(kept)).toEqual(await checks(asByte));
  });
});
