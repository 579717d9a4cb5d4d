/*
 * Runs the gateway pairing transaction end to end through the network's transaction queue, with
 * the cloud, the mesh sends and the clock replaced by scripted doubles. A test first prepares a
 * gateway whose configuration writes are captured, then scripts the cloud's answers, then switches
 * to fake time and pushes the transaction until it settles. The assertions read what reached each
 * side: the tag lists, the HTTP requests, the stored records and the log lines. The network, its
 * world and the HTTP engine are shared variables rebuilt before each test. Setup has to come
 * before the fake timers, because from then on time moves only when a test advances it.
 */
import { outcomeOf } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { LinkInterfaceList } from "../../../base/protocol/access/tag/tag_config_protocol.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { DevicePeerInfo, OobInfo, OobType } from "../../../base/protocol/device_uuid.ts";
import { bus } from "../../../util/bus.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { type HttpRequest, setHttpEngine } from "../../../util/http/http_engine.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { hexBytes, hexOf } from "../../../util/test/hex.ts";
import { StubEngine } from "../../cloud/test/stub_engine.ts";
import { DeviceConfig, DeviceRole } from "../../data/device.ts";
import { DeviceTypeId } from "../../data/device_type.init.ts";
import { DeviceType } from "../../data/device_type.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { macId, device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Device, PeerProvisioningData } from "./device.ts";
import { PeerProvisioningStep, RtTransAddPeerDeviceByOob } from "./peer_by_oob.ts";

let world: NetworkWorld;
let network: GlobalNetwork;
let engine: StubEngine;
/**
 * The identity the stubbed gateway reports for its peer. storePeer saves its record under the same
 * id, which is how the transaction's lookup by device id finds it.
 */
const PEER_ID = macId(0x0b0000000042);
const PASSWORD = "s3cret-Pa55";

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
  // A new engine per test keeps the requests recorded by one test out of the assertions of the
  // next.
  engine = new StubEngine();
  setHttpEngine("sdk", engine, currentSdk());
});
afterEach(async () => {
  // Real timers return before the disposal is awaited; under a fake clock that nobody advances, a
  // timer awaited there would never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await world.dispose();
});

/**
 * A live gateway paired with the very array its send spy appends to, so the list grows while the
 * transaction runs and can be read at any moment.
 */
interface Gateway {
  readonly device: Device;
  /** The configuration tag lists written into the gateway, in order. */
  readonly written: TagList[];
}

/**
 * Stores a gateway and returns its live device with reads stubbed and sends captured. The argument
 * is the interface list in hex; the cases below use 02 00 for Wi-Fi, 04 00 for cellular and 03 00
 * for neither.
 */
async function gateway(interfaces: string): Promise<Gateway> {
  const config = await storeDevice(network, {
    host: 0x0050,
    role: DeviceRole.ROUTER,
    type: DeviceTypeId.MeshTcpGateway,
  });
  // The manufacturer id goes into the default name that the transaction builds for the peer, which
  // the first test recomputes with 7.
  config.manuId = 0x0007;
  const live = await network.devices.getControllable(config.id);
  // The transaction accepts only a device that can read the peer's identity and send it
  // provisioning data; the check also narrows the type for the spies below.
  if (!(live instanceof Device)) throw new Error("no live device");
  const list = new LinkInterfaceList();
  list.parse(hexBytes(interfaces));
  // No test passes linkInterfaces to the transaction, so start() reads this list. It decides both
  // whether a Wi-Fi name is required and which polling plan applies.
  vi.spyOn(live, "getLinkInterfaces").mockResolvedValue(list);
  vi.spyOn(live, "readPeerInfo").mockResolvedValue(
    new DevicePeerInfo(PEER_ID, DeviceRole.ROUTER.value ?? 2, DeviceTypeId.MeshTcpGateway),
  );
  const written: TagList[] = [];
  // Only the lowest send is replaced. The methods that build the link and provisioning tags run
  // for real, so the captured lists are what they produced; other commands are answered with
  // undefined and not recorded.
  vi.spyOn(live, "sendSubCmdData").mockImplementation(async (cmd, sub, args) => {
    if (cmd === CmdId.CONFIG_TAG && sub === SubCmdId.SET) written.push(TagList.fromBytes(args ?? new Uint8Array(0)));
    return undefined;
  });
  return { device: live, written };
}

