/*
 * Checks how replies are matched to waiting requests: how a session's key is built, which inbound
 * message completes it, and how it ends by result code, time-out or close. The tests share the
 * same path: `request` builds an outgoing message, `addSess` registers it, `feedSess` offers a
 * `reply`, and `outcome` turns the settled promise into text to compare. The manager belongs to a
 * network built anew for each test under fake timers, so time moves only when a test advances it
 * or sets the clock. The last groups cover a change of the phone's address, the list of waiters
 * for device PDUs, and a closed manager.
 */
import { platform } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import {
  AccessProtocol,
  BinaryProtocolError,
  BluetoothError,
  CmdId,
  ErrorCode,
  SubCmdId,
} from "../../../base/protocol/access_protocol.ts";
import { UniId } from "../../../base/struct/index.ts";
import { Completer } from "../../../util/multi_completer.ts";
import { type BareNetwork, bareNetwork, std } from "../test/bare_network.ts";
import { DevicePduListenList, type PendingSessManager, sessKey } from "./sess.ts";

let bare: BareNetwork;
let sessions: PendingSessManager;

beforeEach(() => {
  // The fake clock must be in place before the network is built: the manager notes the time of its
  // last sweep in its constructor, and the sweep tests count 30 s from there.
  vi.useFakeTimers();
  bare = bareNetwork();
  sessions = bare.net.sessManager as PendingSessManager;
});
afterEach(async () => {
  // The network is closed while the fake timers still stand, so that timers it started under them
  // are ended under them too.
  await bare.close();
  vi.useRealTimers();
});

function request(dst: number, cmd: CmdId, payload: Uint8Array, sessId: number): AccessProtocol {
  // The source is the phone's address, 0x7c00, which becomes the first part of the session key.
  // The session id must be set before `addSess`, which reads it for the key.
  const ap = new AccessProtocol(new AccessPduInfo({ src: std(0x7c00), dst: std(dst), ttl: 3 }), cmd, payload);
  ap.sessId = sessId;
  return ap;
}

/**
 * Both addresses are free here, as the look-up swaps them: the reply's destination must equal the
 * request's source, and its source the request's destination.
 */
function reply(src: number, dst: number, cmd: CmdId, payload: Uint8Array, sessId: number): AccessProtocol {
  const ap = new AccessProtocol(new AccessPduInfo({ src: std(src), dst: std(dst), ttl: 3 }), cmd, payload);
  ap.sessId = sessId;
  return ap;
}

/**
 * Settles to text either way, so a test can compare a failure like a success. The session id is
 * printed in decimal: a request of session 0x23 gives "reply 35".
 */
async function outcome(p: Promise<AccessProtocol>): Promise<string> {
  return p.then(
    (r) => `reply ${r.sessId}`,
    (e: unknown) => (e instanceof Error ? `${e.constructor.name}: ${e.message}` : String(e)),
  );
}

