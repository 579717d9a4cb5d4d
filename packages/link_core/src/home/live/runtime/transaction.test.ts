/*
 * Drives the transaction processor and its transactions over a small in-memory network, with fake
 * timers in place of real waiting. A test sets the user's role, builds a network, lets asNetwork
 * attach the services, then pushes transactions and advances the clock to move the queue along.
 * Step holds its start open until finish() is called, so a test decides whether the work ends
 * before or after the deadline. The outcome is read from the pushed promise, from the shared log
 * of steps and from the log lines taken out of the sink.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { TimerGroup } from "../../../util/clock.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { CommProperty } from "../../data/comm_property.ts";
import { NetworkUserRole, UserAuth } from "../../data/user.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkUsers } from "../ops/user.ts";
import { NetworkUploads } from "../sync.ts";
import { RtTransEditDevice } from "./edit_device.ts";
import { RuntimeTransaction, TransactionProcessor } from "./transaction.ts";

let sink: RecordingLogSink;

// Fake timers go in first, so that timers created during a test run only when the test advances
// the clock.
beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = true;
});
// The role lives at module level and outlasts a test; without this reset an owner set by one test
// would carry into the next.
afterEach(() => {
  storedRole = NetworkUserRole.guest;
  Log.enable = false;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The parts of a loaded network the processor and an edit transaction use. */
function fakeNetwork(version = 200) {
  // Keyed by the id's key string, since a Map compares objects by identity and would miss an equal
  // id held in another object.
  const rows = new Map<string, { prop: CommProperty }>();
  // The methods below go through net at call time, so a test can still set deviceRead after the
  // network is built.
  const net = {
    id: UniId.randId(),
    config: { version },
    pendingTrans: [] as RuntimeTransaction[],
    runningTrans: [] as RuntimeTransaction[],
    deviceRead: undefined as Promise<void> | undefined,
    writes: [] as string[],
    deviceTable: {
      // With deviceRead unset the await passes at once; a test that sets a promise holds the
      // reader here until it resolves.
      async get(id: UniId) {
        await net.deviceRead;
        return rows.get(id.key);
      },
      async setFields(id: UniId) {
        net.writes.push(`row ${id.key}`);
      },
    },
    upTrans: {
      async set() {
        // Goes to the same list as the row writes, so one check for an empty list covers both the
        // table and the sync record.
        net.writes.push("sync record");
      },
    },
    // The signed-in user's row: the processor reads the user's role from it, in the network's context.
    sdk: currentSdk(),
    userAuthTable: {
      // Any user id gets the role stored at the moment of the call, so role() also affects a
      // network built earlier.
      async get(user: UniId) {
        return new UserAuth(net.id, user, storedRole);
      },
    },
    synchronizer: undefined,
    // The network's own timers, which a failed start waits one turn on.
    waits: new TimerGroup(),
    clearEntityCache() {},
    publishEvent() {},
    rows,
  };
  return net;
}

/**
 * The cast changes only the type: the services land on the very object the test holds, so its
 * writes and rows stay readable there.
 */
function asNetwork(n: ReturnType<typeof fakeNetwork>): GlobalNetwork {
  const net = n as unknown as GlobalNetwork;
  // The services the processor and an edit reach through the network, over the stand-in's parts.
  if (!("transactions" in n)) {
    // Attached once per network; a second call keeps the existing processor instead of replacing
    // it.
    Object.assign(n, {
      transactions: new TransactionProcessor(net),
      users: new NetworkUsers(net),
      uploads: new NetworkUploads(net),
    });
  }
  return net;
}

/** The role the stand-in network's user table holds for whoever is asked about. */
let storedRole: NetworkUserRole = NetworkUserRole.guest;

function role(r: NetworkUserRole): void {
  storedRole = r;
}

/** A transaction whose work ends when the test says so. */
class Step extends RuntimeTransaction {
  readonly log: string[];
  readonly name: string;
  private release: (() => void) | undefined;
  private readonly done: Promise<void>;

