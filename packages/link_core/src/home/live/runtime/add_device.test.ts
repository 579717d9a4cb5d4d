import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LowPeriod, LowPowerWakeSet, LowPowerWakeStatus } from "../../../base/protocol/access/low_power.ts";
import { LinkInterfaceList } from "../../../base/protocol/access/tag/tag_config_protocol.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { DeviceUuid } from "../../../base/protocol/device_uuid.ts";
import { DeviceAddStep, DeviceLowInfo, type ShortId, UniId } from "../../../base/struct/index.ts";
import { bus, ChangeEvent, type OnChange } from "../../../util/bus.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexBytes } from "../../../util/test/hex.ts";
import { DeviceConfig, DeviceRole } from "../../data/device.ts";
import { DeviceTypeId } from "../../data/device_type.init.ts";
import { DeviceType } from "../../data/device_type.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { RoomConfig } from "../../data/room.ts";
import { GlobalNetwork } from "../global_network.ts";
import { DeviceRequests } from "../ops/device_request.ts";
import { fakeNetwork } from "../test/fake_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { room, device as storeDevice } from "../test/ops_network.ts";
import { onClock, runtimeNetwork, settle } from "../test/runtime_network.ts";
import { AddDeviceSteps, PEER_AFTER_MS, RtTransAddDevice, resumePendingAdds } from "./add_device.ts";
import { Device } from "./device.ts";
import { RtTransAddPeerDeviceByOob } from "./peer_by_oob.ts";
import { TransactionProcessor as Processor } from "./transaction.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
const KEY = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  // A device provisioned here answers at its address unless a test says otherwise.
  vi.spyOn(AddDeviceSteps, "joined").mockResolvedValue("answered");
  // What an add does after it answered moves only as the test moves the clock.
  vi.useFakeTimers();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.dispose();
});

let nextMac = 1;
function found(options: { supports?: number; type?: number; mac?: Uint8Array } = {}): DeviceLowInfo {
  const u = new DeviceUuid();
  u.mac = options.mac ?? Uint8Array.of(0xc4, 0x11, 0x22, 0x33, 0x44, nextMac++);
  u.type = options.type ?? DeviceTypeId.Rgbcw;
  u.supports = options.supports ?? 0xc0;
  u.protocolVer = 0x20;
  u.fwVer = 0x13;
  u.manuId = 0x0102;
  u.productId = 0x0304;
  return new DeviceLowInfo(u, { step: DeviceAddStep.adding });
}

/** Provisioning that succeeds with a fixed key; answers the calls it took. */
function provisioningGives(key = KEY) {
  return vi.spyOn(AddDeviceSteps, "provisionDevice").mockImplementation(async (_t, _u, config) => {
    config.deviceKey = key;
  });
}

/** How many times the device of `id` is filed into each of `rooms`. */
async function filings(rooms: readonly RoomConfig[], id: UniId | undefined): Promise<number[]> {
  const counts: number[] = [];
  for (const r of rooms) {
    const items = await toList(network.roomItemTable.values({ k1: r.id }));
    counts.push(items.filter((i) => i?.targetId?.key === id?.key).length);
  }
  return counts;
}

async function records(): Promise<NetworkSyncTrans[]> {
  const rows: NetworkSyncTrans[] = [];
  for await (const t of network.upTrans.values({ k1: network.id })) {
    if (t?.uri?.startsWith("devices/") === true) rows.push(t);
  }
  return rows;
}

const lightName = () =>
  DeviceType.defaultName(DeviceTypeId.Rgbcw, 0x0102, 0x0304, { fallback: "unknown", sdk: currentSdk() });

