/*
 * Plays small light programmes through SceneExecutor under a controlled clock and compares what
 * reaches the lamps, frame by frame and to the millisecond, with fixed timelines. A hook replaces
 * the sending method with a recorder, so a played node ends up as entries in `log`, which `frames`
 * and `litAt` read back. A test builds a model from `node`, sets `t0` as the run's zero, starts
 * the run without awaiting it, moves the clock with `advanceTo`, and awaits the run once its
 * timers have fired. The first groups keep the network's gate in place, while the timeline and
 * stored-value groups take it out to get bare schedules.
 */
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import type { PlayMode } from "@quenlo/platform";
import { takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { withoutGate } from "../../test/scene_play.ts";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
import { SceneExecutor, type SceneMusic } from "./scene_executor.ts";

let net: OemNetwork;
/**
 * Zero point of the times in `log` and `cards`. Tests set it again just before starting a run, so
 * that expected times count from the start of play and not from the end of the setup.
 */
let t0: number;
let lamps: DeviceConfig[];
let cards: { targets: readonly UniId[]; isStop: boolean; at: number }[];
/**
 * Resolvers of ready cards still waiting for their tap, oldest first. They are collected when
 * `autoReady` is false, and calling one lets the run that showed that card go on.
 */
let ready: (() => void)[];
let autoReady: boolean;
let music: FakeMusic;

/**
 * In-memory player that changes its state at once and takes no time, so music adds no delay to a
 * timeline. `played` records songs started by url; a start through `play` changes `isPlaying`
 * alone.
 */
class FakeMusic implements SceneMusic {
  isPlaying = false;
  url: string | null = null;
  item: unknown = null;
  playMode: PlayMode = "sequence";
  readonly list = ["song-a", "song-b"];
  readonly played: string[] = [];
  async pause(): Promise<void> {
    this.isPlaying = false;
  }
  async play(play: boolean): Promise<void> {
    this.isPlaying = play;
  }
  async playUrl(url: string): Promise<void> {
    // A song outside `list` is refused, so a test that expects playback has to use "song-a" or
    // "song-b".
    if (!this.list.includes(url)) throw new Error(`url not found for music: ${url}.`);
    this.url = url;
    this.played.push(url);
    this.isPlaying = true;
  }
  /** The target the sound analysis drives. */
  target: unknown;
  async setTarget(target: unknown): Promise<void> {
    this.target = target;
  }
  async release(target: unknown): Promise<void> {
    // Clears the target by identity. A run that ends late and releases its own target therefore
    // leaves in place a different one set meanwhile by a newer run.
    if (this.target === target) this.target = undefined;
  }
}

beforeEach(async () => {
  net = await oemNetwork();
  // Pins the send interval, the S of the expected times, to 200 ms. With it a node's opening
  // frames fall at 0, 200 and 400; a test of other intervals overrides this value.
  vi.spyOn(NetworkMessages.prototype, "sendInterval").mockReturnValue(200);
  lamps = [await net.lamp(0x7801), await net.lamp(0x7803)];
  cards = [];
  ready = [];
  autoReady = true;
  music = new FakeMusic();
  t0 = Date.now();
});

afterEach(async () => {
  Log.enable = false;
  await net.close();
});

/**
 * Reads `t0` at the call, so resetting `t0` in a test shifts later timestamps without touching the
 * recorder.
 */
const now = () => Date.now() - t0;
let log: { at: number; target: number; frame: string }[];

// Runs after the setup hook above, since hooks of one level run in the order they are declared.
// The lamps are therefore made before sending is replaced, and `log` starts empty for the test
// body.
beforeEach(() => {
  log = [];
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (dst, cmdId, data) => {
    // Commands with another id are swallowed without a record, so the expected lists hold nothing
    // but frames of this one command.
    if (cmdId.value === 35) {
      // Cuts the first byte, two hex digits and a space, from the text. The constants and expected
      // frames are written without it: a frame compared as "7F" was sent with one more byte in
      // front.
      const hex = hexSpaced(data ?? new Uint8Array()).slice(3);
      // A destination without a host address is logged as -1, which keeps `target` a number for
      // the comparison in `litAt`.
      log.push({ at: now(), target: (dst as { hostAddr?: number }).hostAddr ?? -1, frame: hex });
    }
    return undefined;
  });
});

