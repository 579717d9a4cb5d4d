import { takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkEnvSync } from "../../../base/protocol/access/env.ts";
import { DeviceReset } from "../../../base/protocol/access/reset.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import type { AccessPdu } from "../../../core/pdu/sar.ts";
import { bus } from "../../../util/bus.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { CommProperty } from "../../data/comm_property.ts";
import type { DeviceConfig } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import { NetworkConfig } from "../../data/network.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkServices } from "../services.ts";
import { type BareNetwork, bareNetwork, device, std } from "../test/bare_network.ts";
import { type FakeNetwork, fakeNetwork } from "../test/fake_network.ts";
import { RecordingDevice } from "../test/fake_runtime.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice, group as storeGroup } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { NetworkDevices } from "./device.ts";

let bare: BareNetwork | undefined;
let world: NetworkWorld | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await bare?.close();
  bare = undefined;
  vi.useRealTimers();
  await world?.dispose();
  world = undefined;
});

/** A loaded network on its own database, its mesh send recorded; fake timers from then on. */
async function loaded(): Promise<{ readonly network: GlobalNetwork; readonly mesh: FakeNetwork }> {
  vi.useRealTimers();
  const r = await runtimeNetwork();
  world = r.world;
  const mesh = fakeNetwork(r.network);
  vi.useFakeTimers();
  return { network: r.network, mesh };
}

describe("the reply time-out", () => {
  it.each([
    ["other", 10, 17360],
    ["other", 3, 10080],
    ["ios", 10, 5810],
    ["ios", 3, 3430],
  ] as const)("on %s with ttl %i is %i ms", (kind, ttl, ms) => {
    bare = bareNetwork({ kind });
    expect(bare.net.messages.sendCmdTimeout(new CmdSendOpt({ ttl }))).toBe(ms);
  });

  it("is the options' own time-out when they give one, whatever the ttl", () => {
    bare = bareNetwork();
    expect(bare.net.messages.sendCmdTimeout(new CmdSendOpt({ ttl: 10, timeout: 3000 }))).toBe(3000);
  });

  it("runs from the registration: a read that waited 1.5 s in the queue fails 17360 ms after it was asked", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const asked = Date.now();
    let failed: unknown;
    let failedAt = 0;
    bare.net.messages.sendCmdData(device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes).catch((e) => {
      failed = e;
      failedAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(bare.sent).toEqual([]);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.sent.length).toBe(1);
    expect(bare.sent[0]?.at).toBeGreaterThanOrEqual(asked + 1500);
    await vi.advanceTimersByTimeAsync(17360 - 1600 - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failedAt - asked).toBe(17360);
    expect(String((failed as Error).message)).toMatch(/^session timeout\(17360\): 0x7c00:0x21:0x[0-9a-f]+:0x19\.$/);
  });
});