describe("adding a found device", () => {
  it("provisions it, stores its record, records the addition and announces it", async () => {
    const provision = provisioningGives();
    const created: unknown[] = [];
    const sub = bus.onChange(DeviceConfig).listen((e: OnChange<unknown>) => created.push(e.event, e.changed));
    const info = found();
    await network.transactions.push(new RtTransAddDevice(info));

    const id = UniId.macId(info.deviceUuid.mac);
    expect(provision).toHaveBeenCalledOnce();
    const stored = await network.deviceTable.get(id);
    expect(stored).toBeDefined();
    const d = stored as DeviceConfig;
    expect(d.shortId?.hostAddr).toBe((id.macLong % 0x6fff) + 1);
    expect([d.type, d.role, d.supports, d.manuId, d.productId]).toEqual([
      DeviceTypeId.Rgbcw,
      DeviceRole.SUB_DEVICE,
      0xc0,
      0x0102,
      0x0304,
    ]);
    expect([d.linkProtVer, d.idProtVer, d.firmwareVer]).toEqual([0x20, 0x20, 0x13]);
    expect(Array.from(d.deviceKey)).toEqual(Array.from(KEY));
    expect(d.name).toBe(`${lightName()} 1`);
    expect([info.step, info.name]).toEqual([DeviceAddStep.success, d.name]);
    expect((await network.devices.getDeviceConfigByShortId(d.shortId!))?.id?.equals(id)).toBe(true);

    // The follow-up runs after the caller was told: the record and the event come a moment later.
    await settle();
    expect((await records()).map((r) => [r.method, r.uri])).toEqual([["PUT", `devices/${id}`]]);
    const raw = (await records())[0]?.value;
    const value = (typeof raw === "string" ? JSON.parse(raw) : raw) as Record<string, unknown>;
    expect(value.deviceId).toBe(id.toString());
    expect(value.id).toBeUndefined();
    expect(created[0]).toBe(ChangeEvent.create);
    sub.cancel();
    expect((created[1] as DeviceConfig).id?.equals(id)).toBe(true);
  });

  it.each([
    { what: "no name given", given: undefined, preAdd: undefined, append: true, expected: (n: string) => `${n} 1` },
    { what: "a name given", given: "Desk", preAdd: undefined, append: true, expected: () => "Desk 1" },
    { what: "the OEM page's name", given: "Desk", preAdd: undefined, append: false, expected: () => "Desk" },
    { what: "the pre-added name", given: undefined, preAdd: "Porch", append: true, expected: () => "Porch 1" },
    {
      what: "a given name over the pre-added one",
      given: "Hall",
      preAdd: "Porch",
      append: true,
      expected: () => "Hall 1",
    },
  ])("names the device from $what", async ({ given, preAdd, append, expected }) => {
    provisioningGives();
    const info = found();
    if (preAdd !== undefined) {
      const p = new DeviceConfig(network.id);
      p.id = UniId.macId(info.deviceUuid.mac);
      p.name = preAdd;
      await network.preAddDevices.set(p);
    }
    const trans = await network.transactions.push(
      new RtTransAddDevice(info, undefined, given, { appendNameNum: append }),
    );
    expect(trans.config?.name).toBe(expected(lightName() ?? ""));
    expect(await network.preAddDevices.get(UniId.macId(info.deviceUuid.mac))).toBeUndefined();
  });

  it("replaces a stale record once provisioned, sends it no reset, and keeps its name without a number", async () => {
    provisioningGives();
    const info = found();
    const id = UniId.macId(info.deviceUuid.mac);
    await storeDevice(network, { id, host: 0x0123, name: "Kitchen" });
    await storeDevice(network, { host: 0x0124, name: "Other 1" });
    const removal = vi.spyOn(AddDeviceSteps, "removeStale");
    const reset = vi.spyOn(DeviceRequests.prototype, "resetDevice");
    const trans = await network.transactions.push(new RtTransAddDevice(info));
    expect(removal).toHaveBeenCalledOnce();
    expect(reset).not.toHaveBeenCalled();
    expect(trans.config?.name).toBe("Kitchen");
    await settle();
    expect((await records()).map((r) => [r.method, r.uri])).toEqual([
      ["DELETE", `devices/${id}`],
      ["PUT", `devices/${id}`],
    ]);
    expect((await network.devices.getDeviceConfigs()).map((d) => d.name).sort()).toEqual(["Kitchen", "Other 1"]);
  });

  it("keeps the stored record of a device whose provisioning fails: a listed entry may be one added since", async () => {
    // The search listed the device while it beaconed as unprovisioned; another phone added it meanwhile, and the
    // record came with a pull. The device now holds the network and takes no provisioning link.
    vi.spyOn(AddDeviceSteps, "provisionDevice").mockRejectedValue(new Error("provisionee link establish: timeout"));
    const info = found();
    const id = UniId.macId(info.deviceUuid.mac);
    const stored = await storeDevice(network, { id, host: 0x0123, name: "Kitchen", store: false });
    stored.deviceKey = KEY;
    await network.devices.addDevice(stored);
    const before = await network.devices.getDeviceConfig(id);
    await expect(onClock(network.transactions.push(new RtTransAddDevice(info)))).rejects.toThrow(/link establish/);
    world.sink.take(/Trans failed/);
    expect(info.step).toBe(DeviceAddStep.fail);
    const after = await network.devices.getDeviceConfig(id);
    expect([after?.name, after?.shortId?.hostAddr, Array.from(after?.deviceKey ?? [])]).toEqual([
      "Kitchen",
      0x0123,
      Array.from(before?.deviceKey ?? []),
    ]);
    await settle();
    expect(await records()).toEqual([]);
  });

  it("takes the pre-added targets that still exist after the given ones", async () => {
    provisioningGives();
    const given = await room(network, "given", []);
    const kept = await room(network, "kept", []);
    const gone = UniId.randId();
    const info = found();
    const p = new DeviceConfig(network.id);
    p.id = UniId.macId(info.deviceUuid.mac);
    p.prop.set("autoAddTo", JSON.stringify([gone.toString(), kept.id?.toString()]));
    await network.preAddDevices.set(p);
    const trans = await network.transactions.push(new RtTransAddDevice(info, [given]));
    expect(trans.autoAdded?.map((e) => e.name)).toEqual(["given", "kept"]);
    world.sink.take(/pre autoAddTo id already deleted/);
    // The added device is filed once into each.
    await settle();
    expect(await filings([given, kept], trans.config?.id)).toEqual([1, 1]);
  });

  it("files the added device into the chosen room once it is stored", async () => {
    provisioningGives();
    const kitchen = await room(network, "Kitchen", []);
    const trans = await network.transactions.push(new RtTransAddDevice(found(), [kitchen]));
    const id = trans.config?.id;
    await settle();
    const items = await toList(network.roomItemTable.values({ k1: kitchen.id }));
    expect(items.map((i) => [i?.roomId?.key, i?.targetId?.key])).toContainEqual([kitchen.id?.key, id?.key]);
  });

  it("records a passive device with an empty key and never provisions it", async () => {
    const provision = provisioningGives();
    const awake = vi.spyOn(AddDeviceSteps, "awakeUnprovisioned");
    const info = found({ supports: 0x08 });
    const trans = await network.transactions.push(new RtTransAddDevice(info));
    expect(provision).not.toHaveBeenCalled();
    expect(awake).not.toHaveBeenCalled();
    const stored = await network.deviceTable.get(trans.config?.id);
    expect(stored?.deviceKey.length).toBe(0);
    expect(stored?.isPassive).toBe(true);
  });
});