/** [ms since t0, frame] of every custom frame sent. */
const frames = (): [number, string][] => log.map((l) => [l.at, l.frame]);

/**
 * Gives the two lamps different brightness, so a frame alone tells which node sent it: 0.5 shows
 * as hex 32 (50), 0.25 as hex 19 (25). `init` is spread last, so even an explicit undefined in it
 * replaces a default, which is how a node without a run time is made.
 */
function node(i: number, init: Partial<ProfessionParams> = {}): ProfessionParams {
  return new ProfessionParams({
    targetId: lamps[i]?.id,
    mode: ParamsMode.brt,
    brt: i === 0 ? 0.5 : 0.25,
    executeTime: 2000,
    ...init,
  });
}

/**
 * Executors built within one test share the network, the fake player and the `cards` list. This is
 * what lets a test with two of them observe one acting on the other.
 */
function executor(model: ProfessionModel, onRefresh?: () => void): SceneExecutor {
  return new SceneExecutor({
    network: net.network,
    config: model,
    music,
    onRefresh,
    showReady: async (_n, targets, isStop) => {
      // Recorded before the wait, so a card counts as shown even while its start tap is still
      // outstanding.
      cards.push({ targets, isStop, at: now() });
      if (!autoReady) await new Promise<void>((r) => ready.push(r));
    },
  });
}

/**
 * Command frame of `node(0)`, with B that of `node(1)`; they differ in the fourth byte, the
 * brightness in percent. A node whose mode or brightness is overridden sends neither.
 */
const A = "70 27 0F 32 00";
const B = "70 27 0F 19 00";

/**
 * Takes an absolute time since `t0`, not a duration: after `advanceTo(1000)`, `advanceTo(1060)`
 * moves 60 ms. A time already past becomes an advance of 0, which never turns the clock back. It
 * needs vitest's fake timers in force, and `t0` must be set first.
 */
async function advanceTo(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(Math.max(0, ms - now()));
}

describe("one node", () => {
  it("sends command, on, command, the confirmations, then off and its confirmations (S = 200)", async () => {
    const ex = executor(new ProfessionModel([node(0)], { blackNodeTime: 0, times: 1 }));
    t0 = Date.now();
    const done = ex.play(true, false);
    // Goes well past the node's 2000 ms because the repeats of the off come later. Both series
    // have the same spacing: 400 + 618 = 1018 and 1018 + 818 = 1836 for the command, 2000 + 618 =
    // 2618 and 2618 + 818 = 3436 for the off.
    await advanceTo(5000);
    await done;
    expect(frames()).toEqual([
      [0, A],
      [200, "7F"],
      [400, A],
      [1018, A],
      [1836, A],
      [2000, "40"],
      [2618, "40"],
      [3436, "40"],
    ]);
    expect(ex.isPlaying).toBe(false);
  });
});

describe("two nodes through the network's gate", () => {
  // Away from the lamps the gateway's send interval is 100 ms: the next node's first command must still come the
  // gate's 200 ms after the last node's off, or the gate drops it with the target's on behind it.
  it.each([
    [100, 200],
    [150, 200],
    [200, 200],
    [520, 520],
  ])(
    "a send interval of %i ms: node 2 starts %i ms after node 1's off, and its target is turned on",
    async (s, gap) => {
      vi.mocked(NetworkMessages.prototype.sendInterval).mockReturnValue(s);
      const ex = executor(new ProfessionModel([node(0), node(1)], { blackNodeTime: 0, times: 1 }));
      t0 = Date.now();
      const done = ex.play(true, false);
      await advanceTo(9000);
      await done;
      // `find` gives the first off, which is node 1's. Without one the NaN makes the comparison
      // below false for every frame, so the test fails on an empty list instead of measuring from
      // a wrong time.
      const off = frames().find(([, f]) => f === "40")?.[0] ?? Number.NaN;
      // The spacing is the larger of the send interval and 200 ms. At 100 ms, node 2's frames come
      // 200, 400 and 600 after the off; at 520 ms they come at 520, 1040 and 1560.
      const w = Math.max(s, 200);
      const after = frames()
        .filter(([at]) => at > off)
        .slice(0, 3)
        .map(([at, f]) => [at - off, f]);
      expect(after).toEqual([
        [gap, B],
        [gap + w, "7F"],
        [gap + 2 * w, B],
      ]);
    },
  );
});

