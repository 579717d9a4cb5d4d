// What the timer tests stand in for: the phone's zone, and a lamp that takes every slot write and keeps it.

import { platform } from "@quenlo/platform";
import { vi } from "vitest";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import { device, type OpsNetwork, opsNetwork } from "./ops_network.ts";

/** The phone's zone: the host's (what a Date's local fields read) and the platform's. */
export function phoneIn(zone: string): void {
  vi.stubEnv("TZ", zone);
  vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
}

/** The lamp takes every slot write, and keeps the record it was given in `slots`, by position. */
export function lampAnswers(slots: Map<number, Uint8Array>): void {
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (_target, cmdId, data, options = {}) => {
    const bytes = data ?? new Uint8Array(0);
    const payload = options.subCmdId === undefined ? bytes : Uint8Array.of(options.subCmdId.value ?? 0, ...bytes);
    if (cmdId.value === CmdId.TIMER.value && payload[0] === 1) slots.set(payload[1] ?? 0, payload.slice(1));
    return new AccessProtocol(null, CmdId.TIMER, Uint8Array.of(0, 0));
  });
  vi.spyOn(NetworkMessages.prototype, "syncNetEnv").mockResolvedValue(undefined);
}

/** A home of the ops harness for the timer tests: its network, and one lamp whose slot writes `slots` keeps. */
export interface TimerLampHome {
  readonly ops: OpsNetwork;
  readonly net: GlobalNetwork;
  readonly lamp: DeviceConfig;
  readonly slots: Map<number, Uint8Array>;
}

/**
 * A home whose network is in `homeZone`, opened on a phone in `phoneZone` (the date is faked by the caller), with
 * one lamp of `slotCount` timer slots that takes every write.
 */
export async function timerLampHome(phoneZone: string, homeZone: string, slotCount: number): Promise<TimerLampHome> {
  const ops = await opsNetwork();
  const net = ops.network;
  phoneIn(phoneZone);
  net.config.config?.setTimezone(homeZone);
  await ops.phone.manager.saveNetwork(net.config);
  const lamp = await device(net, { host: 0x21, name: "lamp", prop: { localTimerSize: slotCount } });
  const slots = new Map<number, Uint8Array>();
  lampAnswers(slots);
  return { ops, net, lamp, slots };
}

/** Ends a timer test's home (its harness `ops`): its world, the faked date and the phone's zone. */
export async function closeTimerLampHome(ops: OpsNetwork): Promise<void> {
  await ops.world.dispose();
  vi.useRealTimers();
  vi.unstubAllEnvs();
}

/**
 * The app of `home` started again on the same database, on a phone in `zone`: its network as it loads from storage,
 * and its lamp read back.
 */
export async function restartIn(
  home: Pick<TimerLampHome, "ops" | "net" | "lamp">,
  zone: string,
): Promise<{ network: GlobalNetwork; lamp: DeviceConfig }> {
  await home.ops.phone.stop();
  phoneIn(zone);
  const again = home.ops.world.start();
  await again.manager.load(String(home.net.id));
  const network = again.manager.current;
  if (network === undefined) throw new Error("no network after the restart");
  await network.initKeys();
  const reloaded = await network.devices.getDeviceConfig(home.lamp.id as never);
  if (reloaded === undefined) throw new Error("the lamp was not read back");
  return { network, lamp: reloaded };
}