describe("sending a command", () => {
  it("returns at once without waiting for a reply, before the message is sent", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const r = await bare.net.messages.sendCmdData(device(0x21), CmdId.RESET, new Uint8Array(0), {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
    expect([r, bare.sent.length, bare.net.sessManager?.sessions.size]).toEqual([undefined, 0, 0]);
  });

  it("with untilSent, completes once the message has left the queue, so that the next to its address is not its replacement", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const opt = () => new CmdSendOpt({ waitRsp: false });
    // Queued back to back, a newer control to the same address takes the place of the waiting one.
    for (const b of [1, 2]) {
      void bare.net.messages.sendCmdData(device(0x21), CmdId.CUSTOM_API, Uint8Array.of(b), { opt: opt() });
    }
    let done = false;
    const sent = (async () => {
      for (const b of [3, 4]) {
        await bare.net.messages.sendCmdData(device(0x22), CmdId.CUSTOM_API, Uint8Array.of(b), {
          opt: opt(),
          untilSent: true,
        });
      }
      done = true;
    })();
    await vi.advanceTimersByTimeAsync(1000);
    expect([bare.sent.length, done]).toEqual([0, false]);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(5000);
    await sent;
    const payloads = bare.sent.map((m) => [m.addr, m.ap.payload.at(-1)]);
    expect(payloads).toEqual([
      [0x21, 2],
      [0x22, 3],
      [0x22, 4],
    ]);
  });

  it("sends a unit's tag commands to the unit and its other commands to the parent device", async () => {
    const { network, mesh } = await loaded();
    const parent = await storeDevice(network, { host: 0x21 });
    const unit = await storeDevice(network, { host: 0x22, prop: { unitIndex: 1, pId: String(parent.id) } });
    const opt = new CmdSendOpt({ waitRsp: false });
    await network.messages.sendCmdData(unit, CmdId.READ_TAG, new TagIdList([1]).bytes, { opt });
    await network.messages.sendCmdData(unit, CmdId.CUSTOM_API, Uint8Array.of(1), { opt });
    await vi.advanceTimersByTimeAsync(2000);
    const addrOf = (cmd: CmdId) => mesh.frames.find((f) => f.cmd === cmd.value)?.addr;
    expect([addrOf(CmdId.READ_TAG), addrOf(CmdId.CUSTOM_API)]).toEqual([0x22, 0x21]);
  });

  it("sends nothing to a group whose stored address is a device's own, not a group's", async () => {
    const { network, mesh } = await loaded();
    await storeDevice(network, { host: 0x21 });
    const hall = await storeGroup(network, 0xc005, "Hall");
    // A damaged row, or another build's: the group holds the lamp's unicast address.
    const provider = network.groupTable.imp.provider;
    await provider
      .getDb()
      .execute("UPDATE `GroupConfig` SET `shortId` = ? WHERE `name` = 'Hall'", [std(0x21).rawShortId]);
    provider.tableCache("GroupConfig").clear();
    const read = await network.groupTable.get(hall.id as never);
    expect(read?.shortId?.hostAddr).toBe(0x21);
    const on = new TagList();
    on.setOn(true);
    const opt = new CmdSendOpt({ waitRsp: false });
    await expect(network.messages.sendCmdData(read as GroupConfig, CmdId.WRITE_TAG, on.bytes, { opt })).rejects.toThrow(
      /no group address/,
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(mesh.frames.filter((f) => f.cmd === CmdId.WRITE_TAG.value)).toEqual([]);
  });

  it.each([
    { what: "the all-devices address", stored: std(0xffff).rawShortId },
    // A column that does not read: the record takes its default address, which is the all-devices one.
    { what: "an address that does not read", stored: "x" },
  ])(
    "sends nothing to a group of another address that keeps $what, where every device would take it",
    async ({ stored }) => {
      const { network, mesh } = await loaded();
      await storeDevice(network, { host: 0x21 });
      const hall = await storeGroup(network, 0xc005, "Hall");
      const provider = network.groupTable.imp.provider;
      await provider.getDb().execute("UPDATE `GroupConfig` SET `shortId` = ? WHERE `name` = 'Hall'", [stored]);
      provider.tableCache("GroupConfig").clear();
      await network.rebuildRelations();
      const read = (await network.groupTable.get(hall.id as never)) as GroupConfig;
      expect(read.shortId?.equals(network.groupAllShortId)).toBe(true);
      const off = new TagList();
      off.setOn(false);
      const opt = new CmdSendOpt({ waitRsp: false });
      await expect(network.messages.sendCmdData(read, CmdId.WRITE_TAG, off.bytes, { opt })).rejects.toThrow(
        /all-devices address/,
      );
      await vi.advanceTimersByTimeAsync(2000);
      expect(mesh.frames.filter((f) => f.cmd === CmdId.WRITE_TAG.value)).toEqual([]);
      // The network's own all-devices group keeps its address, and is still sent to.
      const all = (await network.groupTable.get(network.groupAllId as never)) as GroupConfig;
      await network.messages.sendCmdData(all, CmdId.WRITE_TAG, off.bytes, { opt });
      await vi.advanceTimersByTimeAsync(2000);
      expect(mesh.frames.filter((f) => f.cmd === CmdId.WRITE_TAG.value).map((f) => f.addr)).toContain(0xffff);
      takeLogged(/GroupConfig.*shortId/);
    },
  );

  it.each([
    { what: "a group address", stored: std(0xc005).rawShortId },
    { what: "the all-devices address", stored: std(0xffff).rawShortId },
    // A column that does not read: the record takes its default address, which is the all-devices one.
    { what: "an address that does not read", stored: "x" },
  ])("sends nothing to a device that keeps $what: no switching, no reset of every device there", async ({ stored }) => {
    const { network, mesh } = await loaded();
    await storeDevice(network, { host: 0x22, name: "other" });
    const lamp = await storeDevice(network, { host: 0x21, name: "lamp" });
    await storeGroup(network, 0xc005, "Hall");
    const provider = network.deviceTable.imp.provider;
    await provider.getDb().execute("UPDATE `DeviceConfig` SET `shortId` = ? WHERE `name` = 'lamp'", [stored]);
    provider.tableCache("DeviceConfig").clear();
    await network.rebuildRelations();
    const read = (await network.deviceTable.get(lamp.id as never)) as DeviceConfig;
    expect(read.shortId?.isGroup).toBe(true);
    const on = new TagList();
    on.setOn(true);
    const opt = new CmdSendOpt({ waitRsp: false });
    await expect(network.messages.sendCmdData(read, CmdId.WRITE_TAG, on.bytes, { opt })).rejects.toThrow(
      /group address/,
    );
    const reset = network.deviceRequests.resetDevice(read, DeviceReset.direct(), 5000);
    const refused = expect(reset).rejects.toThrow(/group address/);
    await vi.advanceTimersByTimeAsync(6000);
    await refused;
    expect(mesh.frames.map((f) => f.addr).filter((a) => a >= 0x8000)).toEqual([]);
    // The refused reset, and for the address that does not read, the reader's word on it.
    takeLogged(/reset|DeviceConfig.*shortId/);
  });

  it("queues nothing when its session key is still waited for (the session ids came round)", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    AccessProtocol.sessionCounter = 0;
    const first = bare.net.messages.sendCmdData(device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes);
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    AccessProtocol.sessionCounter = 0;
    await expect(bare.net.messages.sendCmdData(device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes)).rejects.toThrow(
      /^No more sess usable for pendingSesses, key: 0x7c00:0x21:0x11:0x19/,
    );
    expect(bare.net.pendingMessageList?.size).toBe(0);
    expect(bare.net.pendingMessageList?.processing.length).toBe(1);
  });

  it("counts each queued message once in the queue's rate", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const opt = new CmdSendOpt({ waitRsp: false });
    for (const host of [0x21, 0x22, 0x23]) {
      await bare.net.messages.sendCmdData(device(host), CmdId.RESET, new Uint8Array(0), { opt });
    }
    expect(bare.net.pendingMessageList?.qpt.times.length).toBe(3);
  });

  it("puts the sub-command in front of the payload", async () => {
    bare = bareNetwork();
    const opt = new CmdSendOpt({ waitRsp: false });
    await bare.net.messages.sendCmdData(device(0x21), CmdId.RESET, Uint8Array.of(9), {
      opt,
      subCmdId: SubCmdId.SET,
    });
    await vi.advanceTimersByTimeAsync(100);
    expect([...(bare.sent[0]?.ap.payload ?? [])]).toEqual([1, 9]);
  });
});