describe("a run started as the one before ends, through the network's gate", () => {
  /** Whether the first node's lamp (the first one sent a frame) is lit at `at`, by its last on or off before then. */
  const litAt = (at: number): boolean => {
    const host = log[0]?.target;
    // Frames of the other lamp and colour commands are left out, since they do not switch this
    // lamp. With no on or off recorded yet the result is false, so a lamp counts as dark until its
    // first on.
    const last = log.filter((l) => l.target === host && l.at <= at && (l.frame === "7F" || l.frame === "40")).at(-1);
    return last?.frame === "7F";
  };

  // The older run turns its node's target off as it ends; a node played within the gate's 200 ms after that off
  // had its command, its target's on and its command again dropped, and only the command confirmed: the card
  // showed the node playing on a dark lamp.
  it.each([
    ["the same card, played again at once", 0, false],
    ["the same card, played again 60 ms on", 60, false],
    ["the same card, played again 150 ms on", 150, false],
    ["another card of the network, played 60 ms on", 60, true],
  ])("%s: the node plays on its lit lamp, and the card and the lamp agree to its end", async (_what, after, other) => {
    const first = executor(new ProfessionModel([node(0), node(1)], { blackNodeTime: 0, times: 1 }));
    // When `other` is false both names hold the same executor, so the second `play` is a replay on
    // the object whose older run is still winding down.
    const second = other ? executor(new ProfessionModel([node(0)], { blackNodeTime: 0, times: 1 })) : first;
    t0 = Date.now();
    // Kept unawaited: the older run needs the clock to move before it can finish, so awaiting it
    // here would hang the test.
    const older = first.play(true, false);
    await advanceTo(1000);
    first.pause();
    await advanceTo(1000 + after);
    const newer = second.play(false, false);
    // Sampled while the replayed node runs: the card shows it, and its lamp is lit.
    for (const at of [1700, 2200, 2700]) {
      // The samples must fall inside the replayed node. It starts at 1000 or later and lasts 2000
      // ms, so it cannot end before 3000, and the last sample at 2700 is still within it.
      await advanceTo(at);
      expect([second.executingNode?.targetId, litAt(at)], `at ${at}: ${JSON.stringify(frames())}`).toEqual([
        lamps[0]?.id,
        true,
      ]);
    }
    second.pause();
    // Leaves room for the off and its repeats, so the final check sees the lamp's settled state.
    await advanceTo(6000);
    await Promise.all([older, newer]);
    expect(litAt(6000)).toBe(false);
  });

  // A music node's first frames, its starting colour and its target's on, went through the gate once: both were
  // dropped in the 200 ms after the older run's off, and only the on was confirmed.
  it.each([0, 150])("a music node played again %i ms on gets its starting colour, then its on", async (after) => {
    const ex = executor(
      new ProfessionModel([node(0, { mode: ParamsMode.music, musicUrl: "song-a" })], { blackNodeTime: 0, times: 1 }),
    );
    t0 = Date.now();
    const older = ex.play(true, false);
    await advanceTo(1000);
    ex.pause();
    await advanceTo(1000 + after);
    const replayed = now();
    const newer = ex.play(false, false);
    await advanceTo(1700);
    // Offs are filtered out because the older run's own off, or a repeat of it, can still fall
    // after the replay began. What remains is the order of the new run's frames.
    const firsts = log.filter((l) => l.at >= replayed && l.frame !== "40").map((l) => l.frame);
    // `MUSIC_START` is declared further down, which works because a test body runs after the whole
    // module has been evaluated. Used in the `it.each` table above, it would throw at load.
    expect(firsts.slice(0, 2), JSON.stringify(frames())).toEqual([MUSIC_START, "7F"]);
    expect(litAt(1700)).toBe(true);
    ex.pause();
    await advanceTo(6000);
    await Promise.all([older, newer]);
  });
});

/** The starting colour of a music node's target: hue 30.9°, saturation 1, value 33/255. */
const MUSIC_START = "71 00 1F 64 0D";