describe("a low-power device", () => {
  it.each([
    { supports: 0x44, inLowPower: false, added: true },
    { supports: 0x4c, inLowPower: true, added: false },
  ])("that cannot be woken, in low power: $inLowPower, is added: $added", async ({ supports, added }) => {
    const provision = provisioningGives();
    vi.spyOn(AddDeviceSteps, "awakeUnprovisioned").mockRejectedValue(new Error("awake worker not found."));
    const info = found({ supports });
    const trans = new RtTransAddDevice(info);
    expect(trans.execTimeout).toBe(55000);
    const result = network.transactions.push(trans);
    if (added) {
      await result;
      expect(provision).toHaveBeenCalledOnce();
      world.sink.take(/awake device failed, but device is already not in low power/);
    } else {
      // A failed add answers on the next turn of the network's timers.
      await expect(onClock(result)).rejects.toThrow("awake worker not found.");
      expect(provision).not.toHaveBeenCalled();
      expect(info.step).toBe(DeviceAddStep.fail);
      expect(await network.deviceTable.get(trans.id)).toBeUndefined();
      world.sink.take(/Trans failed/);
    }
  });

  it("that supports waking is sent back to sleep once it was added", async () => {
    provisioningGives();
    vi.spyOn(AddDeviceSteps, "awakeUnprovisioned").mockResolvedValue();
    // A powered lamp near the phone wakes the new one; the new one reports its wake window on the wake signal
    // and confirms its new setting.
    const worker = await storeDevice(network, { host: 0x40, supports: 0xc0 });
    GlobalNetwork.nearRssiMap.set((worker.id as UniId).key, -40);
    const fake = fakeNetwork(network);
    const SETTING = CmdId.LOW_POWER_SETTING.value;
    const info = found({ supports: 0x44 });
    const host = (UniId.macId(info.deviceUuid.mac).macLong % 0x6fff) + 1;
    const window = new LowPowerWakeStatus();
    window.wake = LowPeriod.second(10);
    const awakeFor10s = Uint8Array.of(SubCmdId.STATUS.value ?? 0, ...window.bytes);
    fake.answer((f) => {
      if (f.cmd !== SETTING) return undefined;
      if (f.addr === 0x40 && f.protocol.payload[0] === SubCmdId.EXECUTE.value) {
        setTimeout(() => void fake.report(host, CmdId.LOW_POWER_SETTING, awakeFor10s), 0);
        return undefined;
      }
      return f.addr === host ? f.protocol.payload : undefined;
    });
    await network.transactions.push(new RtTransAddDevice(info));
    const sleep = () => fake.frames.filter((f) => f.cmd === SETTING && f.addr === host);
    await settle();
    expect(sleep()).toHaveLength(1);
    const sent = sleep()[0]!.protocol.payload;
    // The setting, not a wake signal: awake for no time from now on, the sleep period left unchanged.
    expect(sent[0]).toBe(SubCmdId.SET.value);
    const setting = LowPowerWakeSet.decode(sent.subarray(1));
    expect([setting.wake.value, setting.sleep.value]).toEqual([LowPeriod.second(0).value, 0xff]);
    fake.restore();
    GlobalNetwork.nearRssiMap.clear();
  });

  it("mains-powered, waits 45 s and is not woken", () => {
    const trans = new RtTransAddDevice(found({ supports: 0xc0 }));
    expect(trans.execTimeout).toBe(45000);
  });
});

