// A status read or tag write in flight while the user switches a lamp: its replies tell the state from before the
// switch, and must not undo the page's echo of it; nor do the lamp's own reports until the switch's write is
// answered (or a while has passed). Replies to a later read or write, and reports after that, still count.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { CmdSendOpt } from "../../../base/protocol/option.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { GroupConfig } from "../../data/group.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import { queuedAsk } from "../status_ask.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { std } from "../test/ops_network.ts";
import { endRuntimeNetwork, liveDevice, runtimeNetworkAt } from "../test/runtime_network.ts";
import type { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetworkAt(1_800_000_000_000));
});
afterEach(() => endRuntimeNetwork(world));

const lamp = (): Promise<Device> => liveDevice(network, 0x31);

function onOff(on: boolean): TagList {
  const list = new TagList();
  list.setOn(on);
  return list;
}

/** A status message from the lamp with `list`: a reply to the session `sessId`, or (with 0) a report of its own. */
function statusOf(list: TagList, sessId: number): AccessProtocol {
  const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
  ap.sessId = sessId;
  return ap;
}

/** The same with the on/off state alone. */
const status = (on: boolean, sessId: number): AccessProtocol => statusOf(onOff(on), sessId);

const shownOn = (d: Device) => TagListStatus.isOn(d.status);

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("a lamp switched off on the page while it was on", () => {
  it.each([
    { what: "the reply to a read queued before the switch", readAt: -100, sessId: 0x2c, shown: false },
    { what: "the reply to a read queued after the switch, before the write", readAt: +100, sessId: 0x2d, shown: false },
    { what: "the lamp's own report before its write is answered", readAt: undefined, sessId: 0, shown: false },
  ])("saying it is on, $what leaves it shown as on: $shown", async ({ readAt, sessId, shown }) => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    const switchedAt = Date.now();
    if (readAt !== undefined && readAt < 0)
      network.statusAsks.set(sessId, { queuedLocal: switchedAt + readAt, write: false });
    await d.onStatus(onOff(false), { fromUi: true });
    expect(shownOn(d)).toBe(false);
    vi.advanceTimersByTime(200);
    if (readAt !== undefined && readAt > 0)
      network.statusAsks.set(sessId, { queuedLocal: switchedAt + readAt, write: false });
    vi.advanceTimersByTime(100);
    d.onAccessPdu(std(0x31), status(true, sessId));
    await settle();
    expect(shownOn(d)).toBe(shown);
  });

  it.each([
    { what: "before the switch's control was queued", readAt: 100, queued: true, shown: false },
    { what: "while the switch's control is on its way to the queue", readAt: 300, queued: false, shown: false },
    { what: "after the switch's control was queued", readAt: 300, queued: true, shown: true },
  ])(
    "saying it is on, the answer after the hold to a read that went out $what leaves it shown as on: $shown",
    async ({ readAt, queued, shown }) => {
      const d = await lamp();
      await d.onStatus(onOff(true));
      vi.advanceTimersByTime(1000);
      const switchedAt = Date.now();
      await d.onStatus(onOff(false), { fromUi: true });
      let queue = () => {};
      const control = d.control("power", () => new Promise<void>((r) => (queue = r)), { confirm: false });
      for (const at of [100, 200, 300]) {
        vi.advanceTimersByTime(switchedAt + at - Date.now());
        if (at === 200 && queued) {
          queue();
          await control;
        }
        if (at === readAt) network.statusAsks.set(0x2f, { queuedLocal: Date.now(), write: false });
      }
      // The lamp answers late: it took the read before the control, or (read after it) was switched on by hand.
      vi.advanceTimersByTime(2000);
      d.onAccessPdu(std(0x31), status(true, 0x2f));
      await settle();
      expect(shownOn(d)).toBe(shown);
      queue();
      await control;
    },
  );

  it.each([
    { what: "once the write is answered", answered: true, after: 100, readSess: undefined },
    { what: "once the echo's hold is over, with no answer", answered: false, after: 1500, readSess: undefined },
    { what: "as the answer to a read after the hold", answered: false, after: 1500, readSess: 0x2e },
  ])("takes the lamp's state again $what", async ({ answered, after, readSess }) => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    const sent = vi.spyOn(NetworkMessages.prototype, "sendAccessData").mockResolvedValue(undefined);
    await d.onStatus(onOff(false), { fromUi: true });
    const opt = new CmdSendOpt({ waitRsp: false });
    await network.messages.sendCmdData(d.config, CmdId.WRITE_TAG, onOff(false).bytes, { opt });
    const write = sent.mock.calls[0]?.[1] as AccessProtocol;
    vi.advanceTimersByTime(after);
    if (answered) d.onAccessPdu(std(0x31), status(false, write.sessId as number));
    await settle();
    vi.advanceTimersByTime(50);
    if (readSess !== undefined) network.statusAsks.set(readSess, { queuedLocal: Date.now(), write: false });
    // Switched on by hand at the lamp.
    d.onAccessPdu(std(0x31), status(true, readSess ?? 0));
    await settle();
    expect(shownOn(d)).toBe(true);
  });

  // The user, or the time service, sets the phone's clock a moment after the tap: the echo's hold runs as it would
  // have. A report of the lamp's own in the hold tells the state before the tap; one after it, the lamp's.
  it.each([
    { way: "back", step: -3_600_000, after: 300, shown: false },
    { way: "back", step: -3_600_000, after: 1600, shown: true },
    { way: "forward", step: 3_600_000, after: 300, shown: false },
    { way: "forward", step: 3_600_000, after: 1600, shown: true },
  ])(
    "with the clock set an hour $way just after the tap, an own report 'on' $after ms after it shows it on: $shown",
    async ({ step, after, shown }) => {
      const d = await lamp();
      await d.onStatus(onOff(true));
      vi.advanceTimersByTime(1000);
      await d.onStatus(onOff(false), { fromUi: true });
      // The page shows the tap's state.
      expect(shownOn(d)).toBe(false);
      vi.advanceTimersByTime(100);
      vi.setSystemTime(Date.now() + step);
      vi.advanceTimersByTime(after - 100);
      d.onAccessPdu(std(0x31), status(true, 0));
      // Every held state is past its life at the step: the report is merged once the store is read again.
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
      expect(shownOn(d)).toBe(shown);
    },
  );

  // The clock set a moment after the tap, and a status read's answer heard since: the lamp answers off, with the
  // brightness it keeps for its next "on". The page shows it off, and the next tap, which sends the state the page
  // does not show, switches it on.
  it.each([
    { way: "back", step: -3_600_000, asked: "since", answered: 300 },
    { way: "back", step: -3_600_000, asked: "since", answered: 2500 },
    { way: "back", step: -3_600_000, asked: "before the tap", answered: 300 },
    { way: "back", step: -86_400_000, asked: "since", answered: 2500 },
    { way: "back", step: -5_000, asked: "since", answered: 300 },
    { way: "back", step: -5_000, asked: "since", answered: 2500 },
    { way: "back", step: -5_000, asked: "before the tap", answered: 300 },
    { way: "back", step: -12_000, asked: "since", answered: 2500 },
    { way: "forward", step: 3_600_000, asked: "since", answered: 300 },
    { way: "forward", step: 3_600_000, asked: "since", answered: 2500 },
    { way: "forward", step: 3_600_000, asked: "before the tap", answered: 300 },
  ])(
    "with the clock set $step ms after the tap, the answer $answered ms later to a read asked $asked leaves it off",
    async ({ step, asked, answered }) => {
      const d = await lamp();
      const lit = onOff(true);
      lit.setBrightness(0.8);
      d.onAccessPdu(std(0x31), statusOf(lit, 0));
      await settle();
      vi.advanceTimersByTime(1000);
      if (asked !== "since") network.statusAsks.set(0x2f, { queuedLocal: Date.now() - 50, write: false });
      await d.onStatus(onOff(false), { fromUi: true });
      await d.control("power", async () => undefined, { confirm: false });
      vi.advanceTimersByTime(100);
      vi.setSystemTime(Date.now() + step);
      vi.advanceTimersByTime(100);
      if (asked === "since") network.statusAsks.set(0x2f, { queuedLocal: Date.now(), write: false });
      vi.advanceTimersByTime(answered - 100);
      const answer = onOff(false);
      answer.setBrightness(0.8);
      d.onAccessPdu(std(0x31), statusOf(answer, 0x2f));
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
      await settle();
      expect(shownOn(d)).toBe(false);
      vi.advanceTimersByTime(2600 - answered);
      const tap = !shownOn(d);
      await d.onStatus(onOff(tap), { fromUi: true });
      expect([tap, shownOn(d)]).toEqual([true, true]);
    },
  );

  // The clock set between two taps, or before both with no tap near it (the state stamped before the step is then
  // ahead of the clock); the lamp's late answer to the first tap's write, on, follows the second tap.
  it.each([
    { way: "back", step: -3_600_000, set: "between the taps" },
    { way: "back", step: -86_400_000, set: "between the taps" },
    { way: "forward", step: 3_600_000, set: "between the taps" },
    { way: "back", step: -3_600_000, set: "before both" },
    { way: "back", step: -86_400_000, set: "before both" },
    { way: "back", step: -5_000, set: "between the taps" },
    { way: "back", step: -12_000, set: "between the taps" },
    { way: "back", step: -5_000, set: "after both" },
    { way: "back", step: -2_000, set: "after both" },
    { way: "forward", step: 5_000, set: "after both" },
  ])("two taps with the clock set $step ms $set are not undone by the first tap's answer", async ({ step, set }) => {
    const d = await lamp();
    const told = (on: boolean): TagList => {
      const list = onOff(on);
      list.setBrightness(0.8);
      return list;
    };
    const setClock = async () => {
      vi.setSystemTime(Date.now() + step);
      vi.advanceTimersByTime(100);
      void d.status;
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
    };
    d.onAccessPdu(std(0x31), statusOf(told(false), 0));
    await settle();
    vi.advanceTimersByTime(1000);
    if (set === "before both") {
      await setClock();
      expect(shownOn(d)).toBe(false);
    }
    await d.onStatus(onOff(true), { fromUi: true });
    await d.control("power", async () => undefined, { confirm: false });
    // As the phone keeps its write: when it was queued on the local clock and on the steady clock.
    network.statusAsks.set(0x2f, queuedAsk(true, Date.now()));
    if (set === "between the taps") {
      vi.advanceTimersByTime(100);
      await setClock();
    } else vi.advanceTimersByTime(20);
    expect(shownOn(d)).toBe(true);
    await d.onStatus(onOff(false), { fromUi: true });
    await d.control("power", async () => undefined, { confirm: false });
    vi.advanceTimersByTime(set === "between the taps" ? 200 : 20);
    if (set === "after both") {
      await setClock();
      // The lamp's report of its own in the hold tells the state before the second tap; the answer comes later.
      d.onAccessPdu(std(0x31), statusOf(told(true), 0));
      vi.advanceTimersByTime(1700);
    }
    d.onAccessPdu(std(0x31), statusOf(told(true), 0x2f));
    await settle();
    expect(shownOn(d)).toBe(false);
  });

  // A phone left on for hours or days: the lamp told its brightness long before the tap, and the clock is set back
  // less than that a moment after it (an hour or a day by the user, seconds by the time service). The tap's stamp is
  // then past the clock, the brightness's is not; the tap stays the newer of the two, whether the state is merged
  // with a report of other tags or let go and read again from its row.
  it.each([
    { step: -3_600_000, toldBefore: 2 * 3_600_000, after: "read again from its row" },
    { step: -86_400_000, toldBefore: 3 * 86_400_000, after: "read again from its row" },
    { step: -5_000, toldBefore: 60_000, after: "read again from its row" },
    { step: -5_000, toldBefore: 60_000, after: "merged with a report of other tags" },
  ])(
    "with the brightness told $toldBefore ms before the tap and the clock set $step ms after it, $after, shows it off",
    async ({ step, toldBefore, after }) => {
      const d = await lamp();
      const lit = onOff(true);
      lit.setBrightness(0.8);
      d.onAccessPdu(std(0x31), statusOf(lit, 0));
      await settle();
      vi.advanceTimersByTime(toldBefore);
      void d.status;
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
      await d.onStatus(onOff(false), { fromUi: true });
      await d.control("power", async () => undefined, { confirm: false });
      vi.advanceTimersByTime(100);
      vi.setSystemTime(Date.now() + step);
      // Past the echo's hold: what the state holds decides.
      vi.advanceTimersByTime(2000);
      if (after === "merged with a report of other tags") {
        const other = new TagList();
        other.add(TagId.ColorTemp, Uint8Array.of(40));
        d.onAccessPdu(std(0x31), statusOf(other, 0));
      } else {
        void d.status;
        await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
        network.cachedStatus?.invalidate(d.stateId);
        // Written as it was let go; read again from the row once written.
        await vi.waitFor(async () =>
          expect(TagListStatus.isOn((await network.tagStatusTable.get(d.stateId))?.status ?? lit)).toBe(false),
        );
        await settle();
      }
      void d.status;
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
      await settle();
      expect(shownOn(d)).toBe(false);
      const tap = !shownOn(d);
      await d.onStatus(onOff(tap), { fromUi: true });
      expect([tap, shownOn(d)]).toEqual([true, true]);
    },
  );

  // The lamp told its brightness a few seconds before the tap, and the clock is set back by about as much just after
  // it (the time service); the step is measured at the tap's answer, up to several seconds later. The tap stays the
  // newer of the two: the page shows the lamp off, as the answer tells it.
  it.each([
    { step: -5_000, toldBefore: 4_800, measured: 300 },
    { step: -5_000, toldBefore: 4_950, measured: 1_200 },
    { step: -12_000, toldBefore: 10_000, measured: 3_000 },
    { step: -20_000, toldBefore: 14_000, measured: 8_000 },
    { step: -60_000, toldBefore: 52_000, measured: 10_000 },
  ])(
    "with the brightness told $toldBefore ms before the tap and the clock set $step ms after it, the tap's answer $measured ms later shows it off",
    async ({ step, toldBefore, measured }) => {
      const d = await lamp();
      const lit = onOff(true);
      lit.setBrightness(0.8);
      d.onAccessPdu(std(0x31), statusOf(lit, 0));
      await settle();
      vi.advanceTimersByTime(toldBefore);
      await d.onStatus(onOff(false), { fromUi: true });
      await d.control("power", async () => undefined, { confirm: false });
      network.statusAsks.set(0x2f, queuedAsk(true, Date.now()));
      vi.advanceTimersByTime(100);
      vi.setSystemTime(Date.now() + step);
      vi.advanceTimersByTime(measured);
      d.onAccessPdu(std(0x31), statusOf(onOff(false), 0x2f));
      await settle();
      expect(shownOn(d)).toBe(false);
      vi.advanceTimersByTime(2000);
      const tap = !shownOn(d);
      await d.onStatus(onOff(tap), { fromUi: true });
      expect([tap, shownOn(d)]).toEqual([true, true]);
    },
  );

  // The same, with the lamp switched on by hand after the step, which the answer to a read the phone waited for
  // tells before the tap's answer comes: that answer was merged on the clock as it reads since, and stays the newer.
  it("with the clock set back after the tap, a waited read's answer since stays newer than the tap", async () => {
    const d = await lamp();
    const lit = onOff(true);
    lit.setBrightness(0.8);
    d.onAccessPdu(std(0x31), statusOf(lit, 0));
    await settle();
    vi.advanceTimersByTime(4_800);
    await d.onStatus(onOff(false), { fromUi: true });
    await d.control("power", async () => undefined, { confirm: false });
    network.statusAsks.set(0x2f, queuedAsk(true, Date.now()));
    vi.advanceTimersByTime(100);
    vi.setSystemTime(Date.now() - 5_000);
    vi.advanceTimersByTime(1_600);
    const byHand = onOff(true);
    byHand.setBrightness(0.5);
    vi.spyOn(d, "sendCmd").mockResolvedValue(new AccessProtocol(null, CmdId.STATUS_TAG, byHand.bytes));
    await d.readTags({ tagIds: [0x10] });
    await settle();
    expect(shownOn(d)).toBe(true);
    vi.advanceTimersByTime(100);
    d.onAccessPdu(std(0x31), statusOf(onOff(false), 0x2f));
    await settle();
    expect([shownOn(d), TagListStatus.brightness(d.status)]).toEqual([true, expect.closeTo(0.5, 2)]);
  });

  it("takes every own report's other tags while it holds the echo's, not its brightness", async () => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    await d.onStatus(onOff(false), { fromUi: true });
    for (const temperature of [0.6, 0.3]) {
      vi.advanceTimersByTime(100);
      const report = onOff(true);
      // A brightness above zero would tell "on" as well.
      report.setBrightness(0.8);
      report.setColorTemp(temperature);
      d.onAccessPdu(std(0x31), statusOf(report, 0));
      await settle();
      expect(shownOn(d)).toBe(false);
      expect(TagListStatus.colorTemp(d.status)).toBeCloseTo(temperature, 2);
    }
  });

  it("shows it off when a read asked after the switch answers off with the brightness it keeps for on", async () => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    await d.onStatus(onOff(false), { fromUi: true });
    vi.advanceTimersByTime(100);
    network.statusAsks.set(0x31, { queuedLocal: Date.now(), write: false });
    vi.advanceTimersByTime(100);
    const answer = onOff(false);
    answer.setBrightness(1);
    d.onAccessPdu(std(0x31), statusOf(answer, 0x31));
    await settle();
    expect(shownOn(d)).toBe(false);
  });

  it("keeps a read's tags that nothing newer set: only what the echo set stays", async () => {
    const d = await lamp();
    const before = onOff(true);
    before.setBrightness(0.2);
    await d.onStatus(before);
    network.statusAsks.set(0x30, { queuedLocal: Date.now() + 10, write: false });
    vi.advanceTimersByTime(20);
    await d.onStatus(onOff(false), { fromUi: true });
    const answer = onOff(true);
    answer.setBrightness(0.6);
    d.onAccessPdu(std(0x31), statusOf(answer, 0x30));
    await settle();
    expect(shownOn(d)).toBe(false);
    expect(TagListStatus.brightness(d.status)).toBeCloseTo(0.6, 2);
  });
});