/** The cloud: the pending access is registered; each check answers the next status, the last one repeated. */
function cloudAnswers(statuses: readonly string[], onDone?: () => Promise<void>) {
  // Counts every request that is not a PUT, so the registration itself does not add to the number
  // of checks.
  let checks = 0;
  engine.fallback = (r: HttpRequest) => {
    if (r.method.name === "PUT") return { code: 200, response: { rspCode: 0 } };
    // With pending, pending, done the indexes run 0, 1, 2 and then stay at 2. An empty list gives
    // index -1, finds nothing and falls back to pending.
    const status = statuses[Math.min(checks, statuses.length - 1)] ?? "pending";
    checks++;
    return { code: 200, response: { rspCode: 0, pendingAccess: { status } } };
  };
  // A "done" starts a full synchronisation: here it brings the peer's record.
  vi.spyOn(network.synchronizer as { sync: () => Promise<void> }, "sync").mockImplementation(async () => {
    // Without onDone the synchronisation succeeds but brings nothing, which is how a test models a
    // peer whose record never arrives.
    await onDone?.();
  });
  // A function rather than the number, because the count is still 0 when this returns.
  return { checks: () => checks };
}

/**
 * Writes straight into the device table instead of going through a transaction, so the upload the
 * first test finds queued comes from the pairing's own follow-up.
 */
async function storePeer(): Promise<void> {
  const peer = new DeviceConfig(network.id);
  peer.id = PEER_ID;
  peer.name = "peer";
  peer.role = DeviceRole.ROUTER;
  await network.deviceTable.set(peer);
}

/**
 * Collects the queued uploads of this network that concern devices, leaving out records with any
 * other URI.
 */
async function deviceRecords(): Promise<NetworkSyncTrans[]> {
  const rows: NetworkSyncTrans[] = [];
  for await (const t of network.upTrans.values({ k1: network.id })) {
    if (t?.uri?.startsWith("devices/") === true) rows.push(t);
  }
  return rows;
}

/**
 * Runs the push under fake time until it settles; answers its result or its error, and when it settled in time
 * passed. With `clockStep`, the phone's clock is set by `by` ms once `at` ms have passed (the user set it, or the
 * time service did).
 */
async function run(
  trans: RtTransAddPeerDeviceByOob,
  clockStep?: { readonly at: number; readonly by: number },
): Promise<{ ok: boolean; error?: unknown; at: number }> {
  // Elapsed time is summed from the advances rather than read from Date, so a clock step does not
  // distort the reported time.
  let passed = 0;
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    passed += ms;
    // The comparison is exact, so the step happens only if the sum lands on it: in advances of 500
    // ms, 10000 is reached at the twentieth. Setting the system time moves Date without making
    // pending timers due.
    if (clockStep !== undefined && passed === clockStep.at) vi.setSystemTime(Date.now() + clockStep.by);
  };
  // The limit lies above the transaction's total timeout of 150000 ms, so a stuck run ends through
  // the transaction's own timeout first.
  const out = await outcomeOf(network.transactions.push(trans), { limitMs: 200000, stepMs: 500, advance });
  return { ok: !out.failed, error: out.error, at: passed };
}

const pendingGets = () => engine.requests.filter((r) => r.method.name === "GET" && r.url.includes("/pendingAccesses/"));

