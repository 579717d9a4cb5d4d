/*
 * Drives the outgoing message queue of one network over a bare test network whose mesh sender
 * records what it is handed. Tests push messages, step the fake clock, then compare how each
 * message ended with which frames went out, in what order and at what time. The current network
 * and the list of pushed messages are shared by the helpers and renewed before each test. The
 * usual order is to make the mesh busy, push one message, advance the clock by 0 ms so the queue
 * takes it, and only then push those that must wait. Later groups cover the choice between gateway
 * and UDP mesh, and which newer request ends the repeats of an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagIdList, TagList } from "../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt, NoConnectionError } from "../../base/protocol/access_protocol.ts";
import { setMeasuredServerDelta, setServerUtcDelta } from "../../util/clock.ts";
import { PendingListCancelError, PendingListFullError, TimeoutError } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { PublishSubscriptItem } from "../data/publish_subscript.ts";
import type { MessageTarget } from "./ops/message_sending.ts";
import { PendingMessage, PendingMessagePriority, settingOf } from "./pending_message.ts";
import { type BareNetwork, bareNetwork, device, group, std } from "./test/bare_network.ts";

let bare: BareNetwork;

beforeEach(() => {
  // The fake clock goes in before the network is built, so that a timer or time stamp made during
  // construction already belongs to it.
  vi.useFakeTimers();
  bare = bareNetwork();
});
afterEach(async () => {
  // Closing comes while the fake timers are still installed, so what the network clears or waits
  // for on its way down is on the clock that it was started with.
  await bare.close();
  vi.useRealTimers();
});

interface Pushed {
  readonly name: string;
  readonly message: PendingMessage;
  /** The error the message completed with, "ok", or undefined while open. */
  outcome: string | undefined;
}

const pushed: Pushed[] = [];
beforeEach(() => {
  // Emptied in place, since the helpers hold this one array. Names such as "tap" and "busy" recur
  // between tests, and a look-up by name takes the first match, so a left-over entry would be
  // found instead of the current one.
  pushed.length = 0;
});

/** Queues one message of `cmd` to `target` without a reply session, remembering how it ends. */
function push(
  name: string,
  target: MessageTarget,
  cmd: CmdId,
  opt?: CmdSendOpt,
  priority = PendingMessage.priorityOfCmdId(cmd),
): Pushed {
  // A new protocol object for each push matters: sentNames and sentAt recognise a recorded frame
  // by this object's identity, not by its contents, which are often equal.
  const ap = new AccessProtocol(null, cmd, new Uint8Array(0));
  const message = new PendingMessage(bare.net, target, priority, opt, ap, undefined);
  const entry: Pushed = { name, message, outcome: undefined };
  pushed.push(entry);
  // The promise is deliberately not awaited, so the outcome stays undefined until the clock is
  // advanced and the handlers run. The second handler also keeps an expected failure from becoming
  // an unhandled rejection.
  bare.net.pendingMessageList?.push(message).then(
    () => {
      entry.outcome = "ok";
    },
    (e: unknown) => {
      entry.outcome = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    },
  );
  return entry;
}

function sentNames(): string[] {
  // Gives the names in sending order, not in pushing order. A frame that did not come from the
  // push helper shows as "?", so it still upsets a comparison instead of vanishing.
  return bare.sent.map((s) => pushed.find((p) => p.message.protocol === s.ap)?.name ?? "?");
}

describe("priority of a command", () => {
  // The number is how long a message of that command may wait in the queue. The priority follows
  // from the command alone: neither the target nor the payload is given to the function.
  it.each([
    [CmdId.WRITE_TAG, "control", 2000],
    [CmdId.WRITE_TAG_PUBLISH_SRC, "control", 2000],
    [CmdId.WRITE_TAG_NO_PUBLISH, "control", 2000],
    [CmdId.READ_TAG, "status", 8000],
    [CmdId.READ_TAG_PUBLISH_SRC, "status", 8000],
    [CmdId.CONFIG_TAG, "config", 10000],
    [CmdId.ENV_SYNC, "control", 2000],
    [CmdId.NETWORKING_SETTING, "control", 2000],
    [CmdId.JSON_API, "control", 2000],
    [CmdId.CUSTOM_API, "control", 2000],
    [CmdId.RESET, "config", 10000],
    [CmdId.TIMER, "config", 10000],
  ])("%s is %s with a queue time-out of %i ms", (cmd, name, timeout) => {
    const p = PendingMessage.priorityOfCmdId(cmd);
    expect([p.name, p.timeout]).toEqual([name, timeout]);
  });

  it("gives any other priority value a queue time-out of 3000 ms", () => {
    expect(PendingMessagePriority.fromValue(7).timeout).toBe(3000);
  });
});