  constructor(name: string, log: string[]) {
    super();
    this.name = name;
    this.log = log;
    // The executor runs inside the constructor, so release is set before anyone can call finish().
    // Finishing before the start is therefore allowed: done is already resolved and start() runs
    // straight through.
    this.done = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  finish(): void {
    this.release?.();
  }

  async start(): Promise<void> {
    this.log.push(`${this.name} start`);
    await this.done;
    this.log.push(`${this.name} end`);
  }

  /**
   * Its log entry shows whether the follow-up ran, which a start that ends after its deadline must
   * not cause.
   */
  override async postProcess(): Promise<void> {
    this.log.push(`${this.name} post`);
  }

  moreString(): string {
    return `name: ${this.name},`;
  }
}

describe("the processor's checks", () => {
  it.each([
    [199, 52010],
    [200, undefined],
  ])("a network of version %i: refusal code %s", async (version, code) => {
    // Owner passes the role check, so the version alone decides: 199 is refused and 200 goes
    // through.
    role(NetworkUserRole.owner);
    const net = fakeNetwork(version);
    const t = new Step("a", []);
    // The rejection is turned into a value right away; otherwise it would count as unhandled while
    // the timers advance.
    const r = asNetwork(net)
      .transactions.push(t)
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    t.finish();
    await vi.advanceTimersByTimeAsync(0);
    const out = await r;
    if (code === undefined) expect(out).toBe(t);
    else {
      expect((out as RspCodeException).rspCode).toBe(code);
      expect(t.network).toBeUndefined();
      sink.take(/Trans failed/);
    }
  });

  it.each([
    [NetworkUserRole.guest, false],
    [NetworkUserRole.user, false],
    [NetworkUserRole.admin, true],
    [NetworkUserRole.installer, true],
    [NetworkUserRole.owner, true],
  ])("a user whose role is %s may change the network: %s", async (r, allowed) => {
    role(r);
    const log: string[] = [];
    const t = new Step("a", log);
    // Released before the push, so an allowed start ends without waiting on the test.
    t.finish();
    const out = await asNetwork(fakeNetwork())
      .transactions.push(t)
      .catch((e: unknown) => e);
    if (allowed) expect(out).toBe(t);
    else {
      expect(out).toBeInstanceOf(RspCodeException);
      expect((out as RspCodeException).rspCode).toBe(32003);
      expect(String((out as Error).message)).toContain("admin user is allowed to modify network only, yours: ");
      // An empty log proves that the refusal came before start() was entered.
      expect(log).toEqual([]);
      sink.take(/Trans failed/);
    }
  });
});

describe("one at a time", () => {
  it("queued transactions start only after the one before completed; a completed one is dropped", async () => {
    role(NetworkUserRole.owner);
    const net = asNetwork(fakeNetwork());
    const log: string[] = [];
    const [a, b, c] = [new Step("a", log), new Step("b", log), new Step("c", log)];
    const results = [a, b, c].map((t) => net.transactions.push(t).catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["a start"]);
    expect(net.transactions.firstTrans(Step)).toBe(a);
    // The search also reaches transactions still waiting, as c is here behind a and b.
    expect(net.transactions.firstTrans(Step, (t) => t.name === "c")).toBe(c);
    // Must come before a finishes, or b would have its turn and start.
    b.failByCode(7, "given up");
    a.finish();
    await vi.advanceTimersByTimeAsync(0);
    // b never starts; c starts once a completed, beside a's follow-up.
    expect(log.slice(0, 2)).toEqual(["a start", "a end"]);
    // Sorted because a's follow-up and c's start run side by side, and their order is not part of
    // the rule.
    expect([...log].sort()).toEqual(["a end", "a post", "a start", "c start"]);
    c.finish();
    expect(await results[0]).toBe(a);
    expect((await results[1]) as RspCodeException).toBeInstanceOf(RspCodeException);
    expect(await results[2]).toBe(c);
    expect(net.runningTrans).toEqual([]);
    sink.take(/Trans failed/);
  });

  it("a start that never returns fails with the time-out 45 s after it began and the queue moves on", async () => {
    role(NetworkUserRole.owner);
    const net = asNetwork(fakeNetwork());
    const log: string[] = [];
    const [a, b] = [new Step("a", log), new Step("b", log)];
    const ra = net.transactions.push(a).catch((e: unknown) => e);
    void net.transactions.push(b);
    // Stops 10 ms short of the deadline; the next 20 ms lead to 45,010 and cross it.
    await vi.advanceTimersByTimeAsync(44990);
    expect(a.completed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(((await ra) as RspCodeException).reason).toBe("timeout of total.");
    // b has started although a's own start is still pending: the time-out frees the queue, not the
    // end of the work.
    expect(log).toEqual(["a start", "b start"]);
    // Its late end is only logged: no second result, no throw, and its follow-up does not run.
    a.finish();
    await vi.advanceTimersByTimeAsync(10);
    expect(log).toEqual(["a start", "b start", "a end"]);
    // The late end leaves the first result in place, so a new wait still gets the time-out error.
    expect(((await a.waitComplete().catch((e: unknown) => e)) as RspCodeException).rspCode).toBe(1);
    sink.take(/ended after its deadline/);
    b.finish();
    await vi.advanceTimersByTimeAsync(0);
    sink.take(/Trans failed/);
  });
});

describe("the deadline on a clock set back", () => {
  // The user sets the phone's clock back (or the time service does) while a transaction runs: it still fails at its
  // deadline, not as much later as the clock went back, while the user waits on its page.
  it.each([
    ["an hour", 3_600_000],
    ["a minute", 60_000],
  ])("a start that never returns fails 45 s after it began though the clock went back %s", async (_by, back) => {
    role(NetworkUserRole.owner);
    const net = asNetwork(fakeNetwork());
    const a = new Step("a", []);
    const ra = net.transactions.push(a).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    // Moves only the date and fires no timers. The advances still add up to 10,000 + 34,990 =
    // 44,990 ms, just under the deadline, whereas a deadline compared with the date would come an
    // hour or a minute late.
    vi.setSystemTime(Date.now() - back);
    await vi.advanceTimersByTimeAsync(34_990);
    expect(a.completed).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(((await ra) as RspCodeException).reason).toBe("timeout of total.");
    a.finish();
    await vi.advanceTimersByTimeAsync(10);
    sink.take(/ended after its deadline|Trans failed/);
  });
});

describe("completion", () => {
  it("a second completion is logged, never thrown, and the first result stays", () => {
    const t = new Step("a", []);
    t.success();
    expect(() => t.fail(new Error("late"))).not.toThrow();
    expect(t.error).toBeUndefined();
    expect(sink.take(/already completed/)).toHaveLength(1);
  });

  it("a completed transaction's deadline check ends", async () => {
    const t = new Step("a", []);
    t.success();
    // No timer is left once the transaction completes; the 100 s that follow go well past the 45 s
    // deadline and must not turn the success into an error.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(100000);
    expect(t.error).toBeUndefined();
  });

  it("a throwing listener does not keep the waiter from its result; progress hears 100 once", async () => {
    const t = new Step("a", []);
    const progress: number[] = [];
    t.progressListeners.push((_, p) => progress.push(p));
    t.resultListeners.push(() => {
      throw new Error("page gone");
    });
    // One wait begins before completion and another after it; both must give the transaction,
    // despite the listener that throws.
    const waited = t.waitComplete();
    t.success();
    expect(await waited).toBe(t);
    expect(await t.waitComplete()).toBe(t);
    expect(progress).toEqual([100]);
    sink.take(/onResult error/);
  });

  it("its text: class, seq, duration, the subclass's text and the error part", () => {
    const t = new RtTransEditDevice(UniId.randId(), { name: "desk" });
    expect(String(t)).toMatch(
      /^RtTransEditDevice \{ seq: \d+, dur: .+, id: .+, name: desk, custIcon: null, config: null, prop: null,, error: null, \}$/,
    );
    t.success();
  });
});

it("an edit whose start outlived its deadline writes nothing to the table or the cloud record", async () => {
  role(NetworkUserRole.owner);
  const fake = fakeNetwork();
  const id = UniId.randId();
  fake.rows.set(id.key, { prop: new CommProperty() });
  let release: () => void = () => {};
  // Set before the push, so that the edit's read of the device row hangs until release() is
  // called.
  fake.deviceRead = new Promise((resolve) => {
    release = resolve;
  });
  const t = new RtTransEditDevice(id, { prop: { t15v: "BQ==" } });
  const r = asNetwork(fake)
    .transactions.push(t)
    .catch((e: unknown) => e);
  // One second past the 45 s deadline, with the start still held at the row read.
  await vi.advanceTimersByTimeAsync(46000);
  expect(((await r) as RspCodeException).rspCode).toBe(1);
  // The late start now gets its row and goes on; the 10 ms after it give any write time to show up
  // in the list.
  release();
  await vi.advanceTimersByTimeAsync(10);
  expect(fake.writes).toEqual([]);
  sink.take(/already completed|Trans failed/);
});