describe("timeline, gate and confirmation aside", () => {
  // Outer hooks run before those of a nested group, so the network and the recorder are already in
  // place when this one starts. The timelines below thus show no repeated frames, and a node's off
  // appears once.
  beforeEach(withoutGate);

  it("command at 0, display time from 100, on at 200, command at 400, off at 2000, done 2100, next node 2200", async () => {
    // Turns logging on so that the "node run time" entry can be observed; the teardown hook
    // switches it off again for the tests that follow.
    Log.enable = true;
    const ex = executor(new ProfessionModel([node(0), node(1)], { blackNodeTime: 0, times: 1 }));
    t0 = Date.now();
    const done = ex.play(true, false);
    await advanceTo(150);
    // Display time starts 100 ms after the first command, so at 150 the node shows 50 ms elapsed.
    // The same offset puts the node's end at 100 + 2000 = 2100, although its off goes out at 2000.
    expect(ex.nodeStartAt).toBe(100);
    expect(ex.executeTime).toBe(50);
    await advanceTo(2099);
    expect(takeLogged(/node run time/)).toEqual([]);
    await advanceTo(2100);
    expect(takeLogged(/node run time/)).toHaveLength(1);
    // Stops between node 2's command at 2200 and its on, due at 2400, so the list ends with a
    // single frame of node 2.
    await advanceTo(2250);
    expect(frames()).toEqual([
      [0, A],
      [200, "7F"],
      [400, A],
      [2000, "40"],
      [2200, B],
    ]);
    await advanceTo(5000);
    await done;
    expect(ex.isPlaying).toBe(false);
  });

  // Shows the threshold at 1000 ms. A gap of 999 has no effect: node 2 follows 100 ms after node
  // 1's end at 2100. A gap of 1000 replaces those 100 ms, giving 3100. The last node is followed
  // by the same wait, so the run ends at twice that time, 4400 or 6200.
  it.each([
    [999, 2200, 4400],
    [1000, 3100, 6200],
  ])("a dark gap of %i ms: node 2 at %i, the run ends at %i", async (gap, second, end) => {
    const ex = executor(new ProfessionModel([node(0), node(1)], { blackNodeTime: gap, times: 1 }));
    t0 = Date.now();
    let endedAt = -1;
    const done = ex.play(true, false).then(() => {
      endedAt = now();
    });
    await advanceTo(8000);
    await done;
    expect(frames().find(([, f]) => f === B)?.[0]).toBe(second);
    expect(endedAt).toBe(end);
  });

  // The node's elapsed time is what the cell shows against its node time: the phone's clock set either way while
  // the node runs leaves it counting on from where it was.
  it.each([
    ["back an hour", -3_600_000],
    ["back a day", -86_400_000],
    ["forward an hour", 3_600_000],
  ])("the phone's clock set %s mid-node: the elapsed time counts on", async (_name, step) => {
    const ex = executor(new ProfessionModel([node(0, { executeTime: 60_000 })], { blackNodeTime: 0, times: 1 }));
    t0 = Date.now();
    const done = ex.play(true, false);
    // Moves by durations here and not with `advanceTo`, because the test changes the system time.
    // After a step back of an hour `now()` would be about an hour below zero, and `advanceTo`
    // would run the timers through that whole hour.
    await vi.advanceTimersByTimeAsync(20_100);
    expect(ex.executeTime).toBe(20_000);
    vi.setSystemTime(Date.now() + step);
    expect(ex.executeTime).toBe(20_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ex.executeTime).toBe(30_000);
    await vi.advanceTimersByTimeAsync(40_000);
    await done;
    expect(ex.executeTime).toBe(0);
  });

  it("a node without a run time runs 1000 ms (and shows a node time of 0)", async () => {
    const ex = executor(new ProfessionModel([node(0, { executeTime: undefined })], { times: 1 }));
    t0 = Date.now();
    const done = ex.play(true, false);
    await advanceTo(500);
    expect(ex.nodeTime).toBe(0);
    await advanceTo(3000);
    await done;
    // The default applies to the schedule alone: `nodeTime` stays 0 for display while the off goes
    // out at 1000.
    expect(frames().filter(([, f]) => f === "40")).toEqual([[1000, "40"]]);
  });

  it("pause mid-node: off within 50 ms; resume replays the node from its start without the card", async () => {
    const ex = executor(new ProfessionModel([node(0), node(1)], { times: 1 }));
    t0 = Date.now();
    const first = ex.play(true, true);
    await advanceTo(730);
    ex.pause();
    await advanceTo(900);
    await first;
    const off = frames().filter(([, f]) => f === "40");
    expect(off).toHaveLength(1);
    // The off is not sent by `pause` itself but by the run when it next notices the pause. The
    // bounds 730 and 780 allow that delay without fixing the exact millisecond.
    expect(off[0]?.[0]).toBeGreaterThan(730);
    expect(off[0]?.[0]).toBeLessThanOrEqual(780);
    expect(ex.isPlaying).toBe(false);
    expect(ex.isStopped).toBe(false);
    // Empties the list so that the frames checked below belong to the resumed run.
    log.length = 0;
    await advanceTo(1000);
    const second = ex.resume();
    await advanceTo(1001);
    // The one card is from the first start, whose second argument to `play` asked for it. A resume
    // adds none.
    expect(cards).toHaveLength(1);
    expect(frames()).toEqual([[1000, A]]);
    expect(ex.currentIndex).toBe(0);
    ex.pause();
    await advanceTo(1200);
    await second;
  });

  it("close mid-node (the page goes): the run ends without waiting out its node, its target's off the last frame", async () => {
    const ex = executor(new ProfessionModel([node(0), node(1)], { times: 0, blackNodeTime: 5000 }));
    t0 = Date.now();
    let ended = false;
    const run = ex.play(true, false).then(() => {
      ended = true;
    });
    await advanceTo(730);
    ex.close();
    // No time passes: what ends the run is the close itself, not a poll or a sleep running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    await run;
    expect(frames().at(-1)).toEqual([730, "40"]);
    log.length = 0;
    // Covers the time when node 2 would have started, 2100 + 5000 = 7100, so a loop still alive
    // after the close would show up as a frame.
    await advanceTo(20_000);
    expect(frames()).toEqual([]);
    expect(ex.isPlaying).toBe(false);
  });

  it("pause of a music node: the off within 80 ms; its song comes from the local list", async () => {
    const m = node(0, { mode: ParamsMode.music, musicUrl: "song-b", musicMode: "shuffle" });
    const ex = executor(new ProfessionModel([m], { times: 1 }));
    t0 = Date.now();
    const run = ex.play(true, false);
    await advanceTo(700);
    // The opening colour reads as hue 30.9 rounded to 31 (00 1F), saturation 100 (64) and 33/255,
    // about 12.9 %, rounded to 13 (0D).
    expect(frames().slice(0, 2)).toEqual([
      [0, "71 00 1F 64 0D"],
      [200, "7F"],
    ]);
    expect(music.played).toEqual(["song-b"]);
    expect(music.playMode).toBe("shuffle");
    ex.pause();
    await advanceTo(1000);
    await run;
    const off = frames().filter(([, f]) => f === "40");
    expect(off).toHaveLength(1);
    expect(off[0]?.[0]).toBeGreaterThan(700);
    expect(off[0]?.[0]).toBeLessThanOrEqual(780);
    expect(music.isPlaying).toBe(false);
  });

  it("a music node's lamp follows the music until its node ends, and through a quick pause and play", async () => {
    const m = node(0, { mode: ParamsMode.music, musicUrl: "song-b", executeTime: 3000 });
    const ex = executor(new ProfessionModel([m], { times: 1 }));
    t0 = Date.now();
    const older = ex.play(true, false);
    await advanceTo(1000);
    expect(music.target).toBeDefined();
    ex.pause();
    // Ten milliseconds is shorter than the 50 ms the older run may need to notice the pause, so
    // the two runs overlap on the same lamp and the same player.
    await advanceTo(1010);
    const newer = ex.play(false, false);
    // The older run ends its node within 50 ms of the pause, after the newer one handed its lamp to the music.
    await advanceTo(1500);
    expect(music.target).toBeDefined();
    await advanceTo(6000);
    await Promise.all([older, newer]);
    expect(music.target).toBeUndefined();
  });

  it("a music node's song that comes back a second after it was asked for is paused with its node", async () => {
    // The music service starts a song not yet loaded, waits a second, then resumes it: a node shorter than that
    // ended with the song paused, and the resume played it on after the run.
    vi.spyOn(music, "play").mockImplementation(async function (this: FakeMusic, play: boolean) {
      this.isPlaying = play;
      await new Promise((r) => setTimeout(r, 1000));
      this.isPlaying = play;
    });
    // The player already has the node's song, so the run can start it through the delayed `play`.
    // The fake's `playUrl` starts a song at once with no later resume, and would not reproduce the
    // case.
    music.url = "song-b";
    const m = node(0, { mode: ParamsMode.music, musicUrl: "song-b", executeTime: 1000 });
    const ex = executor(new ProfessionModel([m], { times: 1 }));
    const run = ex.play(true, false);
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(music.isPlaying).toBe(false);
  });

  it("pause of a music node before its song starts: no song starts, and its target's off is the last frame", async () => {
    const m = node(0, { mode: ParamsMode.music, musicUrl: "song-b" });
    const ex = executor(new ProfessionModel([m], { times: 1 }));
    t0 = Date.now();
    const run = ex.play(true, false);
    // At 100 ms the colour has gone out but the on, due at 200, has not, so the pause falls before
    // the song is started.
    await advanceTo(100);
    ex.pause();
    await advanceTo(3000);
    await run;
    expect(music.played).toEqual([]);
    expect(music.isPlaying).toBe(false);
    expect(frames().at(-1)?.[1]).toBe("40");
  });

  it("pause and resume in the very millisecond the run began leave one run acting", async () => {
    const ex = executor(new ProfessionModel([node(0)], { times: 1 }));
    t0 = Date.now();
    const older = ex.play(true, false);
    // Called with no await after `play`, so no timer has fired yet. The older run finds itself
    // replaced only when it next looks, and it must not clear the playing state that now belongs
    // to the newer one.
    ex.pause();
    const newer = ex.resume();
    await advanceTo(1000);
    await older;
    expect(ex.isPlaying).toBe(true);
    await advanceTo(3000);
    await newer;
    // The older loop ends its node at once (one off), the newer plays it through (one off at 2000).
    expect(frames().filter(([, f]) => f === "40")).toEqual([
      [100, "40"],
      [2000, "40"],
    ]);
  });

  it("stop: index and pass back to 0, the card with Complete for every target, then idle", async () => {
    // Four nodes over two lamps: the card at the stop must name a lamp once however many nodes use
    // it.
    const ex = executor(new ProfessionModel([node(0), node(1), node(0), node(1)], { times: 2 }));
    t0 = Date.now();
    const run = ex.play(true, false);
    // Node 2 starts at 2200, so the index has moved to 1 and its return to 0 can be seen.
    await advanceTo(2300);
    expect(ex.currentIndex).toBe(1);
    ex.stop();
    await advanceTo(2500);
    await run;
    expect(ex.currentIndex).toBe(0);
    expect(ex.cycleCount).toBe(0);
    expect(ex.playToken).toBe(0);
    expect(ex.isStopped).toBe(true);
    expect(ex.isPlaying).toBe(false);
    const card = cards.at(-1);
    expect(card?.isStop).toBe(true);
    // Compared as text, so equal ids match whether or not they are the same objects.
    expect(card?.targets.map(String)).toEqual([String(lamps[0]?.id), String(lamps[1]?.id)]);
  });

  it("a stop during a node's first frames sends none of the rest: the target's off is its last frame", async () => {
    const ex = executor(new ProfessionModel([node(0)], { times: 1 }));
    t0 = Date.now();
    const run = ex.play(true, false);
    await advanceTo(100);
    ex.stop();
    await advanceTo(3000);
    await run;
    // The stop at 100 takes effect at 150, so the on due at 200 and the second command due at 400
    // are never sent.
    expect(frames()).toEqual([
      [0, A],
      [150, "40"],
    ]);
  });

  it("a step on a fresh executor plays node 2, then its target goes off; past the last node the pass wraps", async () => {
    const ex = executor(new ProfessionModel([node(0), node(1)], { times: 1 }));
    t0 = Date.now();
    const step = ex.stepNext();
    await advanceTo(2500);
    await step;
    expect(frames()).toEqual([
      [0, B],
      [200, "7F"],
      [400, B],
      [2000, "40"],
    ]);
    expect(ex.isPlaying).toBe(false);
    const again = ex.stepNext();
    // Read before any time passes, so the wrap is done by the call itself. Stepping past the last
    // node goes back to index 0 and leaves the pass count at 0.
    expect([ex.currentIndex, ex.cycleCount]).toEqual([0, 0]);
    await advanceTo(5000);
    await again;
  });

  it("preview shows the card and plays the list once, also when the programme says three times", async () => {
    const ex = executor(new ProfessionModel([node(0)], { times: 3 }));
    t0 = Date.now();
    const run = ex.preview();
    await advanceTo(10000);
    await run;
    expect(cards).toHaveLength(1);
    expect(cards[0]?.isStop).toBe(false);
    // One pass sends A twice, at 0 and 400. A second pass would add more from 2200 on, well inside
    // the 10 seconds played.
    expect(
      frames()
        .filter(([, f]) => f === A)
        .map(([at]) => at),
    ).toEqual([0, 400]);
    expect(ex.isPlaying).toBe(false);
  });

  it("the start waits for the card's start tap", async () => {
    autoReady = false;
    const ex = executor(new ProfessionModel([node(0)], { times: 1 }));
    t0 = Date.now();
    const run = ex.play(true, true);
    await advanceTo(1000);
    expect(frames()).toEqual([]);
    ready[0]?.();
    await advanceTo(1001);
    expect(frames()).toEqual([[1000, A]]);
    await advanceTo(4000);
    await run;
  });

  it("a programme made shorter mid-run: no node shows past its end, and a resume there ends at once", async () => {
    const ex = executor(new ProfessionModel([node(0), node(1), node(0)], { times: 0 }));
    t0 = Date.now();
    const run = ex.play(true, false);
    // Nodes follow one another every 2200 ms, so the third begins at 4400 and the index is 2.
    await advanceTo(4500);
    expect(ex.currentIndex).toBe(2);
    // Assigned directly, which leaves the index at 2 although the new list ends at 1. The executor
    // must treat such an index as no node at all.
    ex.config = new ProfessionModel([node(0), node(1)], { times: 0 });
    expect(ex.executingNode).toBeUndefined();
    ex.pause();
    await advanceTo(5000);
    await run;
    log.length = 0;
    // Awaited without moving the clock, so the resume has to end without waiting on any timer.
    // With `times` at 0 a run that went on would never finish.
    await ex.resume();
    expect(ex.isPlaying).toBe(false);
    expect(frames()).toEqual([]);
  });

  it("a failing look-up ends the run with its error and leaves the executor not playing", async () => {
    // The database is closed under the network: the look-up of the node's targets fails.
    await net.phone.provider.close();
    const shown: boolean[] = [];
    const ex = executor(new ProfessionModel([node(0)], { times: 1 }), () => shown.push(ex.isPlaying));
    await expect(ex.play(true, false)).rejects.toThrow(/databaseProvider/);
    expect(ex.isPlaying).toBe(false);
    // Redraws are delivered as microtasks, so one turn is needed before the last refresh can
    // record its value.
    await Promise.resolve();
    expect(shown.at(-1)).toBe(false);
  });

  it("starting one executor pauses the other of the same network", async () => {
    // Neither programme ends by itself, since `times` is 0. That `one` is no longer playing can
    // therefore only come from the start of `two`.
    const one = executor(new ProfessionModel([node(0)], { times: 0 }));
    const two = executor(new ProfessionModel([node(1)], { times: 0 }));
    t0 = Date.now();
    const r1 = one.play(true, false);
    await advanceTo(500);
    const r2 = two.play(true, false);
    await advanceTo(600);
    expect(one.isPlaying).toBe(false);
    expect(two.isPlaying).toBe(true);
    two.pause();
    await advanceTo(1000);
    await Promise.all([r1, r2]);
  });
});