describe("session keys", () => {
  it.each([
    ["a device, with a sub-command", 0x7c00, 0x1a2b, 0x23, 0x16, 0, "0x7c00:0x1a2b:0x23:0x16:0x0"],
    ["a device", 0x7c00, 0x12, 0x23, 0x16, undefined, "0x7c00:0x12:0x23:0x16"],
    ["a group: no destination", 0x7c00, 0xc001, 0x23, 0x16, undefined, "0x7c00::0x23:0x16"],
  ])("of a request to %s", (_t, src, dst, sess, cmd, sub, key) => {
    // Sub-command 0 still adds ":0x0", as only an absent one is left out. The group address 0xc001
    // leaves its part empty, hence the two colons in a row.
    expect(sessKey(std(src), std(dst), sess, cmd, sub)).toBe(key);
  });

  it("registers a tag read to 0x12 under its reply command 0x19 and answers it by the lamp's report", async () => {
    const read = request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x23);
    const s = sessions.addSess(read, true, 5000);
    // The last part is the command expected back, 0x19, not the one sent; under the sent command
    // the lamp's report would never be found.
    expect(s.key).toBe("0x7c00:0x12:0x23:0x19");
    expect(sessions.feedSess(reply(0x12, 0x7c00, CmdId.STATUS_TAG, new TagList().bytes, 0x23))).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 35");
  });

  it("lets any member's reply complete a request sent to a group, and never a reply sent to a group", async () => {
    // The id of the member that will answer is not known beforehand, so the key has an empty
    // destination, and a reply is also looked up under that form.
    const set = request(0xc001, CmdId.RESET, Uint8Array.of(SubCmdId.SET.value ?? 1), 0x24);
    const s = sessions.addSess(set, true, 5000);
    expect(s.key).toBe("0x7c00::0x24:0x5");
    // A message addressed to a group is turned away before any look-up, so the session is still
    // waiting for the next line.
    expect(sessions.feedSess(reply(0x31, 0xc001, CmdId.RESET, Uint8Array.of(3), 0x24))).toBe(false);
    // The key with sender 0x31 is not registered; the one with the empty destination is, and it
    // completes the session.
    expect(sessions.feedSess(reply(0x31, 0x7c00, CmdId.RESET, Uint8Array.of(3), 0x24))).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 36");
  });

  it("completes a session registered without a sub-command by a reply of any sub-command", async () => {
    const read = request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x25);
    const s = sessions.addSess(read, true, 5000);
    // When a reply carries a sub-command, the keys ending in it are tried first, then those
    // without. The session was registered without one, so the later look-up finds it whatever
    // these payload bytes say.
    const odd = reply(0x12, 0x7c00, CmdId.STATUS_TAG, Uint8Array.of(9, 9), 0x25);
    expect(sessions.feedSess(odd)).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 37");
  });

  it.each([
    ["a device", 0x12, "0x7c00:0x12:0x27:0x5:0x3"],
    ["a group", 0xc001, "0x7c00::0x27:0x5:0x3"],
  ])("answers a get sent to %s by its status of that sub-command only", async (_to, dst, key) => {
    const get = request(dst, CmdId.RESET, Uint8Array.of(SubCmdId.GET.value ?? 2), 0x27);
    const s = sessions.addSess(get, true, 5000);
    expect(s.key).toBe(key);
    const status = (sub: SubCmdId) => reply(0x12, 0x7c00, CmdId.RESET, Uint8Array.of(sub.value ?? 0), 0x27);
    // A session registered with a sub-command has no key without it, so a status of another
    // sub-command matches nothing and leaves the session waiting.
    expect(sessions.feedSess(status(SubCmdId.STATUS_CONFIG))).toBe(false);
    expect(sessions.feedSess(status(SubCmdId.STATUS))).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 39");
  });

  it("refuses a second waiting request under one key", () => {
    const a = request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x26);
    sessions.addSess(a, true, 5000);
    // The tag ids differ, but the payload is no part of the key: a reply could not tell the two
    // requests apart. The second is refused before anything of it is stored, so the first keeps
    // waiting.
    expect(() => sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([2]).bytes, 0x26), true, 5000)).toThrow(
      /^No more sess usable for pendingSesses, key: 0x7c00:0x12:0x26:0x19, pendings: /,
    );
  });
});