describe("a new peer", () => {
  it("is registered under a fresh id, written into the gateway, polled until done and then recorded", async () => {
    const gw = await gateway("03 00 04 00");
    const cloud = cloudAnswers(["pending", "pending", "done"], storePeer);
    const callerOob = new OobInfo();
    callerOob.id = hexBytes("01 02 03");
    const trans = new RtTransAddPeerDeviceByOob(gw.device, { data: new PeerProvisioningData({ oob: callerOob }) });
    const steps: string[] = [];
    const sub = bus.onChange(RtTransAddPeerDeviceByOob).listen((e) => {
      if (e.changed === trans) steps.push(trans.step);
    });
    // Only these three are faked; promises and other scheduling stay real, so asynchronous work
    // between two timers still progresses.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = await run(trans);
    // The bus is shared at module level, so the listener would otherwise outlive this test.
    sub.cancel();
    expect(result).toMatchObject({ ok: true });
    // start() publishes the initial step again before doing anything, so the listener sees every
    // step, in the order the constant declares them.
    expect(steps).toEqual(Object.values(PeerProvisioningStep));

    // The out-of-band record: static, 8 fresh random bytes, no value; the caller's was replaced.
    const oob = trans.data.oob as OobInfo;
    expect([oob.type, oob.id?.length, oob.value]).toEqual([OobType.static, 8, null]);
    expect(oob).not.toBe(callerOob);
    const oobHex = hexOf(oob.id as Uint8Array);
    const put = engine.requests.find((r) => r.method.name === "PUT");
    expect(put?.url).toContain(`networks/${network.id}/devices/${PEER_ID}/pendingAccesses/${oobHex}`);
    const body = put?.data as Record<string, Record<string, unknown>>;
    const name = `${DeviceType.defaultName(DeviceTypeId.MeshTcpGateway, 7, 0, { fallback: "unknown", sdk: currentSdk() })} 1`;
    expect(trans.name).toBe(name);
    expect(body.access).toEqual({ shortId: trans.shortId?.toJson(), name });
    expect(body.oob).toEqual({ type: "static" });
    // No Wi-Fi name was given, so the registration carries no link settings; the password test
    // below shows the opposite case.
    expect(body.linkConfig).toBeUndefined();
    expect(body.dsk?.keyId).toBe("DSK1");
    expect(body.dsk?.key).toMatch(/^[0-9a-f]{32}$/);

    // The gateway received the same record and the network's id.
    const provisioning = gw.written.find((l) => l.get(TagId.OobAccessInfo) !== undefined) as TagList;
    expect(hexOf(provisioning.get(TagId.OobAccessInfo)?.value as Uint8Array)).toBe(hexOf(oob.bytes));
    expect(ByteUtils.hex(provisioning.get(TagId.NetworkId)?.value as Uint8Array)).toBe(ByteUtils.hex(network.id.bytes));

    // Three checks 3 s apart; the third one found the peer done and stored.
    expect(cloud.checks()).toBe(3);
    expect(trans.config?.id?.equals(PEER_ID)).toBe(true);
    // Gives follow-up work that outlasts the push a moment to reach the upload queue, while
    // staying below the 3000 ms after which the forced heartbeat would go out.
    await vi.advanceTimersByTimeAsync(100);
    expect((await deviceRecords()).map((r) => [r.method, r.uri])).toEqual([["PUT", `devices/${PEER_ID}`]]);
  });

  it("two runs register under two different ids", async () => {
    const gw = await gateway("03 00");
    const a = new RtTransAddPeerDeviceByOob(gw.device);
    const b = new RtTransAddPeerDeviceByOob(gw.device);
    expect(hexOf((a.data.oob as OobInfo).id as Uint8Array)).not.toBe(hexOf((b.data.oob as OobInfo).id as Uint8Array));
    // The id is made in the constructor, so neither transaction has to run; failing them settles
    // both.
    for (const t of [a, b]) t.fail(new Error("not run"));
    world.sink.take(/Trans failed/);
  });

  // The expected time is the number of looks times the pause, because checkResult also sleeps
  // after the last unsuccessful look: 10 × 3000 = 30000 ms, or 20 × 4000 = 80000 ms with Wi-Fi.
  it.each([
    { what: "no Wi-Fi or cellular", interfaces: "03 00", ssid: undefined, checks: 10, pauses: 10 * 3000 },
    { what: "Wi-Fi", interfaces: "02 00", ssid: "home", checks: 20, pauses: 20 * 4000 },
    // Cellular wins; its 20 attempts 6 s apart do not fit the 120 s of execution, which cut them short.
    { what: "cellular and Wi-Fi", interfaces: "02 00 04 00", ssid: "home", checks: 19, pauses: 19 * 6000 },
  ])("with $what polls $checks times before it gives up", async ({ interfaces, ssid, checks, pauses }) => {
    const gw = await gateway(interfaces);
    const cloud = cloudAnswers(["pending"]);
    const data = new PeerProvisioningData({ ssid, psw: PASSWORD, ssidFlag: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = await run(new RtTransAddPeerDeviceByOob(gw.device, { data }));
    expect(result.ok).toBe(false);
    expect(String(result.error)).toContain("oob server provisioning timeout.");
    expect(cloud.checks()).toBe(checks);
    expect(result.at).toBeGreaterThanOrEqual(pauses);
    expect(result.at).toBeLessThan(pauses + 3000);
    world.sink.take(/Trans failed/);
  });

  it("reported done whose record never arrives fails instead of succeeding without a peer", async () => {
    const gw = await gateway("03 00");
    // The cloud says done at once, but no onDone is given, so the synchronisation leaves the
    // device table without the peer.
    const cloud = cloudAnswers(["done"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const trans = new RtTransAddPeerDeviceByOob(gw.device);
    const result = await run(trans);
    expect(result.ok).toBe(false);
    expect(String(result.error)).toContain("oob server provisioning done, but the peer device is not in the network");
    // It kept asking while attempts were left, in case the record was only late.
    expect(cloud.checks()).toBe(10);
    // The complete step is set only after checkResult returns, so a failure in it leaves the step
    // at waitResult.
    expect(trans.step).toBe(PeerProvisioningStep.waitResult);
    await vi.advanceTimersByTimeAsync(100);
    expect(await deviceRecords()).toEqual([]);
    world.sink.take(/Trans failed/);
  });
});

describe("refusals and failures", () => {
  it("a Wi-Fi gateway without a Wi-Fi name is refused before anything is written", async () => {
    const gw = await gateway("02 00");
    const trans = new RtTransAddPeerDeviceByOob(gw.device, { data: new PeerProvisioningData({ psw: PASSWORD }) });
    // Real time is enough here, since the refusal comes before the first pause.
    await expect(network.transactions.push(trans)).rejects.toThrow("peer support WiFi, please provide ssid/psw, not: ");
    expect(gw.written).toEqual([]);
    expect(engine.requests).toEqual([]);
    expect(trans.step).toBe(PeerProvisioningStep.init);
    world.sink.take(/Trans failed/);
  });

  it("a refused registration fails the transaction at the step it reached", async () => {
    const gw = await gateway("03 00");
    // A fixed answer instead of a function: whatever is requested gets the same refusal.
    engine.fallback = { code: 200, response: { rspCode: 32003, reason: "permission denied." } };
    const trans = new RtTransAddPeerDeviceByOob(gw.device);
    await expect(network.transactions.push(trans)).rejects.toMatchObject({ rspCode: 32003 });
    expect(trans.step).toBe(PeerProvisioningStep.sendProvisioningInfo);
    // Registration comes before the out-of-band record is sent to the gateway, so a refusal must
    // leave the gateway without one, even though link and server settings were handled earlier.
    expect(gw.written.some((l) => l.get(TagId.OobAccessInfo) !== undefined)).toBe(false);
    world.sink.take(/Trans failed|failed/);
  });

  it("never logs the Wi-Fi password, though it is written into the gateway and sent to the cloud", async () => {
    const gw = await gateway("02 00");
    cloudAnswers(["done"], storePeer);
    const data = new PeerProvisioningData({ ssid: "home", psw: PASSWORD, ssidFlag: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const trans = new RtTransAddPeerDeviceByOob(gw.device, { data });
    expect((await run(trans)).ok).toBe(true);
    const link = gw.written.find((l) => l.get(TagId.WiFiPsw) !== undefined);
    expect(new TextDecoder().decode(link?.get(TagId.WiFiPsw)?.value)).toBe(PASSWORD);
    const put = engine.requests.find((r) => r.method.name === "PUT");
    expect((put?.data as Record<string, unknown> | undefined)?.linkConfig).toEqual({ ssid: "home", psw: PASSWORD });
    expect(String(trans)).toContain("home");
    const lines = world.sink.printed;
    // Shows that the link setting was logged at all; without this, the search for the password
    // could pass on an empty log.
    expect(lines.some((l) => l.includes("sent link setting tag"))).toBe(true);
    expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
    expect(String(trans)).not.toContain(PASSWORD);
  });
});

describe("a peer the network already holds", () => {
  // The peer is stored before the push, so the transaction takes the branch that watches the
  // gateway's expiry time. The first expiry is the baseline read before polling, the following
  // ones belong to the looks, and the last one repeats.
  async function known(expiries: readonly number[]) {
    const gw = await gateway("02 00");
    await storePeer();
    let reads = 0;
    const port = network.udpPort;
    if (port === undefined) throw new Error("no UDP port");
    vi.spyOn(port, "gatewayExpireUtc").mockImplementation(
      async () => expiries[Math.min(reads++, expiries.length - 1)] ?? 0,
    );
    const refresh = vi.spyOn(network, "refreshOnline").mockImplementation(() => {});
    // A known peer is still registered with the cloud, so the PUT needs an answer even though no
    // check should follow.
    cloudAnswers(["pending"]);
    const data = new PeerProvisioningData({ ssid: "office", psw: PASSWORD, ssidFlag: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const trans = new RtTransAddPeerDeviceByOob(gw.device, { data });
    return { trans, result: await run(trans), refresh };
  }

  it("succeeds when the gateway is seen online again, and its record keeps the Wi-Fi name", async () => {
    // The baseline is 1000; the looks then read 1000, 1000 and 9000. Only a value above the
    // baseline counts, so the third look succeeds, after three refreshes.
    const { trans, result, refresh } = await known([1000, 1000, 1000, 9000]);
    expect(result.ok).toBe(true);
    expect(trans.existConfig?.id?.equals(PEER_ID)).toBe(true);
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(pendingGets()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    // The follow-up edit stores only the Wi-Fi name, and the exact match would fail if the
    // password were saved with it.
    expect((await network.deviceTable.get(PEER_ID))?.config.linkConfig).toEqual({ ssid: "office" });
  });

  it("fails when the gateway does not come online again", async () => {
    // The expiry never rises above its baseline, so all 20 looks of the Wi-Fi plan are used up.
    const { result } = await known([1000]);
    expect(result.ok).toBe(false);
    expect(String(result.error)).toContain("device not online, please check ssid/psw.");
    world.sink.take(/Trans failed/);
  });
});

describe("with the phone's clock set an hour forward or back while it waits for the peer", () => {
  const HOUR = 3_600_000;
  // With looks every 4 s, this falls in the pause between the third look at about 8 s and the
  // fourth at about 12 s.
  const STEP_AT = 10_000;

  /** A peer that joins at the sixth look: the cloud says done, or the server sees the known gateway again. */
  async function joining(known: boolean) {
    const gw = await gateway("02 00");
    const data = new PeerProvisioningData({ ssid: "home", psw: PASSWORD, ssidFlag: 1 });
    if (known) {
      await storePeer();
      let reads = 0;
      const port = network.udpPort;
      if (port === undefined) throw new Error("no UDP port");
      // The read before the polling, then five looks that find the gateway not yet online again.
      vi.spyOn(port, "gatewayExpireUtc").mockImplementation(async () => (reads++ < 6 ? 1000 : 9000));
      vi.spyOn(network, "refreshOnline").mockImplementation(() => {});
      cloudAnswers(["pending"]);
    } else {
      cloudAnswers(["pending", "pending", "pending", "pending", "pending", "done"], storePeer);
    }
    return new RtTransAddPeerDeviceByOob(gw.device, { data });
  }

  it.each([
    { peer: "a new peer", known: false, way: "forward", by: HOUR },
    { peer: "a new peer", known: false, way: "back", by: -HOUR },
    { peer: "a peer the network holds", known: true, way: "forward", by: HOUR },
    { peer: "a peer the network holds", known: true, way: "back", by: -HOUR },
  ])("$peer still joins with the clock set $way", async ({ known, by }) => {
    const trans = await joining(known);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = await run(trans, { at: STEP_AT, by });
    expect(result.error).toBeUndefined();
    expect(result).toMatchObject({ ok: true });
    // Six looks 4 s apart.
    expect(result.at).toBeGreaterThanOrEqual(5 * 4000);
    // The sixth look comes after five pauses, at about 20000 ms, and success ends the loop without
    // another sleep, so the total stays under 24000.
    expect(result.at).toBeLessThan(6 * 4000);
  });

  it.each([
    { way: "forward", by: HOUR },
    { way: "back", by: -HOUR },
  ])("a cellular gateway that never joins is polled as often as with no step, clock set $way", async ({ by }) => {
    // Cellular is the plan that the deadline ends rather than the attempts, so its count would
    // show a deadline moved by the clock.
    const gw = await gateway("02 00 04 00");
    const cloud = cloudAnswers(["pending"]);
    const data = new PeerProvisioningData({ ssid: "home", psw: PASSWORD, ssidFlag: 1 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const result = await run(new RtTransAddPeerDeviceByOob(gw.device, { data }), { at: STEP_AT, by });
    expect(String(result.error)).toContain("oob server provisioning timeout.");
    // A wait measured by the phone's clock would stop early after a step forward, and after a step
    // back would let the twentieth look through.
    expect(cloud.checks()).toBe(19);
    expect(result.at).toBeGreaterThanOrEqual(19 * 6000);
    expect(result.at).toBeLessThan(19 * 6000 + 3000);
    world.sink.take(/Trans failed/);
  });
});