describe("state", () => {
  it("asks for redraws only as a microtask", async () => {
    let calls = 0;
    const ex = executor(new ProfessionModel([node(0)]), () => calls++);
    ex.clearIndex();
    expect(calls).toBe(0);
    await Promise.resolve();
    expect(calls).toBe(1);
  });

  // Passes count from 0. With three runs, pass 2 is the last, and index 2, one past the two nodes,
  // means all is done while index 1 does not. A count of 0 or undefined never finishes, and
  // `maxTimes` takes precedence over the programme's own count: 1 against 3 is over at pass 1.
  it.each<[number | undefined, number | undefined, number, number, boolean]>([
    [0, undefined, 70000, 0, false],
    [undefined, undefined, 3, 0, false],
    [1, undefined, 1, 0, true],
    [1, undefined, 0, 0, false],
    [3, 1, 1, 0, true],
    [3, undefined, 2, 2, true],
    [3, undefined, 2, 1, false],
  ])("times %s, maxTimes %s, pass %i, index %i: all executed %s", (times, maxTimes, pass, index, all) => {
    const ex = executor(new ProfessionModel([node(0), node(1)], { times }));
    ex.cycleCount = pass;
    ex.currentIndex = index;
    expect(ex.allNodeExecuted(maxTimes)).toBe(all);
  });

  it.each<[string, number, number, number, number, boolean, number]>([
    // what the run was, its loop count, its pass, the new count: whether it is over after, and its pass after
    ["ended", 1, 1, 0, 3, true, 0],
    ["ended", 1, 1, 0, 0, true, 0],
    ["ended", 3, 3, 0, 1, true, 3],
    ["paused", 3, 1, 1, 5, false, 1],
    ["paused", 3, 1, 1, 1, true, 1],
  ])(
    "a run %s (%i runs, pass %i, node %i) given a programme of %i runs: over %s, pass %i",
    (_what, times, pass, index, next, over, passAfter) => {
      const ex = executor(new ProfessionModel([node(0), node(1)], { times }));
      ex.playToken = 5;
      ex.cycleCount = pass;
      ex.currentIndex = index;
      // A finished run stays finished when the programme gains runs; its pass goes back to 0, as
      // in the first two rows. A paused run keeps its pass and is over only if the new count is
      // already used up: at pass 1, five runs leave it paused and one run ends it.
      ex.replaceConfig(new ProfessionModel([node(0), node(1)], { times: next }));
      expect(ex.isStopped).toBe(over);
      expect(ex.cycleCount).toBe(passAfter);
      expect(ex.config?.times).toBe(next);
    },
  );

  it("a programme without nodes is all executed; its elapsed time never passes its node time", () => {
    const ex = executor(new ProfessionModel([]));
    // Without this an empty list would give the play loop nothing to wait for and no end.
    expect(ex.allNodeExecuted()).toBe(true);
    expect(ex.executeTime).toBe(0);
  });
});

