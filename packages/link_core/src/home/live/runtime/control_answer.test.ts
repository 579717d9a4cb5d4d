/*
 * Checks how a switch sent to a device gets its answer, at two levels. The first group drives
 * `SwitchAnswers` alone on a fake clock: each row tells reports from before the switch, then steps
 * timed from the hand-over, and compares the one answer that results. The second group goes
 * through live objects of a test network whose sending is stubbed to bring no reply, and shows
 * which targets are awaited at all and how long.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { CmdId, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { TimerGroup } from "../../../util/clock.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice, group as storeGroup, room as storeRoom } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { type HeardOn, type SwitchAnswer, SwitchAnswers } from "./control_answer.ts";
import { Controllable } from "./controllable.ts";

describe("the answer to a switch", () => {
  // A switch to on made at 1000 on the shared clock, handed over 100 ms later, with 5000 ms to be answered.
  const WINDOW = 5000;
  // `after` counts milliseconds from the hand-over, so a negative value lies between the making of
  // the switch and its going out. The key that is present tells the kind of step.
  type Step =
    | { readonly after: number; readonly heard: HeardOn }
    | { readonly after: number; readonly newer: boolean }
    | { readonly after: number; readonly withdraw: true };
  // A report without an ask counts as an answer only once the switch was handed over; before that
  // it merely updates the state to fall back to.
  const own = (on: boolean): HeardOn => ({ on, asOf: undefined });
  // An answer to an ask is judged by when the ask was made, handed over or not: against a switch
  // made at 1000, one asked at 999 is too old and one asked at 1000 counts.
  const asked = (on: boolean, asOf: number): HeardOn => ({ on, asOf });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ why: string; before?: readonly HeardOn[]; steps: readonly Step[]; answer: SwitchAnswer }>([
    {
      why: "the light's own report of the new state",
      steps: [{ after: 300, heard: own(true) }],
      answer: { kind: "confirmed", confirmedOn: true },
    },
    {
      why: "the light's own report of another state",
      before: [own(true)],
      steps: [{ after: 300, heard: own(false) }],
      answer: { kind: "contradicted", confirmedOn: false },
    },
    {
      why: "nothing at all: the last state the light told is the one to fall back to",
      before: [own(false)],
      steps: [{ after: WINDOW, heard: own(true) }],
      answer: { kind: "unconfirmed", confirmedOn: false },
    },
    {
      why: "nothing from a light that never told a state",
      steps: [],
      answer: { kind: "unconfirmed", confirmedOn: null },
    },
    {
      why: "a report in the window's last millisecond",
      steps: [{ after: WINDOW - 1, heard: own(true) }],
      answer: { kind: "confirmed", confirmedOn: true },
    },
    {
      why: "a report as the window ends, too late",
      before: [own(false)],
      steps: [{ after: WINDOW, heard: own(true) }],
      answer: { kind: "unconfirmed", confirmedOn: false },
    },
    {
      why: "the reply to the write, before its send has completed",
      steps: [{ after: -50, heard: asked(true, 1000) }],
      answer: { kind: "confirmed", confirmedOn: true },
    },
    {
      why: "an own report before the switch went out, then nothing (it tells the state from before)",
      before: [own(false)],
      steps: [{ after: -50, heard: own(false) }],
      answer: { kind: "unconfirmed", confirmedOn: false },
    },
    {
      why: "the answer to a read asked before the switch, then nothing",
      before: [own(false)],
      steps: [{ after: 300, heard: asked(false, 999) }],
      answer: { kind: "unconfirmed", confirmedOn: false },
    },
    {
      why: "the answer to a read asked after the switch",
      before: [own(true)],
      steps: [{ after: 300, heard: asked(false, 1200) }],
      answer: { kind: "contradicted", confirmedOn: false },
    },
    {
      why: "a newer switch before any answer",
      steps: [{ after: 300, newer: false }],
      answer: { kind: "superseded", confirmedOn: null },
    },
    {
      why: "a send that failed",
      steps: [{ after: -50, withdraw: true }],
      answer: { kind: "superseded", confirmedOn: null },
    },
  ])("$why", async ({ before, steps, answer }) => {
    const timers = new TimerGroup();
    const answers = new SwitchAnswers(timers);
    for (const h of before ?? []) answers.heard(h);
    const wait = answers.expect(true, 1000);
    // Taken before the steps run, because a newer `expect` replaces `last` and the superseded
    // answer could no longer be reached through it.
    const first = answers.last;
    // Steps at a negative time come before the hand-over, 100 ms after the switch.
    let at = -100;
    // Moves the clock to an absolute time on the steps' scale: from -100 a step at -50 advances it
    // by 50 ms, and the hand-over at 0 by another 50.
    const to = async (t: number) => {
      await vi.advanceTimersByTimeAsync(t - at);
      at = t;
    };
    let handed = false;
    const hand = () => {
      if (handed) return;
      handed = true;
      wait.handed(WINDOW);
    };
    for (const step of steps) {
      // The hand-over falls before the first step that is not negative, so the window runs from 0
      // to 5000. A step at 4999 still meets a waiting switch; at 5000 the timer has fired first,
      // and the report comes too late to change the answer.
      if (step.after >= 0 && !handed) {
        await to(0);
        hand();
      }
      await to(step.after);
      if ("heard" in step) answers.heard(step.heard);
      else if ("newer" in step) answers.expect(step.newer, 1000 + step.after);
      else wait.withdraw();
    }
    // Rows with no step, or with negative ones only, have not handed the switch over yet. After a
    // withdrawal this does nothing, as the wait is no longer the pending one.
    if (!handed) {
      await to(0);
      hand();
    }
    // Goes past the end of the window, so that a switch nobody answered is settled as
    // `unconfirmed`; otherwise awaiting its answer would never end.
    await to(WINDOW + 1000);
    expect(await first).toEqual(answer);
    timers.close();
  });

  it("answers a newer switch by its own reports once the older one was superseded", async () => {
    const timers = new TimerGroup();
    const answers = new SwitchAnswers(timers);
    answers.expect(true, 1000).handed(WINDOW);
    // This `expect` settles the first wait and cancels its timer, so the report that follows is
    // compared with the switch to off and confirms it.
    answers.expect(false, 1300).handed(WINDOW);
    answers.heard(own(false));
    expect(await answers.last).toEqual({ kind: "confirmed", confirmedOn: false });
    timers.close();
  });
});

describe("which switches wait for an answer", () => {
  let world: NetworkWorld;
  let network: GlobalNetwork;
  beforeEach(async () => {
    ({ world, network } = await runtimeNetwork());
    // Sending succeeds but yields no reply, so an awaited switch can be settled only by a report
    // the test makes or by its timer.
    vi.spyOn(network.messages, "sendCmdData").mockResolvedValue(undefined);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.dispose();
  });

  // Loads the state before handing the object out, so that the loading does not fall between a
  // test's own steps.
  const live = async (id: unknown): Promise<Controllable> => {
    const c = await network.devices.getControllable(id as never);
    if (!(c instanceof Controllable)) throw new Error("no live object");
    await c.loadState();
    return c;
  };

  it("a device's tag write does, and falls back after the time the message layer waits for its reply", async () => {
    const d = await live((await storeDevice(network, { host: 0x51 })).id);
    const on = new TagList();
    on.setOn(true);
    // The device itself tells that it is on. This is the state the unanswered switch to off has to
    // fall back to.
    await d.onStatus(on);
    // Faked only now, after the device is stored and loaded, so that the setup runs on real
    // timers.
    vi.useFakeTimers();
    const answered = await d.setOnAnswered(false);
    expect(answered).toBeDefined();
    // The window is asked of the message layer instead of written as a number, so the test follows
    // if that timeout changes.
    const wait = network.messages.sendCmdTimeout(new CmdSendOpt({ waitRsp: false }));
    let answer: SwitchAnswer | undefined;
    // The answer is collected on the side rather than awaited, which lets the test see that one
    // millisecond before the end there is still none.
    void answered?.answer.then((a) => {
      answer = a;
    });
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ kind: "unconfirmed", confirmedOn: true });
    expect(vi.mocked(network.messages.sendCmdData).mock.calls[0]?.[1]).toBe(CmdId.WRITE_TAG);
  });

  it.each([
    ["a group, whose members answer for themselves", "group"],
    ["a room, written member by member", "room"],
    ["one unit of a multi-unit device", "unit"],
  ])("%s does not", async (_why, kind) => {
    const lamp = await storeDevice(network, { host: 0x52 });
    let id: unknown;
    if (kind === "group") id = (await storeGroup(network, 0xc051)).id;
    else if (kind === "room") id = (await storeRoom(network, "hall", [lamp])).id;
    else {
      // `pId` names the lamp as parent and `unitIndex` picks the unit, which makes this stored
      // device a part of another one.
      id = (await storeDevice(network, { host: 0x53, prop: { pId: String(lamp.id), unitIndex: 1 } })).id;
    }
    const c = await live(id);
    // Undefined means that no wait was started, as opposed to a wait that ends `unconfirmed`, so
    // no failure can be shown for these targets.
    expect(await c.setOnAnswered(true)).toBeUndefined();
  });
});