describe("an answer in segments begun before its request went out", () => {
  /** A status of session 0x40 from 0x12 whose first segment was heard at `begun` ms from now; none for one packet. */
  const status = (begun: number | undefined, at: number) => {
    const r = reply(0x12, 0x7c00, CmdId.STATUS_TAG, new TagList().bytes, 0x40);
    // Only a message that came in segments has a begin time; without one the check of order is
    // skipped altogether.
    if (begun !== undefined && r.pduInfo !== null) r.pduInfo.begunUtc = at + begun;
    return r;
  };

  it.each([
    { what: "one packet, however late, is taken", begun: undefined, sentAfter: 100, taken: true },
    { what: "one begun before the request was registered is not", begun: -50, sentAfter: undefined, taken: false },
    { what: "one begun while the request waited in the queue is not", begun: 50, sentAfter: 100, taken: false },
    { what: "one begun after the request went out is taken", begun: 150, sentAfter: 100, taken: true },
    { what: "one begun in the millisecond the request went out is taken", begun: 100, sentAfter: 100, taken: true },
  ])("$what", async ({ begun, sentAfter, taken }) => {
    // The fake clock stands still between here and the registration, so `at` is also the session's
    // registration time, which counts as the sending time while `sentUtc` is unset.
    const at = Date.now();
    const s = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x40), true, 5000);
    if (sentAfter !== undefined) {
      vi.advanceTimersByTime(sentAfter);
      s.sentUtc = Date.now();
    }
    // The clock must read no earlier than the sending time, or the order would not be judged at
    // all. In the third case the answer began at 50 and the request went out at 100, so it is
    // refused; an equal time, 100 and 100, is taken.
    vi.advanceTimersByTime(300);
    expect(sessions.feedSess(status(begun, at))).toBe(taken);
    if (taken) return;
    // The session goes on waiting: the answer to its request completes it.
    expect(sessions.feedSess(status(400, at))).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 64");
  });

  it("is taken when the clock was set back since the request went out: the times tell no order then", async () => {
    const s = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x40), true, 5000);
    s.sentUtc = Date.now();
    // The clock now reads a minute before `sentUtc`. The answer's begin time is earlier than the
    // sending time as well, but since the sending time lies ahead of the clock, the comparison is
    // dropped.
    vi.setSystemTime(Date.now() - 60_000);
    vi.advanceTimersByTime(300);
    expect(sessions.feedSess(status(0, Date.now() - 200))).toBe(true);
    expect(await outcome(s.wait())).toBe("reply 64");
  });
});