describe("a programme stored with values off the light's ranges", () => {
  beforeEach(withoutGate);

  // Another phone or an older build may store any finite number in a node; the frame's bytes would wrap it.
  it.each<[string, Partial<ProfessionParams>, string]>([
    ["brightness 2.56 as 100 %, not 0 %", { mode: ParamsMode.brt, brt: 2.56 }, "70 27 0F 64 00"],
    ["brightness -0.3 as 0 %", { mode: ParamsMode.brt, brt: -0.3 }, "70 27 0F 00 00"],
    ["channels 2 and -1 as 255 and 0", { mode: ParamsMode.rgb, red: 2, green: 0.5, blue: -1 }, "73 FF 80 00"],
    [
      "hue 720 and saturation 3 as 360° and 100 %",
      { mode: ParamsMode.hsi, brt: 1, hue: 720, sat: 3 },
      "71 01 68 64 64",
    ],
    [
      "40 K and tint 7 as 2500 K and tint 2",
      { mode: ParamsMode.cct, brt: 0.5, colorTemp: 40, gm: 7 },
      "70 09 C4 32 C8",
    ],
  ])("plays %s", async (_what, init, frame) => {
    // The model goes to text and back before it plays, as a stored programme would. The test sees
    // just the frame that comes out, so it holds wherever on that path a value is limited.
    const text = HandleScene.handleParamsList(new ProfessionModel([node(0, init)], { blackNodeTime: 0, times: 1 }));
    const ex = executor(HandleScene.getParamsList(text));
    t0 = Date.now();
    const done = ex.play(true, false);
    await advanceTo(5000);
    await done;
    // The bytes carry the limited values: 0.5 of a channel is 127.5, rounded to 128 (80); hue 360
    // is 01 68; 2500 K is 09 C4, followed by brightness 50 (32) and tint 2 as 200 (C8).
    expect(frames()[0]).toEqual([0, frame]);
  });
});