describe("a lamp switched off on the page, and the network's caches dropped before the lamp answers", () => {
  // A download or a rolled-back sync drops every cache while the lamp's page is open: the lamp's next report is
  // looked up by its address, and must reach the object whose echo the page holds.
  it("leaves it shown as off when the lamp's own report from before the switch says on", async () => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    await d.onStatus(onOff(false), { fromUi: true });
    network.clearCache();
    vi.advanceTimersByTime(300);
    await network.messages.onLookedUpAccessPdu(std(0x31), std(0x31), status(true, 0));
    await settle();
    expect(shownOn(d)).toBe(false);
    expect(await network.devices.getControllable(d.config.id)).toBe(d);
  });
});

describe("the same report twice within a second", () => {
  it.each([
    { what: "a copy of one answer over a second path", secondSess: 0x21, shown: true },
    { what: "the answer to a later write with the same bytes", secondSess: 0x23, shown: false },
  ])("$what is taken: $shown", async ({ secondSess, shown }) => {
    const d = await lamp();
    // The first write's answer: off.
    network.statusAsks.set(0x21, { queuedLocal: Date.now(), write: true });
    d.onAccessPdu(std(0x31), status(false, 0x21));
    await settle();
    expect(shownOn(d)).toBe(false);
    // The lamp's own report, switched on meanwhile.
    vi.advanceTimersByTime(300);
    d.onAccessPdu(std(0x31), status(true, 0));
    await settle();
    expect(shownOn(d)).toBe(true);
    // The same bytes as the first answer again, 600 ms after it (a later write is asked just before).
    vi.advanceTimersByTime(300);
    if (secondSess !== 0x21) network.statusAsks.set(secondSess, { queuedLocal: Date.now(), write: true });
    d.onAccessPdu(std(0x31), status(false, secondSess));
    await settle();
    expect(shownOn(d)).toBe(shown);
  });
});