describe("results and time-outs", () => {
  const del = (sess: number) => request(0x12, CmdId.RESET, Uint8Array.of(SubCmdId.DELETE.value ?? 5), sess);
  // A result carries its code in the byte after the sub-command. Whether that code counts as
  // success depends on the request's sub-command, so NOT_EXIST can satisfy a delete.
  const result = (sess: number, code: ErrorCode) =>
    reply(0x12, 0x7c00, CmdId.RESET, Uint8Array.of(SubCmdId.RESULT.value ?? 0, code.value ?? 0), sess);

  it.each([
    ["NOT_EXIST answers a delete", ErrorCode.NOT_EXIST, "reply 40"],
    ["OK answers a delete", ErrorCode.OK, "reply 40"],
    ["BUSY fails it with its code", ErrorCode.BUSY, "BinaryProtocolError"],
  ])("%s", async (_t, code, expected) => {
    const s = sessions.addSess(del(40), true, 5000);
    // BUSY is consumed too: the return value says that the session ended, not that it succeeded.
    expect(sessions.feedSess(result(40, code))).toBe(true);
    const got = await outcome(s.wait());
    expect(got.startsWith(expected)).toBe(true);
  });

  it("times out with the session's error, or as an unstable bearer when the request went by BLE", async () => {
    const viaGateway = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x30), true, 3000);
    const viaBle = sessions.addSess(request(0x13, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x31), true, 3000);
    viaBle.byMesh = true;
    viaGateway.byMesh = false;
    // A time-out is told as a Bluetooth error only when the request went by the mesh and the
    // bearer is ready but not stable. Both sessions see the same bearer here, so `byMesh` alone
    // makes the difference.
    bare.setBearer(true, false);
    const a = outcome(viaGateway.wait());
    const b = outcome(viaBle.wait());
    // One millisecond short of the time-out both sessions must still be pending.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sessions.pendingSesses.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await a).toBe("BinaryProtocolError: session timeout(3000): 0x7c00:0x12:0x30:0x19.");
    expect(await b).toBe("BluetoothError: message timeout, maybe ble not stable.");
    void BinaryProtocolError;
    void BluetoothError;
  });

  // A page the machine held (a busy or starved renderer, a suspended tab) runs a time-out only when it is let go,
  // before the relay's reports that came meanwhile: the bearer then seems silent for as long as the page was held.
  it.each([
    ["on time", 0, "BluetoothError: message timeout, maybe ble not stable."],
    ["a second late, as a busy page may", 1000, "BluetoothError: message timeout, maybe ble not stable."],
    ["3 s late: the page was held", 3000, "BinaryProtocolError: session timeout(8000): 0x7c00:0x13:0x31:0x19."],
    ["two minutes late", 120_000, "BinaryProtocolError: session timeout(8000): 0x7c00:0x13:0x31:0x19."],
  ])("tells a BLE time-out over a bearer that seems unstable, its timer run %s", async (_t, late, told) => {
    const s = sessions.addSess(request(0x13, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x31), true, 8000);
    s.byMesh = true;
    bare.setBearer(true, false);
    const o = outcome(s.wait());
    await vi.advanceTimersByTimeAsync(7999);
    // The steady clock runs on while the page's timers do not.
    const steady = platform().clock.steady;
    // The time-out compares the steady clock with its due time, so adding `late` just before the
    // last millisecond makes the timer seem to run that much too late. The original function is
    // kept beforehand because the mock calls it. A second late still blames Bluetooth; 3 s counts
    // as held.
    vi.spyOn(platform().clock, "steady").mockImplementation(() => steady() + late);
    await vi.advanceTimersByTimeAsync(1);
    expect(await o).toBe(told);
  });

  it("does not take a reply that comes after the time-out: it goes on to the device", async () => {
    const s = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x32), true, 1000);
    const o = outcome(s.wait());
    await vi.advanceTimersByTimeAsync(1000);
    await o;
    // The session may still be in `sessions` until a sweep, but its time-out removed it from
    // `pendingSesses`, and without an entry there a reply is not consumed.
    expect(sessions.feedSess(reply(0x12, 0x7c00, CmdId.STATUS_TAG, new TagList().bytes, 0x32))).toBe(false);
  });

  it("keeps an unwaited session from consuming replies, and sweeps stale sessions at most every 30 s", async () => {
    sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x33), false, 1000);
    // Registered without waiting, the session is found by its key but has no completer to settle.
    expect(sessions.feedSess(reply(0x12, 0x7c00, CmdId.STATUS_TAG, new TagList().bytes, 0x33))).toBe(false);
    expect(sessions.sessions.size).toBe(1);
    // The session's time ended at 1000 ms, yet it stays until a sweep. A sweep is due 30 s after
    // the last one, and registering a waiting session is what runs it.
    await vi.advanceTimersByTimeAsync(30001);
    const w = sessions.addSess(request(0x14, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x34), true, 1000);
    w.wait().catch(() => {});
    expect([...sessions.sessions.keys()]).toEqual([w.key]);
  });
});

describe("the phone's clock set forward while a reply is awaited", () => {
  // The user, or the time service, sets the phone's clock ahead an hour a second after a read went out: the read
  // still waits its five seconds, measured by its own timer, and takes the lamp's reply when it comes.
  it("keeps the waiting read through the next sweep, and the reply that comes completes it", async () => {
    await vi.advanceTimersByTimeAsync(10_000);
    const read = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x36), true, 5000);
    const o = outcome(read.wait());
    await vi.advanceTimersByTimeAsync(1000);
    // This moves the date but fires no timer: the read has used 1 s of its 5 s, while its
    // `expireAt` is now almost an hour past.
    vi.setSystemTime(Date.now() + 3_600_000);
    // This registration runs the sweep, as the clock shows over an hour since the last one. The
    // read survives because it still has its entry in `pendingSesses`.
    const other = sessions.addSess(request(0x14, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x37), true, 5000);
    other.wait().catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(sessions.feedSess(reply(0x12, 0x7c00, CmdId.STATUS_TAG, new TagList().bytes, 0x36))).toBe(true);
    expect(await o).toBe("reply 54");
  });

  it("still forgets a session nobody waits for once its time is over", async () => {
    const stale = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x38), false, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the end is reached but not passed; the jump puts it well in the past, so the
    // sweep of the next registration deletes the session.
    vi.setSystemTime(Date.now() + 3_600_000);
    const w = sessions.addSess(request(0x14, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x39), true, 1000);
    w.wait().catch(() => {});
    expect(sessions.sessions.has(stale.key)).toBe(false);
  });
});

