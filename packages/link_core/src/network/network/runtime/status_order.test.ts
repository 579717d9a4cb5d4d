// A status read in flight while the user switches a lamp: its replies tell the state from before the switch, and
// must not undo the page's echo of it; replies to a later read, and the lamp's own reports, still count.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { CmdSendOpt } from "../../../base/protocol/option.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { GlobalNetworkMessage } from "../network/message.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { std } from "../test/ops_network.ts";
import { endRuntimeNetwork, liveDevice, runtimeNetworkAt } from "../test/runtime_network.ts";
import type { Device } from "./device.ts";

/**
 * Each test gets a freshly loaded network and lamp, then replays a switch and a status message in
 * a chosen order. The tests write send times into `network.statusReads` under a session id, and a
 * message carrying that id is weighed against the time of the page's echo. The clock moves only in
 * explicit steps, so the order of events is exact.
 */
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

/** A status message from the lamp: a reply to the session `sessId`, or (with 0) a report of its own. */
function status(on: boolean, sessId: number): AccessProtocol {
  const ap = new AccessProtocol(null, CmdId.STATUS_TAG, onOff(on).bytes);
  ap.sessId = sessId;
  return ap;
}

const shownOn = (d: Device) => TagListStatus.isOn(d.status);

/**
 * `onAccessPdu` is not awaited, so its work may still be pending when it returns. Five timer turns
 * let chained promises finish before a check; a faked `setTimeout` would stall here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe("a lamp switched off on the page while it was on", () => {
  // With the switch at time 0, the reply arrives at +300 in every row. Only the read's time
  // differs: -100 is older than the echo and loses, +100 is newer and wins, and session 0 has no
  // recorded read.
  it.each([
    { what: "the reply to a read queued before the switch", readAt: -100, sessId: 0x2c, shown: false },
    { what: "the reply to a read queued after the switch", readAt: +100, sessId: 0x2d, shown: true },
    { what: "the lamp's own report after the switch", readAt: undefined, sessId: 0, shown: true },
  ])("saying it is on, $what leaves it shown as on: $shown", async ({ readAt, sessId, shown }) => {
    const d = await lamp();
    await d.onStatus(onOff(true));
    vi.advanceTimersByTime(1000);
    const switchedAt = Date.now();
    if (readAt !== undefined && readAt < 0) network.statusReads.set(sessId, switchedAt + readAt);
    await d.onStatus(onOff(false), { fromUi: true });
    // Confirms the echo took hold, so a lamp shown as on at the end can only come from the
    // message.
    expect(shownOn(d)).toBe(false);
    vi.advanceTimersByTime(200);
    if (readAt !== undefined && readAt > 0) network.statusReads.set(sessId, switchedAt + readAt);
    vi.advanceTimersByTime(100);
    d.onAccessPdu(std(0x31), status(true, sessId));
    await settle();
    expect(shownOn(d)).toBe(shown);
  });

  it("keeps a read's tags that nothing newer set: only what the echo set stays", async () => {
    const d = await lamp();
    const before = onOff(true);
    before.setBrightness(0.2);
    await d.onStatus(before);
    // The read is dated 10 ms ahead and the clock then moves 20 ms, which places it after the
    // first status (0) and before the echo (20). The reply's brightness 0.6 therefore replaces
    // 0.2, while its on state loses to the echo's off.
    network.statusReads.set(0x30, Date.now() + 10);
    vi.advanceTimersByTime(20);
    await d.onStatus(onOff(false), { fromUi: true });
    const answer = onOff(true);
    answer.setBrightness(0.6);
    const ap = new AccessProtocol(null, CmdId.STATUS_TAG, answer.bytes);
    ap.sessId = 0x30;
    d.onAccessPdu(std(0x31), ap);
    await settle();
    expect(shownOn(d)).toBe(false);
    expect(TagListStatus.brightness(d.status)).toBeCloseTo(0.6, 2);
  });
});

describe("a status read the phone sends", () => {
  it("is remembered by its session id with the time it was queued; other commands are not", async () => {
    const d = await lamp();
    const opt = new CmdSendOpt({ waitRsp: false });
    // Replacing the last step keeps packets from leaving, while `sendCmdData` still builds them
    // and notes the read; the packet is the third argument.
    const sent = vi.spyOn(GlobalNetworkMessage, "sendAccessData").mockResolvedValue(undefined);
    await GlobalNetworkMessage.sendCmdData(network, d.config, CmdId.READ_TAG, new TagIdList([0x10]).bytes, { opt });
    await GlobalNetworkMessage.sendCmdData(network, d.config, CmdId.WRITE_TAG, onOff(true).bytes, { opt });
    const [read, write] = sent.mock.calls.map((c) => c[2] as AccessProtocol);
    expect(network.statusReads.get(read?.sessId as number)).toBe(Date.now());
    expect(network.statusReads.get(write?.sessId as number)).toBeUndefined();
  });

  it("stamps the reply it waited for with the time it was sent", async () => {
    const d = await lamp();
    // The clock advances 300 ms inside the send, so sending and answering have different times.
    // Stamped with the later one, the reply's on could pass as newer than the echo.
    vi.spyOn(d, "sendCmd").mockImplementation(async () => {
      vi.advanceTimersByTime(300);
      return new AccessProtocol(null, CmdId.STATUS_TAG, onOff(true).bytes);
    });
    await d.onStatus(onOff(true));
    // Left unawaited so that the echo is applied while the read is still pending.
    const read = d.readTags({ tagIds: [0x10] });
    await d.onStatus(onOff(false), { fromUi: true });
    await read;
    await settle();
    expect(shownOn(d)).toBe(false);
  });
});