describe("the queue", () => {
  let lamp: MessageTarget;
  let other: MessageTarget;
  beforeEach(() => {
    lamp = device(0x21);
    other = device(0x22);
  });

  it("keeps one waiting control per address: three to one lamp while the mesh is busy leave the third", async () => {
    // With sending refused, the message the queue has already taken stays stuck at the mesh, and
    // everything pushed after it has to wait. That is how these tests get a queue with known
    // contents.
    bare.setSendAllowed(false);
    push("a", lamp, CmdId.WRITE_TAG);
    // Zero milliseconds still lets pending promises and due timers run, so "a" leaves the waiting
    // list here. Without this step "a" would be one more waiting control for the lamp and open to
    // replacement by "b".
    await vi.advanceTimersByTimeAsync(0);
    push("b", lamp, CmdId.WRITE_TAG);
    push("c", lamp, CmdId.WRITE_TAG);
    push("d", lamp, CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(10);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(2000);
    // The pattern cuts each outcome at its first colon and leaves the error's name, because the
    // rest of a cancel error describes the replaced message. An outcome of "ok" has no colon and
    // passes unchanged.
    expect(pushed.map((p) => [p.name, p.outcome?.replace(/: .*/, "")])).toEqual([
      ["a", "ok"],
      ["b", "PendingListCancelError"],
      ["c", "PendingListCancelError"],
      ["d", "ok"],
    ]);
    expect(pushed[1]?.outcome).toMatch(/^PendingListCancelError: removed by conflict: PendingMessage/);
    // "a" was already being sent when the others came: a newer message never cancels the one on its way.
    expect(sentNames()).toEqual(["a", "d"]);
  });

  it("never lets a read cancel the control waiting for the same lamp; a control replaces a waiting read", async () => {
    bare.setSendAllowed(false);
    push("busy", other, CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(0);
    // "tap" waits for the lamp when the read "probe" arrives, and both stay. For the other lamp
    // the order is reversed: "probe2" is already waiting when the control "tap2" arrives, and is
    // cancelled.
    push("tap", lamp, CmdId.WRITE_TAG);
    push("probe", lamp, CmdId.READ_TAG);
    push("probe2", other, CmdId.READ_TAG);
    push("tap2", other, CmdId.WRITE_TAG);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(Object.fromEntries(pushed.map((p) => [p.name, p.outcome?.replace(/: .*/, "")]))).toEqual({
      busy: "ok",
      tap: "ok",
      probe: "ok",
      probe2: "PendingListCancelError",
      tap2: "ok",
    });
    // "tap2" was pushed after "probe" yet goes out before it: among waiting messages controls are
    // taken ahead of reads, and push order decides only within one priority.
    expect(sentNames()).toEqual(["busy", "tap", "tap2", "probe"]);
  });

  it.each<[string, boolean, "lamp" | "other", CmdId]>([
    ["a newer frame to the same lamp", true, "lamp", CmdId.CUSTOM_API],
    ["a newer tag write to the same lamp", true, "lamp", CmdId.WRITE_TAG_NO_PUBLISH],
    ["a frame to another lamp", false, "other", CmdId.CUSTOM_API],
    ["a read of the same lamp", false, "lamp", CmdId.READ_TAG],
    ["a scene's configuration to the same lamp", false, "lamp", CmdId.SCENE],
  ])("once %s goes out, the repeats of the frame before it end: %s", async (_, ends, to, cmd) => {
    // No session and no awaited reply: for such a frame any newer control to the same address ends
    // the repeats, whatever it sets. Requests with a session follow the narrower rule tested
    // further down.
    const first = push("frame", lamp, CmdId.CUSTOM_API, new CmdSendOpt({ waitRsp: false, repeat: 15 }));
    // A full second takes the frame out of the queue and past its sending interval. The next
    // message therefore cannot replace it as a waiting one, and only the ending of repeats is left
    // to observe.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.message.completedFlag.val).toBe(false);
    push("next", to === "lamp" ? lamp : other, cmd, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames()).toEqual(["frame", "next"]);
    // The flag is what stops the repeats. Both frames were sent in every row, so a true value here
    // means the first was cut short after it went out, not that it was dropped.
    expect(first.message.completedFlag.val).toBe(ends);
  });

  it("replaces a waiting control with logging off without building its text or a stack, until the error is read", async () => {
    // The switch is shared by all code using the log, so its former value is kept and put back in
    // the finally block even when an expectation fails.
    const enabled = Log.enable;
    Log.enable = false;
    try {
      // The spy has no replacement body, so it counts the calls and still runs the real method.
      // The text checked at the end is therefore the genuine one.
      const texts = vi.spyOn(PendingMessage.prototype, "moreString");
      bare.setSendAllowed(false);
      const errors: unknown[] = [];
      const queue = bare.net.pendingMessageList;
      const message = (level: number) =>
        new PendingMessage(
          bare.net,
          lamp,
          PendingMessagePriority.control,
          undefined,
          new AccessProtocol(null, CmdId.WRITE_TAG, Uint8Array.of(level)),
          undefined,
        );
      const first = message(1);
      void queue?.push(first);
      // Lets the queue take level 1, so that it is out of reach of the three that follow.
      await vi.advanceTimersByTimeAsync(0);
      // Level 2 waits, level 3 replaces it, level 4 replaces level 3: two errors for three pushes.
      // The handler stores each error without reading it, since reading the message is what would
      // build the text.
      for (let level = 2; level <= 4; level++) void queue?.push(message(level)).catch((e: unknown) => errors.push(e));
      await vi.advanceTimersByTimeAsync(10);
      // Two waiting controls were replaced, each told with a cancel error nobody read: no text, no stack.
      expect(errors).toHaveLength(2);
      expect(errors.every((e) => e instanceof PendingListCancelError && e.stack === undefined)).toBe(true);
      expect(texts).not.toHaveBeenCalled();
      // Read, it names the replaced message as before.
      expect(String(errors[0])).toMatch(/^PendingListCancelError: removed by conflict: PendingMessage \{.*\}\.$/);
      expect((errors[0] as Error).message).toMatch(/^removed by conflict: PendingMessage/);
      // The message was read twice just above, once through String and once directly, yet the text
      // was built once: it is kept after the first reading. The second error was not read and adds
      // no call.
      expect(texts).toHaveBeenCalledTimes(1);
      bare.setSendAllowed(true);
      await vi.advanceTimersByTimeAsync(2000);
    } finally {
      Log.enable = enabled;
    }
  });

  it("never lets configuration messages conflict", async () => {
    bare.setSendAllowed(false);
    push("x", lamp, CmdId.RESET);
    await vi.advanceTimersByTimeAsync(0);
    // Same command, same address, both waiting: as controls "b" would have replaced "a". Here both
    // survive and go out in the order they were pushed.
    push("a", lamp, CmdId.RESET);
    push("b", lamp, CmdId.RESET);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushed.map((p) => p.outcome)).toEqual(["ok", "ok", "ok"]);
    expect(sentNames()).toEqual(["x", "a", "b"]);
  });

  // The name's prefix chooses the command: "st" a read, "k" configuration, otherwise a control. In
  // the second row "s" is taken at once, "st1" to "k3" make ten waiting messages and "k4" is the
  // eleventh, so both reads go and nine remain. In the third row "c1" is the only control among
  // eleven and is dropped first, then "k1" as the oldest configuration.
  it.each([
    [
      "a sixth waiting control drops the oldest waiting control",
      ["s", ...[1, 2, 3, 4, 5, 6].map((i) => `c${i}`)],
      { c1: "PendingListFullError: priority list full." },
    ],
    [
      "an eleventh waiting message drops the two oldest of the lowest priority: status first",
      ["s", "st1", "st2", "k1", "k2", "c1", "c2", "c3", "c4", "c5", "k3", "k4"],
      { st1: "PendingListFullError: max list full.", st2: "PendingListFullError: max list full." },
    ],
    [
      "then controls, then configuration: the new message itself can be one of the two",
      ["s", ...[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => `k${i}`), "c1"],
      { c1: "PendingListFullError: max list full.", k1: "PendingListFullError: max list full." },
    ],
  ])("%s", async (_title, names, failures) => {
    bare.setSendAllowed(false);
    // An address of its own for each message rules out replacement by conflict, so that any
    // failure comes from the limits on the queue's length.
    const addr = (i: number) => device(0x30 + i);
    // The first message is taken at once and waits for the mesh; the others wait in the queue.
    push("s", lamp, CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(0);
    names.slice(1).forEach((n, i) => {
      const cmd = n.startsWith("st") ? CmdId.READ_TAG : n.startsWith("k") ? CmdId.RESET : CmdId.WRITE_TAG;
      push(n, addr(i), cmd);
    });
    // Ten milliseconds is far below the shortest queue time-out of 2000 ms, so no expiry can mix
    // with the limit errors.
    await vi.advanceTimersByTimeAsync(10);
    // Messages still waiting have no outcome and are left out, as is the one held at the mesh.
    // What remains is exactly the set of dropped messages with the full error text.
    const failed = Object.fromEntries(pushed.filter((p) => p.outcome !== undefined).map((p) => [p.name, p.outcome]));
    expect(failed).toEqual(failures);
    expect(bare.net.pendingMessageList?.size).toBeLessThanOrEqual(10);
  });

  it('fails a control that waited its 2000 ms with "item already expired." and never sends it', async () => {
    bare.setSendAllowed(false);
    // A configuration command is used to block the mesh because its own time-out is 10000 ms: the
    // two seconds spent here do not come near it, while the control behind it uses up its whole
    // 2000 ms.
    push("busy", lamp, CmdId.RESET);
    await vi.advanceTimersByTimeAsync(0);
    const late = push("late", other, CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(2000);
    bare.setSendAllowed(true);
    // Leaves the queue time to send "busy", sit out its interval and come to "late", which it then
    // finds expired.
    await vi.advanceTimersByTimeAsync(1500);
    expect(late.outcome).toBe("TimeoutError: item already expired.");
    expect(sentNames()).toEqual(["busy"]);
  });

  // The user, or the time service, sets the phone's clock ahead an hour while a control waits its turn: it has
  // waited half a second, not an hour, and goes out; one that waited its whole time still fails.
  it.each([
    [500, "ok", ["busy", "late"]],
    [2000, "TimeoutError: item already expired.", ["busy"]],
  ])(
    "takes a control that waited %i ms, with the phone's clock set forward an hour meanwhile, as waited that long",
    async (waited, outcome, sent) => {
      bare.setSendAllowed(false);
      push("busy", lamp, CmdId.RESET);
      await vi.advanceTimersByTimeAsync(0);
      const late = push("late", other, CmdId.WRITE_TAG);
      await vi.advanceTimersByTimeAsync(100);
      // Moves what Date.now returns, but not the pending timers or performance.now. The jump falls
      // after "late" was queued, so a wait measured by the wall clock would read 3,600,500 ms in
      // the first row instead of 500 and the control would wrongly expire.
      vi.setSystemTime(Date.now() + 3_600_000);
      await vi.advanceTimersByTimeAsync(waited - 100);
      bare.setSendAllowed(true);
      await vi.advanceTimersByTimeAsync(1500);
      expect(late.outcome).toBe(outcome);
      expect(sentNames()).toEqual(sent);
    },
  );

  it("holds configuration back while the mesh repeats an unanswered message, and takes controls and reads", async () => {
    const mesh = bare.net.meshNetwork;
    if (mesh === undefined) throw new Error("no mesh");
    // The state of an unanswered repeating message is set directly on the mesh: it is repeating,
    // and its last message has not completed.
    mesh.repeating = true;
    mesh.lastCompleted = { val: false };
    // The configuration message is pushed first and still goes last, so it is the hold, not the
    // order of arrival, that keeps it back. Two seconds of waiting are well within its 10000 ms.
    push("k", lamp, CmdId.RESET);
    push("c", other, CmdId.WRITE_TAG);
    push("r", device(0x23), CmdId.READ_TAG);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sentNames()).toEqual(["c", "r"]);
    mesh.lastCompleted = { val: true };
    // Nothing is pushed after the mesh becomes free, so the queue has to notice the change by
    // itself within this second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames()).toEqual(["c", "r", "k"]);
  });

  // For a group the repeat count is the one from the options, or else the command's default, plus
  // 6: 15 + 6 = 21, 3 + 6 = 9. Where neither gives a repeat, 2 is taken and 2 + 6 = 8. Targets are
  // given as functions because the table is built before any beforeEach hook has run.
  it.each([
    ["a non-tag command to a group: its repeat 15 plus 6", () => group(0xc001), CmdId.RESET, undefined, 21],
    ["options with repeat 3 to a group: 9", () => group(0xc001), CmdId.RESET, new CmdSendOpt({ repeat: 3 }), 9],
    // A tag write queued as configuration: neither its options nor its defaults repeat.
    ["no repeat in options nor defaults, to a group: 2 plus 6", () => group(0xc001), CmdId.WRITE_TAG, undefined, 8],
    [
      "anything to a low-power device: 15",
      () => device(0x40, (d) => (d.supports = 0x08)),
      CmdId.WRITE_TAG,
      undefined,
      15,
    ],
  ])("repeats %s", async (_t, make, cmd, opt, repeat) => {
    // An expected repeat of 15 marks the low-power row, which keeps the priority of its command,
    // since undefined makes the default parameter apply. The other rows are forced to
    // configuration priority.
    push("m", make(), cmd, opt, repeat === 15 ? undefined : PendingMessagePriority.config);
    await vi.advanceTimersByTimeAsync(10);
    // Looks at the options handed to the mesh, not at those pushed: most rows push none, so the
    // queue must have supplied the count.
    expect(bare.sent[0]?.opt?.repeat).toBe(repeat);
  });

  it('fails at once with "no ble, no gateway." with BLE off and no gateway ready', async () => {
    bare.net.isBleReady.set(false);
    const m = push("m", lamp, CmdId.WRITE_TAG);
    // Ten milliseconds against a queue time-out of 2000 ms: the failure has to come from the check
    // for a connection, not from expiry.
    await vi.advanceTimersByTimeAsync(10);
    expect(m.outcome).toBe("NoConnectionError: no ble, no gateway.");
    expect(bare.sent).toEqual([]);
    void NoConnectionError;
  });

  it("ends the hold as the reply arrives, but not for a group's configuration", async () => {
    const sessions = bare.net.sessManager;
    if (sessions === undefined) throw new Error("no sessions");
    const read = (target: MessageTarget, cmd: CmdId) => {
      const ap = new AccessProtocol(null, cmd, new TagIdList([1]).bytes);
      ap.pduInfo = null;
      const sess = sessions.addSess(ap, true, 10000);
      // The session's own result is of no interest here. The empty handler only keeps a late
      // rejection from surfacing as unhandled and failing the run.
      sess.wait().catch(() => {});
      const m = new PendingMessage(bare.net, target, PendingMessage.priorityOfCmdId(cmd), new CmdSendOpt(), ap, sess);
      const entry = { sess, doneAt: 0 };
      // The push promise fulfils when the queue is done with the message, hold included, so this
      // time stamp measures the hold and not the moment of sending.
      void bare.net.pendingMessageList?.push(m).then(() => {
        entry.doneAt = Date.now();
      });
      return entry;
    };
    const start = Date.now();
    const a = read(lamp, CmdId.READ_TAG);
    await vi.advanceTimersByTimeAsync(50);
    // The reply is delivered by hand 50 ms after the push. The limit of 55 ms below leaves 5 ms
    // for the queue to react, far less than the full interval.
    sessions.completeSess(a.sess, new AccessProtocol(null, CmdId.STATUS_TAG, new TagList().bytes));
    await vi.advanceTimersByTimeAsync(1000);
    // Without the reply the read would hold the queue for its 420 ms gap; the reply ends it on the next turn.
    expect(a.doneAt - start).toBeLessThanOrEqual(55);

    const t1 = Date.now();
    const g = read(group(0xc001), CmdId.CONFIG_TAG);
    await vi.advanceTimersByTimeAsync(50);
    // The group's reply also comes after 50 ms, but one member's answer does not end the hold: it
    // must last at least 520 ms from the push.
    sessions.completeSess(g.sess, new AccessProtocol(null, CmdId.CONFIG_TAG, Uint8Array.of(3)));
    await vi.advanceTimersByTimeAsync(2000);
    expect(g.doneAt - t1).toBeGreaterThanOrEqual(520);
  });
});

describe("the send hold", () => {
  const lamp = () => device(0x21);
  // Gives the wall-clock time at which the message reached the mesh sender, or undefined while it
  // has not. Comparisons turn undefined into -1, so an unsent message shows as a large negative
  // offset and fails the expectation.
  const sentAt = (name: string) => {
    const entry = pushed.find((p) => p.name === name);
    return bare.sent.find((s) => s.ap === entry?.message.protocol)?.at;
  };

  it("holds a control's full interval: the next control waits 420 ms after it", async () => {
    const start = Date.now();
    push("first", lamp(), CmdId.WRITE_TAG);
    // The second control arrives 10 ms into the hold and goes out at 420, not 430: the interval
    // counts from the first sending, not from the arrival of the next message.
    await vi.advanceTimersByTimeAsync(10);
    push("second", device(0x22), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    expect([sentAt("first"), sentAt("second")].map((t) => (t ?? -1) - start)).toEqual([0, 420]);
  });

  // The user, or the time service, sets the phone's clock while a control goes out: the next control still waits
  // the interval as it runs, neither an hour (and every tap meanwhile out of its time in the queue) nor none.
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("holds a control's interval as it runs when the clock is set an hour %s as it goes out", async (_w, step) => {
    const mesh = bare.net.meshNetwork;
    if (mesh === undefined) throw new Error("no mesh network");
    // The real method is bound before the spy takes its place, so the wrapper can still send the
    // frame for real.
    const send = mesh.sendAccessProtocol.bind(mesh);
    // Only the first sending is wrapped. The clock is moved after the frame has gone but before
    // the queue learns that sending has finished, the moment at which a hold based on the wall
    // clock would come out an hour wrong.
    vi.spyOn(mesh, "sendAccessProtocol").mockImplementationOnce(async (...args) => {
      await send(...args);
      vi.setSystemTime(Date.now() + step);
    });
    push("first", lamp(), CmdId.WRITE_TAG);
    // Time is taken from performance.now, because Date.now is about to jump by an hour and the
    // recorded send times jump with it.
    const start = performance.now();
    await vi.advanceTimersByTimeAsync(10);
    push("second", device(0x22), CmdId.WRITE_TAG);
    let second: number | undefined;
    // Steps of 10 ms hit 420 exactly. The bound of 3000 ms ends the loop if the hold were
    // stretched to an hour, and "second" then stays undefined and fails the comparison.
    while (second === undefined && performance.now() - start < 3000) {
      await vi.advanceTimersByTimeAsync(10);
      if (sentAt("second") !== undefined) second = performance.now() - start;
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect([second, pushed.map((p) => p.outcome)]).toEqual([420, ["ok", "ok"]]);
  });

  /** The options of the state watcher's probes: no reply awaited, and the hold given up to a control. */
  const probe = () => new CmdSendOpt({ waitRsp: false, givesWay: true });

  it("ends the hold of a background read when a control comes, and the control then holds its own", async () => {
    const start = Date.now();
    push("probe", device(0x23), CmdId.READ_TAG, probe());
    await vi.advanceTimersByTimeAsync(30);
    push("tap", lamp(), CmdId.WRITE_TAG);
    // Lets the tap end the probe's hold and go out at 30 ms, before the next probe is queued.
    await vi.advanceTimersByTimeAsync(0);
    push("next probe", device(0x24), CmdId.READ_TAG, probe());
    await vi.advanceTimersByTimeAsync(1000);
    // The next probe has to wait the tap's full interval, 30 + 420 = 450: giving way works for a
    // control behind a read, not for a read behind a control.
    expect(["probe", "tap", "next probe"].map((n) => (sentAt(n) ?? -1) - start)).toEqual([0, 30, 450]);
  });

  it("ends the hold of the network environment, a control nobody waits for, when a tap comes", async () => {
    const start = Date.now();
    // This command has control priority like the tap itself, so the hold is given up because of
    // the givesWay option and not because of a lower priority.
    push("env", group(0xffff), CmdId.ENV_SYNC, new CmdSendOpt({ waitRsp: false, givesWay: true }));
    await vi.advanceTimersByTimeAsync(30);
    push("tap", lamp(), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    expect(["env", "tap"].map((n) => (sentAt(n) ?? -1) - start)).toEqual([0, 30]);
  });

  it("keeps the hold of any other read nobody waits for: a page may wait for the report it brings", async () => {
    const start = Date.now();
    // Differs from the probe options only in the missing givesWay. That one option moves the tap
    // from 30 ms to 420 ms.
    push("read", device(0x23), CmdId.READ_TAG, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(30);
    push("tap", lamp(), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    expect(["read", "tap"].map((n) => (sentAt(n) ?? -1) - start)).toEqual([0, 420]);
  });

  it("keeps the hold of a read whose reply is awaited, and of a read with no control behind it", async () => {
    const sessions = bare.net.sessManager;
    if (sessions === undefined) throw new Error("no sessions");
    const start = Date.now();
    const ap = new AccessProtocol(null, CmdId.READ_TAG, new TagIdList([1]).bytes);
    ap.pduInfo = null;
    const sess = sessions.addSess(ap, true, 10000);
    sess.wait().catch(() => {});
    // Built by hand because the push helper passes no session, and the awaited reply hangs on the
    // session. No reply is ever delivered, so the full interval applies and the tap goes at 420.
    const awaited = new PendingMessage(
      bare.net,
      device(0x23),
      PendingMessagePriority.status,
      new CmdSendOpt(),
      ap,
      sess,
    );
    void bare.net.pendingMessageList?.push(awaited);
    await vi.advanceTimersByTimeAsync(30);
    push("tap", lamp(), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    // The clock stands at 30 + 1000 = 1030 ms here and the tap's hold ended at 840, so this probe
    // goes out at once.
    push("probe", device(0x24), CmdId.READ_TAG, probe());
    await vi.advanceTimersByTimeAsync(100);
    // Queued at 1130 ms, while the probe sent at 1030 still holds. The probe would give way to a
    // control, but this is another read, so it waits until 1030 + 420 = 1450.
    push("later", device(0x25), CmdId.READ_TAG, probe());
    await vi.advanceTimersByTimeAsync(1000);
    expect(["tap", "probe", "later"].map((n) => (sentAt(n) ?? -1) - start)).toEqual([420, 1030, 1450]);
  });
});

describe("the network's close", () => {
  it("ends each message it cuts short with the closing error, told at warning level, and leaves no wait", async () => {
    // Switched on so that the closing errors are logged and can be read back from the sink below.
    Log.enable = true;
    bare.setSendAllowed(false);
    const held = push("held", device(0x21), CmdId.WRITE_TAG);
    // Splits the two cases: "held" is now in the middle of being sent, while "queued" stays in the
    // list. Closing has to end both.
    await vi.advanceTimersByTimeAsync(0);
    const queued = push("queued", device(0x22), CmdId.READ_TAG);
    // One nobody waits for, as a status read to every device in range is sent, and one whose reply is awaited.
    const noReply = bare.net.messages.sendCmdData(group(0xffff), CmdId.READ_TAG, undefined, {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
    // Resolves although the mesh accepts nothing: a caller that wants no reply is not kept waiting
    // for the sending.
    await expect(noReply).resolves.toBeUndefined();
    const answer = bare.net.messages.sendCmdData(group(0xc001), CmdId.READ_TAG, undefined, {
      opt: new CmdSendOpt({ waitRsp: true }),
    });
    // Closing rejects this promise before the expectation below has attached to it, so a handler
    // is put on early to prevent an unhandled rejection.
    answer.catch(() => {});
    await vi.advanceTimersByTimeAsync(10);

    await bare.net.close();
    // Runs the promise handlers that write the outcomes compared below.
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).rejects.toThrow(/^network closed: /);
    expect([held.outcome, queued.outcome]).toEqual([
      expect.stringMatching(/^RuntimeException: network closed: /),
      expect.stringMatching(/^RuntimeException: network closed: /),
    ]);
    expect(bare.net.waits.size).toBe(0);
    const told = bare.sink.take(/network closed: /);
    // Checked before the levels, because the filter after it would also give an empty list if
    // nothing had been logged.
    expect(told.length).toBeGreaterThan(0);
    expect(told.filter((l) => !l.includes("[WARN]"))).toEqual([]);
    expect(bare.sent).toEqual([]);
  });
});

/**
 * With no BLE link and a gateway ready, the path each message then takes ("gateway" or "udpMesh"), in order: the
 * two senders only note that they were handed one.
 */
function gatewayPaths(): string[] {
  // The array is returned empty and filled as messages are sent later, so callers keep the
  // reference and read it after advancing the clock.
  const calls: string[] = [];
  vi.spyOn(bare.net.udpPort as NonNullable<typeof bare.net.udpPort>, "sendAccessPdu").mockImplementation(async () => {
    calls.push("gateway");
    return undefined;
  });
  vi.spyOn(
    bare.net.udpVornSender as NonNullable<typeof bare.net.udpVornSender>,
    "sendAccessProtocol",
  ).mockImplementation(async () => {
    calls.push("udpMesh");
  });
  bare.setBearer(false);
  // Replaces the getter, so readiness stays true whatever the network's real state. Whether the
  // server counts a gateway online is separate and is left to each test.
  vi.spyOn(bare.net, "isGatewayReady", "get").mockReturnValue(true);
  return calls;
}

describe("the path", () => {
  it("sends to the gateway while the server reports one online, as UDP mesh packets otherwise", async () => {
    const calls = gatewayPaths();
    expect(bare.net.messages.useVorn()).toBe(false);
    push("1", device(0x21), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    // The only change between the two messages: the server's deadline for the gateway is put a
    // minute ahead. Before that no deadline was set here and the first message went as UDP mesh
    // packets.
    bare.net.serverGatewayExpireUtc.set(Date.now() + 60000);
    push("2", device(0x22), CmdId.WRITE_TAG);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(["udpMesh", "gateway"]);
    expect(pushed.map((p) => p.message.path)).toEqual(["udpMesh", "gateway"]);
    expect(pushed[1]?.message.protocol.sessInfo.noLocal).toBe(false);
    expect(bare.sent).toEqual([]);
    void TimeoutError;
    void PendingListCancelError;
    void PendingListFullError;
  });
});

describe("the path on a phone whose clock is off the server's", () => {
  // The server's report of its time measured the offset; one within ten minutes the shared clock takes, one of
  // hours it refuses (the phone stamps by its own clock), and the gateway's deadline is still the server's.
  const minute = 60_000;
  // The second value is how far the phone is ahead of the server in milliseconds, negative when it
  // is behind. Seven minutes lies within the ten-minute limit and three hours beyond it.
  const cases: [string, number, boolean][] = [
    ["7 minutes ahead, the offset taken", 7 * minute, true],
    ["7 minutes behind, the offset taken", -7 * minute, true],
    ["3 hours ahead, the offset refused", 180 * minute, false],
    ["3 hours behind, the offset refused", -180 * minute, false],
  ];
  // Each clock error is paired with a deadline still to come and one already past, giving eight
  // cases. The expected path depends on the deadline alone.
  it.each(
    cases.flatMap(([phone, ahead, taken]) => [
      { phone, ahead, taken, online: "for another minute", expiresIn: minute, path: "gateway" },
      { phone, ahead, taken, online: "until a minute ago", expiresIn: -minute, path: "udpMesh" },
    ]),
  )(
    "a phone $phone: the server counts the gateway online $online, a control goes as $path",
    async ({ ahead, taken, expiresIn, path }) => {
      const paths = gatewayPaths();
      // The offset is server time minus phone time, hence the negative sign. The first call has
      // the shared clock take it; the second only records the measurement, as happens when the
      // offset is refused.
      if (taken) setServerUtcDelta(-ahead, bare.net.sdk);
      else setMeasuredServerDelta(-ahead, bare.net.sdk);
      // Subtracting the phone's lead turns its time into the server's. For a phone 3 hours ahead,
      // a deadline one minute off reads as 179 minutes past on the phone, yet the gateway must be
      // used. For one 7 minutes behind, an expired deadline still looks 6 minutes away.
      bare.net.serverGatewayExpireUtc.set(Date.now() - ahead + expiresIn);
      push("1", device(0x21), CmdId.WRITE_TAG);
      await vi.advanceTimersByTimeAsync(1000);
      expect(paths).toEqual([path]);
    },
  );
});

describe("what a request with a reply session sets", () => {
  const ap = (cmd: CmdId, payload: number[]) => new AccessProtocol(null, cmd, Uint8Array.from(payload));
  const timer = (payload: number[]) => ap(CmdId.TIMER, payload);
  const custom = (payload: number[]) => ap(CmdId.CUSTOM_API, payload);

  it.each<[string, AccessProtocol, AccessProtocol]>([
    ["a timer slot written, then written again", timer([1, 3, 0x12]), timer([1, 3, 0x34])],
    ["a timer slot written, then cleared", timer([1, 3, 0x12]), timer([5, 3])],
    ["a custom setting written, then written again", custom([0x13, 1, 2]), custom([0x13, 3, 4])],
  ])("%s: the same setting", (_, a, b) => {
    // Needed before the comparison: two undefined results would also be the same and let the case
    // pass for nothing.
    expect(settingOf(a)).toBeDefined();
    expect(settingOf(a)).toBe(settingOf(b));
  });

  it.each<[string, AccessProtocol, AccessProtocol]>([
    ["two timer slots", timer([1, 3, 0x12]), timer([1, 4, 0x12])],
    ["two custom settings", custom([0x13, 1]), custom([0x14, 1])],
    ["a timer slot and a custom setting", timer([1, 0x13]), custom([0x13, 1])],
  ])("%s: two settings", (_, a, b) => {
    // The last row uses the number 0x13 both as timer slot and as custom setting, so the command
    // has to be part of what settingOf returns.
    expect([settingOf(a), settingOf(b)]).not.toContain(undefined);
    expect(settingOf(a)).not.toBe(settingOf(b));
  });

  it.each<[string, AccessProtocol]>([
    ["a timer slot read", timer([2, 3])],
    ["every timer slot cleared at once", timer([14])],
    ["a timer request with no slot", timer([1])],
    ["a custom read", custom([0x23])],
    ["a scene written", ap(CmdId.SCENE, [1, 3])],
    ["a tag write", ap(CmdId.WRITE_TAG, [1, 3])],
    ["a reset", ap(CmdId.RESET, [1, 0])],
    ["a request with no payload", timer([])],
  ])("%s sets nothing a later request makes moot", (_, a) => {
    expect(settingOf(a)).toBeUndefined();
  });
});

describe("a request with a reply session that sets a setting", () => {
  /** Queues a request with a session of its own; its outcome is what its waiting caller is told. */
  function request(target: MessageTarget, cmd: CmdId, payload: number[]) {
    const sessions = bare.net.sessManager;
    if (sessions === undefined) throw new Error("no sessions");
    const ap = new AccessProtocol(null, cmd, Uint8Array.from(payload));
    const sess = sessions.addSess(ap, true, 10000);
    const m = new PendingMessage(bare.net, target, PendingMessage.priorityOfCmdId(cmd), undefined, ap, sess);
    const entry = { message: m, outcome: undefined as string | undefined };
    // The outcome is taken from the session and not from the push promise, because the session is
    // where the waiting caller hears that its request was replaced.
    sess.wait().then(
      () => {
        entry.outcome = "ok";
      },
      (e: unknown) => {
        entry.outcome = e instanceof PendingListCancelError ? "replaced" : String(e);
      },
    );
    void bare.net.pendingMessageList?.push(m);
    return entry;
  }

  it("ends the repeats of the earlier one of its address and setting only, and tells that one's caller it was replaced", async () => {
    const lamp = device(0x21);
    const sent: ReturnType<typeof request>[] = [];
    // Each goes out before the next comes: none replaces another waiting in the queue.
    for (const [target, cmd, payload] of [
      [lamp, CmdId.TIMER, [1, 0, 0x12]],
      [lamp, CmdId.TIMER, [1, 1, 0x12]],
      [device(0x22), CmdId.TIMER, [1, 0, 0x12]],
      [lamp, CmdId.CUSTOM_API, [0x13, 1]],
      [lamp, CmdId.TIMER, [5, 0]],
      [lamp, CmdId.CUSTOM_API, [0x14, 1]],
      [lamp, CmdId.CUSTOM_API, [0x13, 2]],
    ] as const) {
      sent.push(request(target, cmd, [...payload]));
      // One second takes each request out of the queue and past its hold, so a later one can only
      // act on the repeats.
      await vi.advanceTimersByTimeAsync(1000);
    }
    // All seven were handed to the mesh, so the two reported as replaced below were ended after
    // sending and not dropped from the queue.
    expect(bare.sent.length).toBe(7);
    // The timer write to slot 0 is ended by the fifth request, which clears that slot, and the
    // first custom write by the last, which sets 0x13 again. Slot 1, the other lamp's slot 0 and
    // setting 0x14 share an address or a setting with a later request, but not both, and go on.
    expect(sent.map((w) => [w.message.completedFlag.val, w.outcome])).toEqual([
      [true, "replaced"],
      [false, undefined],
      [false, undefined],
      [true, "replaced"],
      [false, undefined],
      [false, undefined],
      [false, undefined],
    ]);
  });

  it("keeps the repeats of any other request that waits for its reply", async () => {
    const sessions = bare.net.sessManager;
    if (sessions === undefined) throw new Error("no sessions");
    const lamp = device(0x21);
    const ask = () => {
      // This payload names no setting, so settingOf gives undefined for it. Two identical requests
      // to one lamp must then leave each other's repeats alone, as each caller still waits for its
      // own reply.
      const ap = new AccessProtocol(null, CmdId.CUSTOM_API, Uint8Array.of(0x23));
      const sess = sessions.addSess(ap, true, 10000);
      sess.wait().catch(() => {});
      const m = new PendingMessage(bare.net, lamp, PendingMessagePriority.control, undefined, ap, sess);
      void bare.net.pendingMessageList?.push(m);
      return m;
    };
    // The second comes once the first has left the queue: it replaces no waiting message.
    const first = ask();
    await vi.advanceTimersByTimeAsync(10);
    const sent = [first, ask()];
    await vi.advanceTimersByTimeAsync(3000);
    expect(bare.sent.length).toBe(2);
    expect(sent.map((m) => m.completedFlag.val)).toEqual([false, false]);
  });
});

describe("a sleeping device's control and a control of its groups", () => {
  const GROUP = 0xc001;
  const sleeper = () =>
    device(0x21, (d) => {
      d.supports = 0;
    });

  /** The device's group look-up, answered with `groups` when the test says so. */
  function membership(groups: number[]) {
    // A placeholder that is overwritten at once, as the promise runs its callback immediately. It
    // only gives the variable a value before that.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    vi.spyOn(bare.net.groups, "getGroupItemsOfDevice").mockImplementation(async (id) => {
      // Every look-up waits on the same promise: those made before the answer all stay pending,
      // and those made afterwards go straight through.
      await answered;
      return groups.map((g) => PublishSubscriptItem.groupSimple(bare.net.id, id, std(g), 0));
    });
    return answer;
  }

  // The last column says whether the group look-up is answered before the device's own control is
  // sent or only after the group's control has gone out. The all-devices row has an empty group
  // list and still ends the repeats, so that group does not depend on the look-up.
  it.each<[string, boolean, number[], number | "all", "before" | "after"]>([
    ["a group it is in, its groups known", true, [GROUP], GROUP, "before"],
    ["a group it is in, its groups known only after", true, [GROUP], GROUP, "after"],
    ["a group it is not in", false, [0xc002], GROUP, "before"],
    ["a group it is not in, its groups known only after", false, [0xc002], GROUP, "after"],
    ["the all-devices group", true, [], "all", "before"],
  ])("once a control of %s goes out, the device's own repeats end: %s", async (_, ends, groups, to, known) => {
    const answer = membership(groups);
    if (known === "before") answer();
    const own = push("own", sleeper(), CmdId.CUSTOM_API, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(1000);
    const target = to === "all" ? group(bare.net.groupAllShortId.hostAddr) : group(to);
    push("group", target, CmdId.CUSTOM_API, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(1000);
    // For the "before" rows this second answer changes nothing, since a promise settles once. For
    // the "after" rows the groups become known only now, with both frames already sent.
    answer();
    await vi.advanceTimersByTimeAsync(10);
    expect(sentNames()).toEqual(["own", "group"]);
    // In the "after" row with a matching group the end has to be made up for once the look-up
    // arrives, so the group control must still be remembered at that point.
    expect(own.message.completedFlag.val).toBe(ends);
  });

  it("keeps the device's repeats for a group control that went out before the device's own", async () => {
    // Answered at once, so the device is known to be in the group throughout and only the order of
    // sending can decide the result.
    membership([GROUP])();
    push("group", group(GROUP), CmdId.CUSTOM_API, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(1000);
    const own = push("own", sleeper(), CmdId.CUSTOM_API, new CmdSendOpt({ waitRsp: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames()).toEqual(["group", "own"]);
    // An older group control says nothing about a newer command to the device itself. Ending the
    // repeats here would leave the sleeping device with the older of the two.
    expect(own.message.completedFlag.val).toBe(false);
  });
});