describe("a new address of the phone", () => {
  // The relay server may give the phone an address of its own while requests from the old one wait: a request
  // queued before the change goes out from the new address and is answered there, one already sent is answered
  // at the old one. Another phone's address answers neither.
  it.each([
    ["the new address", 0x7c01, "reply 64"],
    ["the old address", 0x7c00, "reply 64"],
  ])("completes a request registered before the change by its reply to %s", async (_at, to, expected) => {
    const s = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x40), true, 5000);
    // The waiting session gets a second entry under the new address, 0x7c01, and keeps the one
    // under 0x7c00. Both lead to the same session.
    bare.net.updateProvisionerShortId(std(0x7c01));
    expect(sessions.feedSess(reply(0x12, 0x7c02, CmdId.STATUS_TAG, new TagList().bytes, 0x40))).toBe(false);
    expect(sessions.feedSess(reply(0x12, to, CmdId.STATUS_TAG, new TagList().bytes, 0x40))).toBe(true);
    expect(await outcome(s.wait())).toBe(expected);
    // Answered once: the other address's copy finds no session.
    const other = to === 0x7c01 ? 0x7c00 : 0x7c01;
    // Both entries share one completer, filed under the session's first key, and the first answer
    // removed it. Whichever address the copy comes to, nothing is left to complete.
    expect(sessions.feedSess(reply(0x12, other, CmdId.STATUS_TAG, new TagList().bytes, 0x40))).toBe(false);
  });
});

describe("the waiters for device PDUs", () => {
  it("tells whether a reply is awaited, apart from the devices only listened to", () => {
    const list = new DevicePduListenList();
    const a = UniId.randId();
    // A plain listener has a key but no completer, and the key "listen" is left out when the list
    // works out whether a reply is awaited.
    list.add(a, "listen", undefined);
    expect([list.existSess, list.hasRspWaiters]).toEqual([false, false]);
    const waiter = new Completer<unknown>();
    list.add(a, "0x15/0x23", waiter);
    expect(list.existSess).toBe(true);
    expect(list.keysOf(a.key)).toEqual(["listen", "0x15/0x23"]);
    // Completing also removes the waiter, so the flag falls back to false while the listener of
    // the same device stays.
    list.complete(a.key, "0x15/0x23", "frame");
    expect([list.existSess, list.keysOf(a.key)]).toEqual([false, ["listen"]]);
    list.remove(a, "listen");
    expect(list.isEmpty).toBe(true);
  });
});

describe("a closed session manager", () => {
  it("ends the waiting sessions with the closing error and refuses new ones without starting a timer", async () => {
    const waiting = sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x31), true, 5000);
    const closing = new Error("network closed: test.");
    // Closing fails the waiting session with the very error given, and its promise keeps that
    // failure for the `wait` that comes afterwards.
    sessions.close(closing);
    expect(await outcome(waiting.wait())).toBe("Error: network closed: test.");
    // Counted after the close, so that a timer started by the refused registration would show as a
    // difference.
    const timers = vi.getTimerCount();
    expect(() => sessions.addSess(request(0x12, CmdId.READ_TAG, new TagIdList([1]).bytes, 0x32), true, 5000)).toThrow(
      closing,
    );
    expect(vi.getTimerCount()).toBe(timers);
  });
});
