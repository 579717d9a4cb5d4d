/*
 * Hands hand-built access messages straight to live device objects and checks what they merge,
 * announce and wait for. Status reports go through onAccessPdu into the device's tag status, and
 * changes come out as bus events, so the tests advance simulated time before counting them. The
 * wake test uses the same entry point to end a pending awake(). The last test goes the other way:
 * it sends a setting from the phone and searches the recorded log for the password.
 */
import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Device, maskedTags, PeerProvisioningData } from "@quenlo/link_core/home/live/runtime/device.ts";
import { bus, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type RuntimePhone, runtimePhone } from "../support/runtime_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: RuntimePhone | undefined;

beforeEach(() => {
  world = startScenarioWorld({ seed: 114 });
});
afterEach(async () => {
  await endScenarioWorld(world, phone);
  phone = undefined;
});

function report(cmd: CmdId, data: Uint8Array): AccessProtocol {
  return new AccessProtocol(null, cmd, data);
}

/**
 * The callback fills an empty tag list, whose bytes become the payload, so each test names just
 * the tags it reports.
 */
function status(fill: (l: TagList) => void): AccessProtocol {
  const l = new TagList();
  fill(l);
  return report(CmdId.STATUS_TAG, l.bytes);
}

const src = (addr: number) => ShortId.from(addr, { type: ShortIdType.std }) as ShortId;

it("the same status report over two paths within a second is merged once; a custom message only announces itself", async () => {
  phone = await runtimePhone(world);
  const device = await phone.addLamp(0x21);
  const events: OnChange<ControllerTagList>[] = [];
  const found: OnChange<AccessProtocol>[] = [];
  // The two listeners tell the outcomes apart: a ControllerTagList event means tags were merged,
  // an AccessProtocol event means a message was merely announced.
  const s1 = bus.onChange(ControllerTagList).listen((e) => events.push(e));
  const s2 = bus.onChange(AccessProtocol).listen((e) => found.push(e));
  const ap = status((l) => l.setBrightness(0.5));
  device.onAccessPdu(src(0x21), ap);
  device.onAccessPdu(src(0x21), ap);
  await vi.advanceTimersByTimeAsync(50);
  expect(events.length).toBe(1);
  // Brightness is held on a 0 to 255 scale: 0.5 gives 127.5, rounded to 128.
  expect(device.status.getUint(TagId.Brightness)).toBe(128);
  // With the earlier 50 ms this puts the third report 1050 ms after the first, beyond the
  // one-second window. Its silence therefore comes from equal content, not from the repeat check.
  await vi.advanceTimersByTimeAsync(1000);
  device.onAccessPdu(src(0x21), ap);
  await vi.advanceTimersByTimeAsync(50);
  // Equal again and made of status tags only: nothing new to announce.
  expect(events.length).toBe(1);
  device.onAccessPdu(src(0x21), report(CmdId.CUSTOM_API, Uint8Array.of(0x10, 1, 2)));
  await vi.advanceTimersByTimeAsync(50);
  s1.cancel();
  s2.cancel();
  // A single announcement also shows that the three status reports raised none of their own.
  expect(found.length).toBe(1);
  expect(events.length).toBe(1);
});

