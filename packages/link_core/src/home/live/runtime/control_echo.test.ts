/*
 * Pins down how long an echo of a control shields its tags from incoming reports, first as a pure
 * rule over plain states, then through the object that keeps that state over time. The table hands
 * `echoKept` a state, an ask and a time, so it needs no clock. The later tests hold a tag list in
 * a `ControlEcho`, move fake time on, and look at the tag ids `kept` returns. Order matters there:
 * a `kept` call that finds the hold over drops the echo, and one that finds the clock set moves
 * the echo's times along with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import type { StatusAsk } from "../status_ask.ts";
import { ControlEcho, ECHO_HOLD_MS, type EchoKept, type EchoState, echoKept } from "./control_echo.ts";

describe("what a report leaves alone of a held echo", () => {
  // An echo whose tags are of 1000, held until 2500; reads are answered for 15 s.
  const write: EchoState = {
    at: 1000,
    until: 2500,
    ofPage: false,
    askLife: 15000,
    controlsQueueing: 0,
    controlQueuedAt: 0,
  };
  // A page's echo, made before its control, which was queued at 1200.
  const page: EchoState = { ...write, ofPage: true, controlQueuedAt: 1200 };
  // `asOf` is when the ask was made, and the rule compares it with the echo's `at` and
  // `controlQueuedAt`. Without a `steady` time the ask would be taken at its word by `kept` too.
  const read = (asOf: number): StatusAsk => ({ asOf, write: false });
  const written = (asOf: number): StatusAsk => ({ asOf, write: true });

  // A row without `ask` is a report of the device's own. Take the page's read of 1100 at 2500: the
  // memory runs to 1000 + 15000 = 16000, so nothing is forgotten; the hold is over, but 1100 <
  // 1200 puts the read before the control, and 1100 > 1000 puts it after the echo, hence
  // `echoedAndOn`.
  it.each<{ why: string; held: EchoState; ask?: StatusAsk; now: number; kept: EchoKept }>([
    { why: "an own report in the hold", held: write, now: 1100, kept: "echoedAndOn" },
    { why: "an own report in the hold's last millisecond", held: write, now: 2499, kept: "echoedAndOn" },
    { why: "an own report as a write's echo's hold ends", held: write, now: 2500, kept: "forget" },
    { why: "the answer to a read asked before the echo", held: write, ask: read(999), now: 1100, kept: "echoed" },
    { why: "the answer to a read asked as the echo", held: write, ask: read(1000), now: 1100, kept: "echoed" },
    { why: "the answer to a read asked after the echo", held: write, ask: read(1001), now: 1100, kept: "echoedAndOn" },
    { why: "the answer to the echo's write", held: write, ask: written(1001), now: 1100, kept: "forget" },
    { why: "the answer to a write as old as the echo", held: write, ask: written(1000), now: 1100, kept: "echoed" },
    { why: "the answer to a write before the echo", held: write, ask: written(999), now: 1100, kept: "echoed" },
    { why: "a page's echo: an own report in the hold", held: page, now: 2499, kept: "echoedAndOn" },
    { why: "a page's echo: an own report as the hold ends", held: page, now: 2500, kept: "nothing" },
    {
      why: "a page's echo: a read after it, before its control was queued",
      held: page,
      ask: read(1100),
      now: 2500,
      kept: "echoedAndOn",
    },
    { why: "a page's echo: a read as its control was queued", held: page, ask: read(1200), now: 2500, kept: "nothing" },
    { why: "a page's echo: a read before it", held: page, ask: read(900), now: 2500, kept: "echoed" },
    { why: "a page's echo: a write after the hold", held: page, ask: written(1000), now: 2500, kept: "nothing" },
    {
      why: "a page's echo: a read while its control is on its way to the queue",
      held: { ...page, controlsQueueing: 1, controlQueuedAt: 0 },
      ask: read(3000),
      now: 3100,
      kept: "echoedAndOn",
    },
    {
      why: "a page's echo: a read once no control is on its way, none queued after it",
      held: { ...page, controlQueuedAt: 0 },
      ask: read(1100),
      now: 3100,
      kept: "nothing",
    },
    {
      why: "a page's echo: a read before a control queued as the echo",
      held: { ...page, controlQueuedAt: 1000 },
      ask: read(900),
      now: 3100,
      kept: "echoed",
    },
    {
      why: "a page's echo: a read before a control queued before the echo",
      held: { ...page, controlQueuedAt: 999 },
      ask: read(900),
      now: 3100,
      kept: "nothing",
    },
    {
      why: "a page's echo: a read in the last millisecond of its memory",
      held: page,
      ask: read(1100),
      now: 15999,
      kept: "echoedAndOn",
    },
    {
      why: "a page's echo: a read once every read before it is answered",
      held: page,
      ask: read(1100),
      now: 16000,
      kept: "forget",
    },
  ])("$why: $kept", ({ held, ask, now, kept }) => {
    expect(echoKept(held, ask, now)).toBe(kept);
  });
});

describe("a held echo", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start keeps the times repeatable; from here time moves only as a test advances or
    // sets it.
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The ask life is ten times the hold, so a clock step 100 ms after the hold is still within the
  // span in which `kept` measures it.
  const asks = { statusAsks: { interval: 15000 } };
  const switchedOff = (): TagList => {
    const list = new TagList();
    list.setOn(false);
    return list;
  };

  it("holds for its whole hold from when it was made, and is then forgotten", () => {
    const echo = new ControlEcho(asks);
    // With `ofPage` false the echo ends with its hold; a page's echo would be remembered for the
    // ask life instead.
    echo.hold(switchedOff(), false);
    vi.advanceTimersByTime(ECHO_HOLD_MS - 1);
    expect(echo.kept(undefined)?.has(TagId.OnOff)).toBe(true);
    vi.advanceTimersByTime(1);
    // At exactly 1500 ms `now` equals `until`, which already counts as over. This call also drops
    // the list, which the next expectation relies on.
    expect(echo.kept(undefined)).toBeUndefined();
    // Forgotten: the answer to a read asked before it keeps nothing either.
    expect(echo.kept({ asOf: 0, write: false })).toBeUndefined();
  });

  it.each([
    ["ahead", 3_600_000],
    ["behind", -3_600_000],
  ])(
    "holds for its hold on the phone's own clock when the server's clock, an hour %s, is learned meanwhile",
    (_w, delta) => {
      const echo = new ControlEcho(asks);
      try {
        echo.hold(switchedOff(), false);
        vi.advanceTimersByTime(100);
        // The shared clock jumps an hour while the steady clock runs on. The next `kept` sees a
        // step far above 100 ms and shifts `heldUtc`, `at` and `until` by it, so the span left to
        // run is unchanged.
        setServerUtcDelta(delta, currentSdk());
        // 100 + 1399 = 1499 ms since the hold, its last millisecond.
        vi.advanceTimersByTime(ECHO_HOLD_MS - 101);
        expect(echo.kept(undefined)?.has(TagId.OnOff)).toBe(true);
        vi.advanceTimersByTime(1);
        expect(echo.kept(undefined)).toBeUndefined();
      } finally {
        // The delta outlives the test and the fake timers, so it is cleared even when an
        // expectation fails; otherwise later tests would start with a shifted clock.
        setServerUtcDelta(null, currentSdk());
      }
    },
  );

  // The user, or the time service, sets the phone's clock a moment after the tap: the lamp's own reports are held
  // off for the echo's hold as it runs on the phone, neither for as long as the clock went back nor not at all.
  it.each([
    ["back", -3_600_000],
    ["forward", 3_600_000],
  ])("holds for its hold as it runs when the phone's clock is set an hour %s meanwhile", (_w, step) => {
    const echo = new ControlEcho(asks);
    echo.hold(switchedOff(), false);
    vi.advanceTimersByTime(100);
    // Sets the date without letting time pass. The test depends on `steadyMs` not following this
    // jump, since the hold is measured against it.
    vi.setSystemTime(Date.now() + step);
    vi.advanceTimersByTime(ECHO_HOLD_MS - 101);
    expect(echo.kept(undefined)?.has(TagId.OnOff)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(echo.kept(undefined)).toBeUndefined();
  });

  it("keeps the echo's tags from an old read, and every tag that tells on from an own report", () => {
    const echo = new ControlEcho(asks);
    echo.hold(switchedOff(), false);
    // One millisecond before the echo makes `asOf <= at`, which yields the echoed tags alone.
    const echoed = echo.kept({ asOf: Date.now() - 1, write: false });
    expect(echoed && [...echoed].sort()).toEqual([TagId.OnOff]);
    // Compared as sets, because the on/off tag may also be among `onTagIds` and order carries no
    // meaning.
    expect(new Set(echo.kept(undefined))).toEqual(new Set([TagId.OnOff, ...TagListStatus.onTagIds]));
  });

  it("keeps only the echo's tags from an own report when the echo does not tell on", () => {
    const echo = new ControlEcho(asks);
    const list = new TagList();
    list.setColorTemp(0.5);
    echo.hold(list, false);
    // The rule still answers `echoedAndOn` here, but none of the echoed ids is an on tag, so the
    // set is not widened. The expected ids are split on a clone, as `kept` does it, to leave the
    // held list as it was.
    expect(echo.kept(undefined)).toEqual(
      new Set(
        list
          .clone()
          .splitSubTags()
          .map((t) => t.tagId),
      ),
    );
  });

  it("takes the time of its oldest tag as its own", () => {
    const echo = new ControlEcho(asks);
    const list = switchedOff();
    list.setBrightness(0.5);
    const [first, second] = list.tags;
    if (first === undefined || second === undefined) throw new Error("two tags expected");
    // The stamps are set before `hold`, which reads them once. The older one is put on the second
    // tag, so taking the first tag's time would give 500 and fail.
    first.updateUtc = 500;
    second.updateUtc = 400;
    echo.hold(list, false);
    expect(echo.at).toBe(400);
  });

  it("counts a control after a page's echo as on its way until it settles", async () => {
    const echo = new ControlEcho(asks);
    let queue = () => {};
    // The promise's executor runs at once, so `queue` is the real resolver before it is called
    // below.
    const sending = echo.queueing(new Promise<void>((r) => (queue = r)));
    expect(echo.controlsQueueing).toBe(1);
    vi.advanceTimersByTime(40);
    queue();
    // Awaits the promise `queueing` returned, not the inner one: it settles after the callback
    // that lowers the count and stamps the time.
    await sending;
    expect(echo.controlsQueueing).toBe(0);
    // No echo was held, so the stamp comes from the shared clock directly, 40 ms after the start.
    expect(echo.controlQueuedAt).toBe(Date.now());
  });
});
