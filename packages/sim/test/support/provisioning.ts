// Provisioning scenarios on the virtual air: lamps with their provisionee role and the fixture's keys, the
// phone's side with the stand-in cloud and the test key enabled, and what the air shows of the links.

import type { AccessProtocol } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { DeviceUuid } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { NetKey } from "@quenlo/link_core/core/mesh/net_key.ts";
import { provisionDevice } from "@quenlo/link_core/core/provisioning/provision_device.ts";
import type { FastStaticOobProvisionee } from "@quenlo/link_core/core/provisioning/provisionee.ts";
import { ProvisioningTestKey } from "@quenlo/link_core/core/provisioning/provisioning_data.ts";
import { DEV_TEST_OOB_KEY, fixtureOobKey } from "@quenlo/link_core/core/provisioning/test/fixture.ts";
import { StandInProvisioningData } from "@quenlo/link_core/core/provisioning/test/stand_in_provisioning_data.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { vi } from "vitest";
import type { Position } from "../../src/air.ts";
import { type LampOptions, VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee, type ProvisioneeFaults } from "../../src/provisioning/provisionee_role.ts";
import { Probe } from "../../src/test/probe.ts";
import type { SimWorld } from "../../src/world.ts";
import { advanceUntil, nodeOf, type SimPhone, simPhone, TEST_KEY, waitRsp } from "./phone.ts";

export interface ProvisioningPhone extends SimPhone {
  readonly cloud: StandInProvisioningData;
  /** Hears every link packet on the air, where the phone is. */
  readonly probe: Probe;
}

/** The phone with the stand-in cloud and test-key provisioning enabled, as a development build runs. */
export function provisioningPhone(world: SimWorld, position: Position = { x: 0, y: 0 }): ProvisioningPhone {
  installFakePlatform();
  ProvisioningTestKey.enable(DEV_TEST_OOB_KEY);
  const phone = simPhone(world, { position });
  const probe = new Probe(world, new NetKey(TEST_KEY, null), position);
  return { ...phone, cloud: StandInProvisioningData.withFixture(), probe };
}

export interface ProvisionableLamp {
  readonly lamp: VirtualLamp;
  readonly role: LampProvisionee;
}

/** An unprovisioned lamp with the fixture's key of its key support. */
export function provisionableLamp(
  world: SimWorld,
  mac: Uint8Array,
  keySupport: number,
  options: LampOptions & { faults?: ProvisioneeFaults } = {},
): ProvisionableLamp {
  const lamp = new VirtualLamp(world, { ...options, mac, keySupport });
  const oobKey = fixtureOobKey(keySupport) ?? new Uint8Array(16);
  const role = new LampProvisionee(lamp, { keySupport, oobKey, ...(options.faults ? { faults: options.faults } : {}) });
  return { lamp, role };
}

const sameMac = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** Waits until the phone has heard the beacon of the lamp with `mac`, and answers its device record. */
export async function foundDevice(phone: SimPhone, mac: Uint8Array, limitMs = 10000): Promise<DeviceUuid> {
  let found: DeviceUuid | undefined;
  await advanceUntil(
    vi.advanceTimersByTimeAsync,
    () => {
      found = phone.storage.found
        .filter((u): u is DeviceUuid => (u as DeviceUuid).mac instanceof Uint8Array)
        .find((u) => sameMac(u.mac, mac));
      return found !== undefined;
    },
    limitMs,
  );
  if (found === undefined) throw new Error("not found");
  return found;
}

export interface Outcome {
  readonly provisionee?: FastStaticOobProvisionee;
  readonly error?: unknown;
  /** When the attempt settled (ms since the epoch). */
  readonly at: number;
}

/** Starts provisioning `uuid` to `addr`; the outcome is filled in when it settles. */
export function startProvisioning(phone: ProvisioningPhone, uuid: DeviceUuid, addr: number): { outcome?: Outcome } {
  const slot: { outcome?: Outcome } = {};
  provisionDevice(phone.network, uuid, addr, { dataSource: phone.cloud }).then(
    (provisionee) => (slot.outcome = { provisionee, at: Date.now() }),
    (error: unknown) => (slot.outcome = { error, at: Date.now() }),
  );
  return slot;
}

/** Provisions `uuid` to `addr` while fake time runs; answers the outcome. */
export async function provisionOnAir(
  phone: ProvisioningPhone,
  uuid: DeviceUuid,
  addr: number,
  limitMs = 90000,
): Promise<Outcome> {
  const slot = startProvisioning(phone, uuid, addr);
  await advanceUntil(vi.advanceTimersByTimeAsync, () => slot.outcome !== undefined, limitMs, 50);
  return slot.outcome as Outcome;
}

/** The close reasons the probe heard on a link, each packet once. */
export function heardCloses(phone: ProvisioningPhone, linkId: number): number[] {
  const seen = new Set<string>();
  const out: number[] = [];
  for (const raw of phone.probe.raw) {
    if (raw[0] !== 1 || raw[5] !== 0x0b) continue;
    const id = ((raw[1] ?? 0) << 16) | ((raw[2] ?? 0) << 8) | (raw[3] ?? 0);
    const k = Array.from(raw).join(",");
    if (id !== linkId || seen.has(k)) continue;
    seen.add(k);
    out.push(raw[6] ?? -1);
  }
  return out;
}

/**
 * Sends a request the way the message queue does: it waits, looking every 50 ms, until the mesh network allows
 * sending, then hands it over. Answers when it was handed over (ms since the epoch).
 */
export async function sendWhenAllowed(phone: SimPhone, addr: number, request: AccessProtocol): Promise<number> {
  while (!phone.network.sendAllowed) await new Promise((r) => setTimeout(r, 50));
  const at = Date.now();
  void phone.network.sendAccessProtocol(nodeOf(addr), request, waitRsp()).catch(() => {});
  return at;
}