describe("a status read or tag write the phone sends", () => {
  it("is remembered by its session id with the time it was queued, on the local and the steady clock, and the device it went to; other commands are not", async () => {
    const d = await lamp();
    const opt = new CmdSendOpt({ waitRsp: false });
    const sent = vi.spyOn(NetworkMessages.prototype, "sendAccessData").mockResolvedValue(undefined);
    await network.messages.sendCmdData(d.config, CmdId.READ_TAG, new TagIdList([0x10]).bytes, { opt });
    const readAt = Date.now();
    const readSteady = performance.now();
    vi.advanceTimersByTime(50);
    await network.messages.sendCmdData(d.config, CmdId.WRITE_TAG, onOff(true).bytes, { opt });
    await network.messages.sendCmdData(d.config, CmdId.CONFIG_TAG, new TagIdList([0x10]).bytes, { opt });
    const [read, write, config] = sent.mock.calls.map((c) => c[1] as AccessProtocol);
    expect(network.statusAsks.get(read?.sessId as number)).toEqual({
      queuedLocal: readAt,
      write: false,
      queuedSteady: readSteady,
      device: std(0x31).rawShortId,
    });
    // A write's answer comes after the echo that went with it: one millisecond later than its queueing.
    expect(network.statusAsks.get(write?.sessId as number)).toEqual({
      queuedLocal: readAt + 51,
      write: true,
      queuedSteady: readSteady + 51,
      device: std(0x31).rawShortId,
    });
    expect(network.statusAsks.get(config?.sessId as number)).toBeUndefined();
  });

  it("a second tap's echo is not undone by the answer to the first tap's write", async () => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    const opt = new CmdSendOpt({ waitRsp: false });
    const sent = vi.spyOn(NetworkMessages.prototype, "sendAccessData").mockResolvedValue(undefined);
    // The first tap: off, echoed, then written.
    await d.onStatus(onOff(false), { fromUi: true });
    await network.messages.sendCmdData(d.config, CmdId.WRITE_TAG, onOff(false).bytes, { opt });
    vi.advanceTimersByTime(120);
    // The second tap: on, echoed, then written.
    await d.onStatus(onOff(true), { fromUi: true });
    await network.messages.sendCmdData(d.config, CmdId.WRITE_TAG, onOff(true).bytes, { opt });
    const [first, second] = sent.mock.calls.map((c) => c[1] as AccessProtocol);
    vi.advanceTimersByTime(200);
    // The lamp answers the first write with the state it wrote: off.
    d.onAccessPdu(std(0x31), status(false, first?.sessId as number));
    await settle();
    expect(shownOn(d)).toBe(true);
    // Its answer to the second write is taken, and so is a refusal (still off), though it came in the same
    // millisecond as the echo it answers (past the second in which a repeat of the same bytes is dropped).
    vi.advanceTimersByTime(1100);
    d.onAccessPdu(std(0x31), status(false, second?.sessId as number));
    await settle();
    expect(shownOn(d)).toBe(false);
  });

  it("stamps the reply it waited for with the time it was sent", async () => {
    const d = await lamp();
    vi.spyOn(d, "sendCmd").mockImplementation(async () => {
      vi.advanceTimersByTime(300);
      return new AccessProtocol(null, CmdId.STATUS_TAG, onOff(true).bytes);
    });
    await d.onStatus(onOff(true));
    const read = d.readTags({ tagIds: [0x10] });
    await d.onStatus(onOff(false), { fromUi: true });
    await read;
    await settle();
    expect(shownOn(d)).toBe(false);
  });
});