describe("a failed add reports no success and stores nothing", () => {
  it.each([
    {
      what: "provisioning fails",
      arrange: () => vi.spyOn(AddDeviceSteps, "provisionDevice").mockRejectedValue(new Error("link closed: 2")),
      error: "link closed: 2",
    },
    {
      what: "storing fails",
      arrange: () => {
        provisioningGives();
        vi.spyOn(network.deviceTable, "set").mockRejectedValue(new Error("disk full"));
      },
      error: "disk full",
    },
  ])("when $what", async ({ arrange, error }) => {
    arrange();
    const info = found();
    const trans = new RtTransAddDevice(info);
    await expect(onClock(network.transactions.push(trans))).rejects.toThrow(error);
    expect(info.step).toBe(DeviceAddStep.fail);
    expect(await network.deviceTable.get(trans.id)).toBeUndefined();
    expect(await records()).toEqual([]);
    world.sink.take(/Trans failed/);
  });

  it("when provisioning outlasts the deadline: the time-out is the result and the late key is not stored", async () => {
    vi.useFakeTimers();
    let finish: (() => void) | undefined;
    vi.spyOn(AddDeviceSteps, "provisionDevice").mockImplementation(
      (_t, _u, config) =>
        new Promise<void>((resolve) => {
          finish = () => {
            config.deviceKey = KEY;
            resolve();
          };
        }),
    );
    const info = found();
    const trans = new RtTransAddDevice(info);
    const result = network.transactions.push(trans).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(44900);
    expect(trans.completed).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await result).toMatchObject({ rspCode: 1, message: "timeout of total." });
    expect(info.step).toBe(DeviceAddStep.fail);
    finish?.();
    await vi.advanceTimersByTimeAsync(100);
    vi.useRealTimers();
    expect(await network.deviceTable.get(trans.id)).toBeUndefined();
    expect(await records()).toEqual([]);
    expect(info.step).toBe(DeviceAddStep.fail);
    world.sink.take(/Trans failed|already completed|has already ended/);
  });
});