it("reports of a two-unit switch merge its on/off bits one by one; each unit sees its own bit", async () => {
  phone = await runtimePhone(world);
  const p = phone;
  const parent = await p.addLamp(0x30);
  const units: Device[] = [];
  // The units get addresses 0x31 and 0x32, while the reports below come from the parent's 0x30.
  // Each record carries its unit index and the parent's id, and must be stored before its live
  // object is requested.
  for (const unit of [0, 1]) {
    const d = new DeviceConfig(p.network.id);
    d.id = UniId.randId();
    d.shortId = src(0x31 + unit);
    d.supports = 0xc0;
    d.prop.merge({ unitIndex: unit, pId: String(parent.config.id) });
    await p.network.deviceTable.set(d);
    units.push((await p.network.devices.getControllable(d.id)) as Device);
  }
  const parents: OnChange<Device>[] = [];
  const sub = bus.onChange(Device).listen((e) => {
    if (e.changed === parent) parents.push(e);
  });
  // Mask byte, then the on bits (unit 0 is the top bit): unit 0 on, then unit 1 off, then unit 1 on. Bits never reported stay on.
  units[0]?.onAccessPdu(
    src(0x30),
    status((l) => l.add(TagId.MultiOnOff, [0x80, 0x80])),
  );
  await vi.advanceTimersByTimeAsync(20);
  units[1]?.onAccessPdu(
    src(0x30),
    status((l) => l.add(TagId.MultiOnOff, [0x40, 0x00])),
  );
  await vi.advanceTimersByTimeAsync(20);
  // The second report's mask 0x40 touches just unit 1's bit: 0xff with that bit cleared is 0xbf.
  // Unit 0 reads 0xbf & 0x80, which is set, and unit 1 reads 0xbf & 0x40, which is zero, hence 1
  // and 0.
  expect([...(parent.status.get(TagId.MultiOnOff)?.value ?? [])]).toEqual([0xff, 0xbf]);
  expect(units.map((u) => u.status.getUint(TagId.OnOff))).toEqual([1, 0]);
  units[1]?.onAccessPdu(
    src(0x30),
    status((l) => l.add(TagId.MultiOnOff, [0x40, 0x40])),
  );
  await vi.advanceTimersByTimeAsync(20);
  sub.cancel();
  expect([...(parent.status.get(TagId.MultiOnOff)?.value ?? [])]).toEqual([0xff, 0xff]);
  expect(units.map((u) => u.status.getUint(TagId.OnOff))).toEqual([1, 1]);
  // At least one event per report must name the parent, although the reports were handed to the
  // units.
  expect(parents.length).toBeGreaterThanOrEqual(3);
});

it("a sleeping device that reported its wake window once can be woken again: each new window ends the wait", async () => {
  phone = await runtimePhone(world);
  const p = phone;
  const worker = await p.addLamp(0x21);
  const sleepy = await p.addLamp(0x40, { supports: 0x44 });
  // The report carries a 12 s wake period; the same message is reused in both rounds.
  const wakeStatus = report(
    CmdId.LOW_POWER_SETTING,
    Uint8Array.of(SubCmdId.STATUS.value ?? 3, LowPeriod.second(12).value, 0xff, 0xff),
  );
  // The second round shows that a window reported earlier neither ends a later wait early nor
  // blocks it.
  for (const round of [1, 2]) {
    // The worker was heard lately.
    p.network.nearRssiMap.set(worker.config.id?.key ?? "", -50);
    let done = false;
    const woken = sleepy.awake().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1500);
    // After 1.5 s without a report the wait must still be pending, so it is the report that ends
    // it.
    expect(done).toBe(false);
    sleepy.onAccessPdu(src(0x40), wakeStatus);
    await vi.advanceTimersByTimeAsync(10);
    await woken;
    expect([round, done]).toEqual([round, true]);
    // About 12 s remain just after the report, so more than 10000 ms must be left.
    expect(sleepy.wakeExpire).toBeGreaterThan(10000);
    // The window runs out before the next wake.
    await vi.advanceTimersByTimeAsync(30000);
    // The window has to be used up here, or the next round would start with the device still
    // counted as awake.
    expect(sleepy.wakeExpire).toBe(0);
  }
});

it("the Wi-Fi password written into a gateway never reaches a log line", async () => {
  const sink = new RecordingLogSink();
  phone = await runtimePhone(world, { platform: { logSink: sink } });
  Log.enable = true;
  try {
    const gateway = await phone.addLamp(0x21);
    const data = new PeerProvisioningData({ ssid: "home", psw: "hunter2-secret", ssidFlag: 1 });
    // Whether the send succeeds does not matter here, so a failure is swallowed; the 30 s let its
    // log lines be written.
    const sent = gateway.sendLinkSetting(data).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(30000);
    await sent;
    expect(String(data)).not.toContain("hunter2");
    const list = new TagList();
    list.add(TagId.WiFiPsw, new TextEncoder().encode("hunter2-secret"));
    // Tag values may be printed as hex, so the password is searched for in that form too.
    expect(maskedTags(list)).not.toContain(Buffer.from("hunter2-secret").toString("hex"));
    // Every line: the device's own and the mesh layer's dump of the segments it sends.
    const lines = sink.printed.join("\n");
    // This proves that the mesh layer's dump was recorded; with an empty log the checks below
    // would pass without testing anything.
    expect(lines).toContain("sendAccessPdu(seg: ");
    // The text was joined beforehand, so this call does not alter what is searched next.
    sink.take(/./);
    expect(lines).not.toContain("hunter2");
    expect(lines).not.toContain(Buffer.from("hunter2-secret").toString("hex"));
  } finally {
    // The switch is shared by all tests, so it is turned off even when an assertion throws.
    Log.enable = false;
  }
});