describe("a reply of a session the phone does not remember", () => {
  // The answer to a read of the app's last run, just before it was reopened, that came late (through the gateway,
  // on a busy phone): its session is none this run asked, and it tells the state from before anything this run did.
  it("leaves a switch on the page shown past the echo's hold", async () => {
    const d = await lamp();
    await d.onStatus(onOff(false));
    vi.advanceTimersByTime(1000);
    await d.onStatus(onOff(true), { fromUi: true });
    vi.advanceTimersByTime(2000);
    d.onAccessPdu(std(0x31), status(false, 0x14));
    await settle();
    expect(shownOn(d)).toBe(true);
  });

  it.each([
    { what: "a lamp of no known state", knownAgo: undefined, shown: false },
    { what: "a lamp last heard before every ask the phone remembers", knownAgo: 20_000, shown: false },
    { what: "a lamp heard from since", knownAgo: 5_000, shown: true },
  ])("saying it is off, leaves $what shown as on: $shown", async ({ knownAgo, shown }) => {
    const d = await lamp();
    if (knownAgo !== undefined) {
      d.onAccessPdu(std(0x31), status(true, 0));
      await settle();
      vi.advanceTimersByTime(knownAgo);
    }
    d.onAccessPdu(std(0x31), status(false, 0x14));
    await settle();
    expect(shownOn(d)).toBe(shown);
  });

  it("is no tag write of a sleeping lamp's own, which carries a session of the lamp's: that is news", async () => {
    const d = await lamp();
    vi.spyOn(d, "isLowPower", "get").mockReturnValue(true);
    d.onAccessPdu(std(0x31), status(true, 0));
    await settle();
    vi.advanceTimersByTime(1000);
    const write = new AccessProtocol(null, CmdId.WRITE_TAG, onOff(false).bytes);
    write.sessId = 0x14;
    d.onAccessPdu(std(0x31), write);
    await settle();
    expect(shownOn(d)).toBe(false);
  });
});