describe("adding a gateway", () => {
  async function addGateway(interfaces: string) {
    provisioningGives();
    const info = found({ type: DeviceTypeId.MeshTcpGateway });
    const id = UniId.macId(info.deviceUuid.mac);
    const bridged = await storeDevice(network, {
      host: 0x0200,
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [id.toString()] },
    });
    const list = new LinkInterfaceList();
    list.parse(hexBytes(interfaces));
    // The gateway's answer with its link interfaces: the test world carries no gateway on the air to ask.
    vi.spyOn(Device.prototype, "getLinkInterfaces").mockResolvedValue(list);
    const pushed: unknown[] = [];
    const push = Processor.prototype.push;
    vi.spyOn(Processor.prototype, "push").mockImplementation(async function (this: Processor, t, o) {
      if (t instanceof RtTransAddPeerDeviceByOob) {
        pushed.push(t);
        return t;
      }
      return push.call(this, t, o);
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const trans = await network.transactions.push(new RtTransAddDevice(info));
    // Without the cloud the bridged gateway's online entry cannot be removed; the removal goes on.
    world.sink.take(/RemoveGatewayOnline error/);
    return { trans, bridged, pushed };
  }

  it("removes its bridged devices first and sets its peer up 2 s after success", async () => {
    const { trans, bridged, pushed } = await addGateway("03 00 04 00");
    expect(trans.config?.role).toBe(DeviceRole.ROUTER);
    expect(await network.deviceTable.get(bridged.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(PEER_AFTER_MS - 100);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(pushed).toHaveLength(1);
    expect((pushed[0] as RtTransAddPeerDeviceByOob).linkInterfaces?.existWiFi).toBe(false);
  });

  it("whose provisioning fails keeps its bridged devices", async () => {
    const info = found({ type: DeviceTypeId.MeshTcpGateway });
    const id = UniId.macId(info.deviceUuid.mac);
    const bridged = await storeDevice(network, {
      host: 0x0200,
      role: DeviceRole.ROUTER,
      config: { bridgeIds: [id.toString()] },
    });
    vi.spyOn(AddDeviceSteps, "provisionDevice").mockRejectedValue(new Error("provisionee link establish: timeout"));
    await expect(onClock(network.transactions.push(new RtTransAddDevice(info)))).rejects.toThrow(/link establish/);
    world.sink.take(/Trans failed/);
    expect((await network.deviceTable.get(bridged.id))?.shortId?.hostAddr).toBe(0x0200);
    await settle();
    expect(await records()).toEqual([]);
  });

  it("with a Wi-Fi interface leaves the peer to the user", async () => {
    const { pushed } = await addGateway("02 00");
    await vi.advanceTimersByTimeAsync(PEER_AFTER_MS + 500);
    expect(pushed).toEqual([]);
    world.sink.take(/device peer exist wifi, should prov by user/);
  });
});

describe("an add cut short between provisioning and the stored record", () => {
  /** Provisioning that keeps the attempt (as the real one does before the data goes out), then `then` happens. */
  function provisioningKeeps(then: "succeeds" | "fails", key = KEY) {
    const kept: (DeviceConfig | undefined)[] = [];
    const spy = vi.spyOn(AddDeviceSteps, "provisionDevice").mockImplementation(async (_t, uuid, config, o) => {
      await o?.beforeData?.(key);
      kept.push(await network.data.tables.pendingAddDevices.get(UniId.macId(uuid.mac)));
      if (then === "fails") throw new Error("wait timeout(15000 ms) for: complete");
      config.deviceKey = key;
    });
    return { kept, spy };
  }

  /** An attempt left behind by an add whose phone never heard the device confirm. */
  async function leftBehind(
    into: readonly IdEntity[] = [],
    stale?: { readonly name: string; readonly key: Uint8Array },
  ) {
    const { spy } = provisioningKeeps("fails");
    const info = found();
    if (stale !== undefined) {
      // A record of the device stored before (the device was reset by hand since): the add was to replace it.
      const old = await storeDevice(network, {
        id: UniId.macId(info.deviceUuid.mac),
        host: 0x0456,
        name: stale.name,
        store: false,
      });
      old.deviceKey = stale.key;
      await network.devices.addDevice(old);
    }
    await expect(onClock(network.transactions.push(new RtTransAddDevice(info, into)))).rejects.toThrow("wait timeout");
    world.sink.take(/Trans failed/);
    spy.mockRestore();
    const id = UniId.macId(info.deviceUuid.mac);
    return { id, info, row: (await network.data.tables.pendingAddDevices.get(id)) as DeviceConfig };
  }

  it("keeps the attempt before the data goes out and drops it once the addition is recorded for the cloud", async () => {
    const { kept } = provisioningKeeps("succeeds");
    const chosen = await room(network, "chosen", []);
    const info = found();
    const trans = await network.transactions.push(new RtTransAddDevice(info, [chosen]));
    const row = kept[0];
    expect(row).toBeDefined();
    expect([row?.shortId?.hostAddr, row?.name, row?.type, Array.from(row?.deviceKey ?? [])]).toEqual([
      trans.config?.shortId?.hostAddr,
      trans.config?.name,
      DeviceTypeId.Rgbcw,
      Array.from(KEY),
    ]);
    expect(row?.id?.equals(UniId.macId(info.deviceUuid.mac))).toBe(true);
    expect(row?.preAddToList?.map((x) => x.key)).toEqual([chosen.id?.key]);
    await settle();
    expect(await network.data.tables.pendingAddDevices.get(trans.id)).toBeUndefined();
    expect((await records()).map((r) => r.uri)).toEqual([`devices/${trans.id}`]);
    // The stored record does not carry the list of where the device goes.
    expect((await network.deviceTable.get(trans.id))?.preAddToList).toBeUndefined();
    await settle();
    expect(await filings([chosen], trans.id)).toEqual([1]);
  });

  it.each([
    { word: "answered", added: true },
    { word: "silent", added: true },
    { word: "beaconing", added: false },
  ] as const)("a device that confirmed the data, then $word: stored $added", async ({ word, added }) => {
    provisioningKeeps("succeeds");
    vi.spyOn(AddDeviceSteps, "joined").mockResolvedValue(word);
    const info = found();
    const id = UniId.macId(info.deviceUuid.mac);
    // A record stored before (the device was reset by hand): it stands unless the device joined anew.
    const old = await storeDevice(network, { id, host: 0x0456, name: "Kitchen", store: false });
    old.deviceKey = Uint8Array.of(7, 7, 7);
    await network.devices.addDevice(old);
    const result = onClock(network.transactions.push(new RtTransAddDevice(info)));
    if (added) await result;
    else await expect(result).rejects.toThrow("did not join");
    world.sink.take(/Trans failed|did not/);
    await settle();
    expect(info.step).toBe(added ? DeviceAddStep.success : DeviceAddStep.fail);
    expect(Array.from((await network.deviceTable.get(id))?.deviceKey ?? [])).toEqual(
      Array.from(added ? KEY : [7, 7, 7]),
    );
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    expect((await records()).map((r) => r.method)).toEqual(added ? ["DELETE", "PUT"] : []);
  });

  it.each([
    { what: "after the data went out", keepsFirst: true, kept: true },
    { what: "before the data went out", keepsFirst: false, kept: false },
  ])("keeps the attempt of an add that failed $what: $kept", async ({ keepsFirst, kept }) => {
    if (keepsFirst) provisioningKeeps("fails");
    else vi.spyOn(AddDeviceSteps, "provisionDevice").mockRejectedValue(new Error("link closed: 2"));
    const info = found();
    await expect(onClock(network.transactions.push(new RtTransAddDevice(info)))).rejects.toThrow();
    world.sink.take(/Trans failed/);
    expect((await network.data.tables.pendingAddDevices.get(UniId.macId(info.deviceUuid.mac))) !== undefined).toBe(
      kept,
    );
  });

  it("finishes the add of a device that answers: stored, recorded, announced, filed, and the attempt dropped", async () => {
    const chosen = await room(network, "chosen", []);
    const { id, row } = await leftBehind([chosen]);
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(true);
    const probe = vi.spyOn(AddDeviceSteps, "answers").mockResolvedValue(true);
    const created: unknown[] = [];
    const sub = bus.onChange(DeviceConfig).listen((e: OnChange<unknown>) => created.push(e.event));

    const [resumed] = await resumePendingAdds(network);
    await resumed?.waitComplete();
    expect(probe).toHaveBeenCalledOnce();
    const stored = await network.deviceTable.get(id);
    expect([stored?.shortId?.hostAddr, stored?.name, Array.from(stored?.deviceKey ?? [])]).toEqual([
      row.shortId?.hostAddr,
      row.name,
      Array.from(KEY),
    ]);
    expect(stored?.preAddToList).toBeUndefined();
    await settle();
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    sub.cancel();
    expect((await records()).map((r) => [r.method, r.uri])).toEqual([["PUT", `devices/${id}`]]);
    expect(created).toContain(ChangeEvent.create);
    expect(resumed?.autoAdded?.map((e) => e.name)).toEqual(["chosen"]);
    await settle();
    expect(await filings([chosen], id)).toEqual([1]);
  });

  it("frees the attempt and its address when the device does not answer", async () => {
    const { id, row } = await leftBehind();
    // A new start of the network: nothing is reserved yet.
    network.allocatedUniIds.clear();
    network.allocatedShortIds.clear();
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(true);
    vi.spyOn(AddDeviceSteps, "answers").mockResolvedValue(false);
    const pending = resumePendingAdds(network);
    const [resumed] = await pending;
    expect(network.allocatedUniIds.get(id)?.equals(row.shortId)).toBe(true);
    await resumed?.waitComplete();
    await settle();
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    expect(await network.deviceTable.get(id)).toBeUndefined();
    expect(await records()).toEqual([]);
    expect(network.allocatedUniIds.get(id)).toBeUndefined();
    expect(network.allocatedShortIds.get(row.shortId as ShortId)).toBeUndefined();
  });

  it("decides nothing while the mesh cannot be reached: the attempt waits for the next start", async () => {
    const { id } = await leftBehind();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(false);
    const probe = vi.spyOn(AddDeviceSteps, "answers");
    const [resumed] = await resumePendingAdds(network);
    await vi.advanceTimersByTimeAsync(31000);
    await resumed?.waitComplete();
    expect(probe).not.toHaveBeenCalled();
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeDefined();
    expect(await network.deviceTable.get(id)).toBeUndefined();
    world.sink.take(/mesh not ready to ask the pending device/);
  });

  it("frees the attempt without asking once the device is heard beaconing as unprovisioned", async () => {
    const { id, info } = await leftBehind();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(false);
    const probe = vi.spyOn(AddDeviceSteps, "answers");
    const [resumed] = await resumePendingAdds(network);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeDefined();
    network.deviceRequests.onDeviceFound(info.deviceUuid, { rssi: -50 } as never);
    await vi.advanceTimersByTimeAsync(300);
    await resumed?.waitComplete();
    expect(probe).not.toHaveBeenCalled();
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    expect(await network.deviceTable.get(id)).toBeUndefined();
  });

  it.each([
    { answers: true, key: KEY, name: "row", sent: ["DELETE", "PUT"] },
    { answers: false, key: Uint8Array.of(7, 7, 7), name: "Kitchen", sent: [] },
  ])("an attempt to replace a stored record of the device (reset by hand), device answers: $answers", async (c) => {
    const { id, row } = await leftBehind([], { name: "Kitchen", key: Uint8Array.of(7, 7, 7) });
    expect(row.shortId?.hostAddr).toBe(0x0456);
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(true);
    vi.spyOn(AddDeviceSteps, "answers").mockResolvedValue(c.answers);
    const [resumed] = await resumePendingAdds(network);
    await resumed?.waitComplete();
    await settle();
    const stored = await network.devices.getDeviceConfig(id);
    expect([stored?.name, Array.from(stored?.deviceKey ?? [])]).toEqual([
      c.name === "row" ? row.name : c.name,
      Array.from(c.key),
    ]);
    expect((await network.devices.getDeviceConfigByShortId(row.shortId as ShortId))?.id?.equals(id)).toBe(true);
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    expect((await records()).map((r) => r.method)).toEqual(c.sent);
    expect(await network.devices.getDeviceConfigs()).toHaveLength(1);
  });

  it("keeps another phone's record of the device pulled while the attempt waited, under that phone's key", async () => {
    // The device never took this phone's attempt; the other phone added it since at the same address.
    const { id, row } = await leftBehind();
    const theirs = await storeDevice(network, { id, host: row.shortId?.hostAddr ?? 0, name: "Theirs", store: false });
    theirs.deviceKey = Uint8Array.of(9, 9, 9);
    await network.devices.addDevice(theirs);
    vi.spyOn(network, "isBearerReady", "get").mockReturnValue(true);
    vi.spyOn(AddDeviceSteps, "answers").mockResolvedValue(true);
    const [resumed] = await resumePendingAdds(network);
    await resumed?.waitComplete();
    await settle();
    const stored = await network.devices.getDeviceConfig(id);
    expect([stored?.name, Array.from(stored?.deviceKey ?? [])]).toEqual(["Theirs", [9, 9, 9]]);
    expect((await records()).map((r) => r.method)).not.toContain("DELETE");
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
  });

  it("only records and announces a device that was stored before the app ended", async () => {
    const { id, row } = await leftBehind();
    await network.devices.addDevice(row);
    const probe = vi.spyOn(AddDeviceSteps, "answers");
    const [resumed] = await resumePendingAdds(network);
    await resumed?.waitComplete();
    await settle();
    expect(await network.data.tables.pendingAddDevices.get(id)).toBeUndefined();
    expect(probe).not.toHaveBeenCalled();
    expect((await records()).map((r) => [r.method, r.uri])).toEqual([["PUT", `devices/${id}`]]);
  });
});