describe("device PDUs and the environment", () => {
  it("sends a device PDU of tags directly on the mesh, without the queue and without a session", async () => {
    bare = bareNetwork();
    const mesh = bare.net.meshNetwork;
    if (mesh === undefined) throw new Error("no mesh");
    const raw = vi.spyOn(mesh, "sendPdu").mockResolvedValue();
    bare.setSendAllowed(false);
    const tags = new TagList();
    tags.add(16, Uint8Array.of(1));
    await bare.net.messages.sendDevicePduTags(device(0x21).id ?? bare.net.id, tags);
    expect(raw).toHaveBeenCalledTimes(1);
    expect(raw.mock.calls[0]?.[1]).toEqual({ tip: "rawPdu" });
    expect([bare.sent.length, bare.net.pendingMessageList?.size, bare.net.sessManager?.sessions.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it("sends the time zone to the all-devices group without a reply and completes about 1000 ms later", async () => {
    const { network, mesh } = await loaded();
    let done = 0;
    const start = Date.now();
    void network.messages.syncNetEnv().then(() => {
      done = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1100);
    expect(done - start).toBe(1000);
    const env = mesh.frames[0];
    expect([env?.addr, env?.cmd, env?.protocol.payload[0], env?.waitRsp]).toEqual([0xffff, 2, 1, false]);
  });
});

describe("the environment at a change of clocks", () => {
  /** The environment messages sent: when (the clock they carry) and the zone's offset in hours. */
  const envs = (mesh: FakeNetwork) =>
    mesh.frames
      .filter((f) => f.cmd === CmdId.ENV_SYNC.value)
      .map((f) => {
        const env = NetworkEnvSync.decode(f.protocol.payload.subarray(1));
        return `${new Date(env.rtc * 1000).toISOString()} ${(env.tzOffset * 7.5) / 60}`;
      });

  // A lamp keeps the offset it was sent, not the zone: a weekly timer of 07:00 would run at 08:00 for the rest
  // of the summer unless the phone sends the new offset at the change.
  // Changes of half an hour (Lord Howe), west of UTC at half hours (St John's), at quarter hours (Chatham) and
  // south of the equator (Sydney), whose spring is Europe's autumn.
  it.each([
    ["Europe/Berlin", "forward", "2027-03-28T00:30:00.000Z", "2027-03-28T01:00:00.000Z", 1, 2],
    ["Europe/Berlin", "back", "2027-10-31T00:30:00.000Z", "2027-10-31T01:00:00.000Z", 2, 1],
    ["Australia/Lord_Howe", "back", "2027-04-03T14:30:00.000Z", "2027-04-03T15:00:00.000Z", 11, 10.5],
    ["Australia/Lord_Howe", "forward", "2027-10-02T15:00:00.000Z", "2027-10-02T15:30:00.000Z", 10.5, 11],
    ["America/St_Johns", "forward", "2027-03-14T05:00:00.000Z", "2027-03-14T05:30:00.000Z", -3.5, -2.5],
    ["America/St_Johns", "back", "2027-11-07T04:00:00.000Z", "2027-11-07T04:30:00.000Z", -2.5, -3.5],
    ["Pacific/Chatham", "back", "2027-04-03T13:30:00.000Z", "2027-04-03T14:00:00.000Z", 13.75, 12.75],
    ["Pacific/Chatham", "forward", "2027-09-25T13:30:00.000Z", "2027-09-25T14:00:00.000Z", 12.75, 13.75],
    ["Australia/Sydney", "back", "2027-04-03T15:30:00.000Z", "2027-04-03T16:00:00.000Z", 11, 10],
    ["Australia/Sydney", "forward", "2027-10-02T15:30:00.000Z", "2027-10-02T16:00:00.000Z", 10, 11],
  ])("a connected phone sends %s's new offset at its change %s", async (zone, _way, from, at, before, after) => {
    const { network, mesh } = await loaded();
    network.config.config?.setTimezone(zone);
    vi.spyOn(network, "isConnected", "get").mockReturnValue(true);
    vi.setSystemTime(Date.parse(from));
    void network.messages.syncNetEnv();
    // Sent again before the change (a timer was set, the link came back): still one send at the change.
    await vi.advanceTimersByTimeAsync(600_000);
    void network.messages.syncNetEnv();
    const again = new Date(Date.parse(from) + 600_000).toISOString();
    await vi.advanceTimersByTimeAsync(Date.parse(at) - Date.parse(from) - 600_001);
    expect(envs(mesh)).toEqual([`${from} ${before}`, `${again} ${before}`]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(envs(mesh)).toEqual([`${from} ${before}`, `${again} ${before}`, `${at} ${after}`]);
  });

  // The change is an instant of the server's clock, the one the message carries; the phone's own clock, hours off
  // it, is what the wait runs on.
  it.each([
    ["ahead of", 3],
    ["behind", -3],
  ])("the change is met by the server's clock, hours %s the phone's", async (_way, hours) => {
    const { network, mesh } = await loaded();
    network.config.config?.setTimezone("Europe/Berlin");
    vi.spyOn(network, "isConnected", "get").mockReturnValue(true);
    setServerUtcDelta(hours * 3_600_000, network.sdk);
    // Half an hour before Berlin's clocks go forward, by the server's clock.
    vi.setSystemTime(Date.parse("2027-03-28T00:30:00.000Z") - hours * 3_600_000);
    void network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1);
    expect(envs(mesh)).toEqual(["2027-03-28T00:30:00.000Z 1"]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(envs(mesh)).toEqual(["2027-03-28T00:30:00.000Z 1", "2027-03-28T01:00:00.000Z 2"]);
  });

  // The phone's clock set (by the user, or the time service) while the change is waited for: the lamps get the new
  // offset once the clock reads the change, within a minute, not as late as the step, nor the old offset again first.
  it.each([
    ["forward an hour, past the change", 3_600_000, 61_000],
    ["back an hour", -3_600_000, 80 * 60_000 + 100],
  ])("a connected phone sends the new offset at the change with its clock set %s", async (_way, step, until) => {
    const { network, mesh } = await loaded();
    network.config.config?.setTimezone("Europe/Berlin");
    vi.spyOn(network, "isConnected", "get").mockReturnValue(true);
    vi.setSystemTime(Date.parse("2027-03-28T00:30:00.000Z"));
    void network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(until - 1100);
    const offsets = () => envs(mesh).map((e) => e.split(" ")[1]);
    if (step < 0) expect(offsets()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(offsets()).toEqual(["1", "2"]);
    // Sent once the clock read the change, in the minute after.
    const sentAt = Date.parse(envs(mesh)[1]?.split(" ")[0] ?? "");
    expect(sentAt - Date.parse("2027-03-28T01:00:00.000Z")).toBeGreaterThanOrEqual(0);
    expect(
      sentAt - Math.max(Date.parse("2027-03-28T01:00:00.000Z"), Date.parse("2027-03-28T00:40:00.000Z") + step),
    ).toBeLessThanOrEqual(61_000);
  });

  it("a phone without a link at the change sends nothing then, and a zone without changes arms no wait", async () => {
    const { network, mesh } = await loaded();
    network.config.config?.setTimezone("Europe/Berlin");
    const connected = vi.spyOn(network, "isConnected", "get").mockReturnValue(false);
    vi.setSystemTime(Date.parse("2027-03-28T00:30:00.000Z"));
    void network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(envs(mesh)).toEqual(["2027-03-28T00:30:00.000Z 1"]);

    connected.mockReturnValue(true);
    network.config.config?.setTimezone("Asia/Tokyo");
    const waits = network.waits.size;
    void network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(1100);
    expect([envs(mesh).at(-1), network.waits.size]).toEqual(["2027-03-28T01:30:00.000Z 9", waits]);
  });
});

describe("a change of the network's zone", () => {
  const envs = (mesh: FakeNetwork) =>
    mesh.frames
      .filter((f) => f.cmd === CmdId.ENV_SYNC.value)
      .map((f) => {
        const env = NetworkEnvSync.decode(f.protocol.payload.subarray(1));
        return `${new Date(env.rtc * 1000).toISOString()} ${(env.tzOffset * 7.5) / 60}`;
      });

  /** A loaded network in Berlin whose zone the user changes as the network cell does: through the manager. */
  async function inBerlin(now: string, connected: boolean) {
    vi.useRealTimers();
    const r = await runtimeNetwork();
    world = r.world;
    const { network, phone } = r;
    const mesh = fakeNetwork(network);
    // The cloud holds what the phone's copy of the network list holds, takes the edit, and its answer writes that copy.
    NetworkServices.install({
      cloud: {
        baseInfo: async (id) => {
          const stored = await phone.manager.getNetworkConfig(id);
          if (stored === undefined) throw new Error("no stored network");
          return stored;
        },
        updateBaseInfo: async (partial) => {
          const stored = await phone.manager.getNetworkConfig(network.id);
          if (stored === undefined) throw new Error("no stored network");
          stored.config = partial.config;
          await phone.manager.saveNetwork(stored);
        },
      },
    });
    network.config.config?.setTimezone("Europe/Berlin");
    await phone.manager.saveNetwork(network.config);
    vi.spyOn(network, "isConnected", "get").mockReturnValue(connected);
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse(now));
    /** The zone the user picks, on a copy of the network as the list holds it (not the loaded network's own). */
    const pick = async (zone: string) => {
      const listed = await phone.manager.getNetworkConfig(network.id);
      if (listed === undefined) throw new Error("no stored network");
      await phone.manager.update(listed, { timezone: zone });
    };
    return { network, mesh, pick, phone };
  }

  // A lamp keeps the offset it was last sent: until it gets the new zone's, its weekly timers run on Berlin's wall.
  it.each([
    ["winter", "2027-01-15T12:00:00.000Z", -5],
    ["summer", "2027-07-15T12:00:00.000Z", -4],
    ["Berlin's change day", "2027-03-28T12:00:00.000Z", -4],
    ["New York's change day", "2027-03-14T12:00:00.000Z", -4],
    ["Berlin's change back", "2027-10-31T12:00:00.000Z", -4],
  ])("reaches the reachable lamps at once, in %s", async (_when, now, offset) => {
    const { network, mesh, pick } = await inBerlin(now, true);
    await pick("America/New_York");
    await vi.advanceTimersByTimeAsync(0);
    expect([network.timezoneName, envs(mesh)]).toEqual(["America/New_York", [`${now} ${offset}`]]);
  });

  it("a zone another phone set reaches the lamps at once when a download brings it", async () => {
    const { network, mesh } = await inBerlin("2027-07-15T12:00:00.000Z", true);
    // As the download of the network's base information replaces the held configuration with the cloud's.
    const downloaded = new NetworkConfig(network.config.ownerId);
    downloaded.networkId = network.id;
    downloaded.name = network.config.name;
    downloaded.config = new CommProperty({ timezone: "Asia/Tokyo" });
    network.config = downloaded;
    await vi.advanceTimersByTimeAsync(0);
    expect(envs(mesh)).toEqual(["2027-07-15T12:00:00.000Z 9"]);
  });

  it("is sent again at the new zone's change of clocks, not at the old one's", async () => {
    // Half an hour before New York's clocks go forward; Berlin's go two weeks later.
    const { mesh, pick } = await inBerlin("2027-03-14T06:30:00.000Z", true);
    await pick("America/New_York");
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 1100);
    expect(envs(mesh)).toEqual(["2027-03-14T06:30:00.000Z -5", "2027-03-14T07:00:00.000Z -4"]);
  });

  it("waits for the link while no lamp is reachable, and an edit that keeps the zone sent sends nothing", async () => {
    const { mesh, pick } = await inBerlin("2027-01-15T12:00:00.000Z", false);
    await pick("America/New_York");
    await vi.advanceTimersByTimeAsync(1100);
    expect(envs(mesh)).toEqual([]);
    await world?.dispose();
    const again = await inBerlin("2027-01-15T12:00:00.000Z", true);
    void again.network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(1100);
    await again.pick("Europe/Berlin");
    await vi.advanceTimersByTimeAsync(1100);
    expect(envs(again.mesh)).toEqual(["2027-01-15T12:00:00.000Z 1"]);
  });

  // The network cell may hand over the loaded network's own configuration, changed in place before the manager
  // stores it: the zone held before the reload is then the new one already.
  it.each([
    ["after the zone was sent once", true],
    ["before any send", false],
  ])("reaches the lamps when the loaded network's own configuration was changed in place, %s", async (_n, sent) => {
    const { network, mesh, phone } = await inBerlin("2027-01-15T12:00:00.000Z", true);
    if (sent) void network.messages.syncNetEnv();
    await vi.advanceTimersByTimeAsync(1100);
    await phone.manager.update(network.config, { timezone: "Asia/Tokyo" });
    await vi.advanceTimersByTimeAsync(0);
    expect(envs(mesh)).toEqual([...(sent ? ["2027-01-15T12:00:00.000Z 1"] : []), "2027-01-15T12:00:01.000Z 9"]);
  });
});

describe("a network zone the platform does not know", () => {
  const envs = (mesh: FakeNetwork) =>
    mesh.frames
      .filter((f) => f.cmd === CmdId.ENV_SYNC.value)
      .map((f) => {
        const env = NetworkEnvSync.decode(f.protocol.payload.subarray(1));
        return `${new Date(env.rtc * 1000).toISOString()} ${(env.tzOffset * 7.5) / 60}`;
      });

  // A name from the cloud or from another phone's older platform: the timers of such a network are set on the
  // phone's own zone, and so the lamps get the time and the phone's offset, and again at its change of clocks.
  it.each([
    ["a half-hour zone", "Asia/Kolkata", "2027-01-15T12:00:00.000Z", ["2027-01-15T12:00:00.000Z 5.5"]],
    [
      "a zone west of UTC on its change day",
      "America/New_York",
      "2027-03-14T06:30:00.000Z",
      ["2027-03-14T06:30:00.000Z -5", "2027-03-14T07:00:00.000Z -4"],
    ],
  ])("sends the phone's zone, %s", async (_what, phoneZone, now, sent) => {
    const { network, mesh } = await loaded();
    vi.spyOn(network.sdk.platform.timeZones, "localId").mockReturnValue(phoneZone);
    network.config.config?.setTimezone("Mars/Olympus_Mons");
    vi.spyOn(network, "isConnected", "get").mockReturnValue(true);
    vi.setSystemTime(Date.parse(now));
    const outcome = network.messages.syncNetEnv().then(
      () => "completed",
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 1100);
    expect([await outcome, envs(mesh)]).toEqual(["completed", sent]);
  });
});

describe("the waits of a closed network", () => {
  it("end at the close with its error: the time zone sent, its 1000 ms wait fails at once", async () => {
    const { network, mesh } = await loaded();
    const outcome = network.messages.syncNetEnv().then(
      () => "completed",
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(mesh.frames).toHaveLength(1);
    await network.close();
    expect(await outcome).toMatch(/network closed/);
  });
});

describe("inbound dispatch", () => {
  function status(src: number, sessId: number, payload: number[]): AccessProtocol {
    const ap = new AccessProtocol(
      new AccessPduInfo({ src: std(src), dst: std(0x7c00), ttl: 3 }),
      CmdId.STATUS_TAG,
      Uint8Array.from(payload),
    );
    ap.sessId = sessId;
    return ap;
  }

  /** The bare network the case made. */
  const net = (): GlobalNetwork => {
    if (bare === undefined) throw new Error("the case made no bare network");
    return bare.net;
  };

  function knownLamp(): RecordingDevice {
    const lamp = new RecordingDevice(net(), device(0x21));
    vi.spyOn(NetworkDevices.prototype, "getDeviceByShortId").mockImplementation((a) =>
      Promise.resolve(a.hostAddr === 0x21 ? lamp : undefined),
    );
    return lamp;
  }

  const feed = (ap: AccessProtocol) => net().messages.onVornAccessPdu(undefined as unknown as AccessPdu, ap);

  it.each([
    ["the same report again within 1 s is dropped", [1, 2, 3, 4, 5, 6, 7, 8], 500, [1, 2, 3, 4, 5, 6, 7, 8], 1],
    [
      "the same report 2 s later (same 15 s bucket) is delivered",
      [1, 2, 3, 4, 5, 6, 7, 8],
      2000,
      [1, 2, 3, 4, 5, 6, 7, 8],
      2,
    ],
    ["a report differing from its 8th byte on is a repeat", [1, 2, 3, 4, 5, 6, 7, 8], 500, [1, 2, 3, 4, 5, 6, 7, 9], 1],
    ["a report differing in its 7th byte is not", [1, 2, 3, 4, 5, 6, 7, 8], 500, [1, 2, 3, 4, 5, 6, 9, 8], 2],
  ])("%s", async (_t, first, gap, second, delivered) => {
    bare = bareNetwork();
    vi.setSystemTime(1_000_000_000_000);
    const lamp = knownLamp();
    await feed(status(0x21, 0x40, first));
    await vi.advanceTimersByTimeAsync(gap);
    await feed(status(0x21, 0x40, second));
    expect(lamp.received.length).toBe(delivered);
  });

  it("drops a copy within its second though a large network's replies and reports came in between", async () => {
    bare = bareNetwork();
    vi.setSystemTime(1_000_000_000_000);
    // 6,000 lamps, each answering a group control and then reporting its change, within the second: the copy of
    // the first lamp's answer that comes last (over a second path) is still a repeat.
    const lamps = new Map<number, RecordingDevice>();
    for (let addr = 0x100; addr < 0x100 + 6000; addr++) lamps.set(addr, new RecordingDevice(net(), device(addr)));
    vi.spyOn(NetworkDevices.prototype, "getDeviceByShortId").mockImplementation((a) =>
      Promise.resolve(lamps.get(a.hostAddr)),
    );
    for (const [addr] of lamps) await feed(status(addr, 0x40, [0x10, 1, 0x11, 200]));
    await vi.advanceTimersByTimeAsync(300);
    for (const [addr] of lamps) await feed(status(addr, 0, [0x10, 1, 0x11, 200, addr & 0xff]));
    await vi.advanceTimersByTimeAsync(300);
    await feed(status(0x100, 0x40, [0x10, 1, 0x11, 200]));
    expect(lamps.get(0x100)?.received.length).toBe(2);
    expect(lamps.get(0x100 + 5999)?.received.length).toBe(2);
  });

  it("delivers two copies on both sides of a 15-second bucket boundary", async () => {
    bare = bareNetwork();
    vi.setSystemTime(15_000 * 66_666_666 + 14_800);
    const lamp = knownLamp();
    await feed(status(0x21, 0x40, [1, 2]));
    await vi.advanceTimersByTimeAsync(300);
    await feed(status(0x21, 0x40, [1, 2]));
    expect(lamp.received.length).toBe(2);
  });

  it("lets a reply complete the waiting request instead of reaching the device, published when asked", async () => {
    bare = bareNetwork();
    const lamp = knownLamp();
    const published: unknown[] = [];
    const sub = bus.onChange(AccessProtocol).listen((e) => published.push(e.changed));
    bare.net.publishAccessPdu = true;
    const asked = bare.net.messages.sendCmdData(lamp.config, CmdId.READ_TAG, new TagIdList([1]).bytes);
    await vi.advanceTimersByTimeAsync(10);
    const sessId = bare.sent[0]?.ap.sessId ?? -1;
    const answer = status(0x21, sessId, [0x10, 1]);
    await feed(answer);
    expect(await asked).toBe(answer);
    await vi.advanceTimersByTimeAsync(0);
    sub.cancel();
    expect(lamp.received).toEqual([]);
    expect(published).toEqual([answer]);
  });

  // Phones of one account may share one address: each hears the lamp's answers to the other. An answer this phone
  // heard a moment before it asked, with the session id its own request then drew and the same bytes, is no copy
  // of the answer to that request.
  it("takes its answer though another phone at its address had the same answer a moment before it asked", async () => {
    bare = bareNetwork();
    vi.setSystemTime(1_000_000_000_000);
    const lamp = knownLamp();
    // Answers the other phone was given, one with each session id a request of this phone can draw.
    const ids = Array.from({ length: 111 }, (_, i) => 16 + i);
    for (const id of ids) await feed(status(0x21, id, [0x10, 1]));
    expect(lamp.received.length).toBe(ids.length);
    await vi.advanceTimersByTimeAsync(300);
    const outcome = bare.net.messages.sendCmdData(lamp.config, CmdId.READ_TAG, new TagIdList([1]).bytes).then(
      (a) => a,
      (e: unknown) => String(e),
    );
    await vi.advanceTimersByTimeAsync(10);
    const next = bare.sent[0]?.ap.sessId ?? -1;
    expect(ids).toContain(next);
    const answer = status(0x21, next, [0x10, 1]);
    await feed(answer);
    // A copy of that answer over a second path is still a repeat: it reaches neither a session nor the lamp.
    await feed(status(0x21, next, [0x10, 1]));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBe(answer);
    expect(lamp.received.length).toBe(ids.length);
  });

  it("never offers a message without a session (id 5) to the sessions, and drops one of an unknown source", async () => {
    bare = bareNetwork();
    const lamp = knownLamp();
    const sessions = bare.net.sessManager;
    const req = new AccessProtocol(
      new AccessPduInfo({ src: std(0x7c00), dst: std(0x21), ttl: 3 }),
      CmdId.READ_TAG,
      Uint8Array.of(1),
    );
    req.sessId = 5;
    sessions
      ?.addSess(req, true, 5000)
      .wait()
      .catch(() => {});
    await feed(status(0x21, 5, [1]));
    expect(lamp.received.length).toBe(1);
    expect(sessions?.pendingSesses.size).toBe(1);
    await feed(status(0x55, 5, [2]));
    expect(lamp.received.length).toBe(1);
  });
});