describe("a reply of a session the phone last sent to another device", () => {
  // The late answer to a read of another phone of the same address (or of the app's last run) whose session this
  // phone has since given to a read of its own: it is an answer from before that read, and from before the tap.
  it.each([
    { what: "another lamp", read: "other", on: true },
    { what: "this lamp", read: "this", on: false },
    { what: "a group", read: "group", on: false },
  ])(
    "saying it is off past the echo's hold, to a read of $what asked after the tap, leaves it shown on: $on",
    async ({ read, on }) => {
      const d = await lamp();
      const other = await liveDevice(network, 0x32);
      const group = new GroupConfig(network.id);
      group.shortId = std(0xc001);
      await d.onStatus(onOff(false));
      vi.advanceTimersByTime(1000);
      await d.onStatus(onOff(true), { fromUi: true });
      const sent = vi.spyOn(NetworkMessages.prototype, "sendAccessData").mockResolvedValue(undefined);
      vi.advanceTimersByTime(900);
      const to = read === "other" ? other.config : read === "this" ? d.config : group;
      const opt = new CmdSendOpt({ waitRsp: false });
      await network.messages.sendCmdData(to, CmdId.READ_TAG, new TagIdList([0x10]).bytes, { opt });
      const [asked] = sent.mock.calls.map((c) => c[1] as AccessProtocol);
      const sessId = asked?.sessId as number;
      vi.advanceTimersByTime(700);
      d.onAccessPdu(std(0x31), status(false, sessId));
      await settle();
      expect(shownOn(d)).toBe(on);
    },
  );
});

describe("the server's offset learned between a read and its reply", () => {
  // The app's first online reply after a start steps the shared clock back by up to a second (the server tells
  // whole seconds): a read asked before it, answered after the lamp's own report of a newer state, must not be
  // taken as newer than that report.
  afterEach(() => setServerUtcDelta(null, network.sdk));
  it.each([
    { what: "the reply of a read it did not wait for", waited: false },
    { what: "the reply it waited for", waited: true },
  ])("leaves a lamp shown as its newer report tells it, after $what", async ({ waited }) => {
    const d = await lamp();
    d.onAccessPdu(std(0x31), status(true, 0));
    await settle();
    vi.advanceTimersByTime(1000);
    let answer: (ap: AccessProtocol) => void = () => undefined;
    let read: Promise<unknown> = Promise.resolve();
    if (waited) {
      vi.spyOn(d, "sendCmd").mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      read = d.readTags({ tagIds: [0x10] });
    } else {
      const sent = vi.spyOn(NetworkMessages.prototype, "sendAccessData").mockResolvedValue(undefined);
      const opt = new CmdSendOpt({ waitRsp: false });
      await network.messages.sendCmdData(d.config, CmdId.READ_TAG, new TagIdList([0x10]).bytes, { opt });
      const sessId = (sent.mock.calls[0]?.[1] as AccessProtocol | undefined)?.sessId as number;
      answer = (ap) => {
        ap.sessId = sessId;
        d.onAccessPdu(std(0x31), ap);
      };
    }
    setServerUtcDelta(-600, network.sdk);
    vi.advanceTimersByTime(100);
    // The lamp was switched off (by a group, say) after it answered the read; its report comes first.
    d.onAccessPdu(std(0x31), status(false, 0));
    await settle();
    expect(shownOn(d)).toBe(false);
    vi.advanceTimersByTime(100);
    answer(status(true, 0));
    await read;
    await settle();
    expect(shownOn(d)).toBe(false);
  });
});
