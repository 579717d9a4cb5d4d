import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../base/struct/index.ts";
import { usingAccount } from "../home/cloud/test/current_account.ts";
import { StubEngine } from "../home/cloud/test/stub_engine.ts";
import { userAccountOf } from "../home/cloud/user_account.ts";
import { bus, busOf, type OnChange } from "../util/bus.ts";
import { setMeasuredServerDelta, setServerUtcDelta } from "../util/clock.ts";
import { setHttpEngine } from "../util/http/http_engine.ts";
import { currentSdk, currentSdkIfOpen, SdkContext } from "../util/sdk_context.ts";
import { Puller, PullNotiMessage, PushMessage, pullerOf } from "./puller.ts";

let engine: StubEngine;
let published: PushMessage[];
let subscription: { cancel(): void } | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000_000);
  installFakePlatform();
  engine = new StubEngine();
  engine.fallback = { code: 200, response: { rspCode: 0, messages: [] } };
  setHttpEngine("sdk", engine, currentSdk());
  usingAccount.setToken("tok", 0, "5a000000-0000-4000-8000-000000000001", "me@x", "t");
  // A phone that knows the cloud's clock (its gateway's server reported its time), unless a test says otherwise.
  setServerUtcDelta(0, currentSdk());
  published = [];
  subscription = bus
    .onChange(PushMessage)
    .listen((e: OnChange<PushMessage>) => published.push(e.changed as PushMessage));
});

afterEach(() => {
  subscription?.cancel();
  Puller.reset(currentSdkIfOpen());
  vi.useRealTimers();
});

const paths = () => engine.requests.map((r) => new URL(r.url).pathname.replace(/^.*\/push\//, ""));

describe("the puller", () => {
  it("watches at most 300000 ms, pulls every 3000 ms asking from 10 s before the previous run, then stops", async () => {
    Puller.addAccounts(["me@x"], 600000);
    expect(Puller.accounts.get("me@x")?.timeout).toBe(300000);
    expect(Puller.since).toBe(1_000_000_000_000 - 5000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(paths()).toEqual(["accounts"]);
    expect(engine.lastBody()).toMatchObject({ topics: [{ topic: "me@x", since: 1_000_000_000_000 - 5000 }] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.lastBody()).toMatchObject({ topics: [{ since: 1_000_000_000_000 + 3000 - 10000 }] });
    await vi.advanceTimersByTimeAsync(300000);
    expect(Puller.expireUtc).toBe(0);
    expect(Puller.isEmpty).toBe(true);
    const sent = engine.requests.length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(engine.requests.length).toBe(sent);
  });

  // The cloud weighs `since` against its own clock: a phone whose clock is off asks by the offset the server's report
  // of its time measured, the one the shared clock takes (minutes) and the one it refuses (hours) alike.
  it.each<[string, number, boolean]>([
    ["7 minutes ahead, the offset taken", 7 * 60_000, true],
    ["7 minutes behind, the offset taken", -7 * 60_000, true],
    ["3 hours ahead, the offset refused", 3 * 3_600_000, false],
    ["3 hours behind, the offset refused", -3 * 3_600_000, false],
  ])("a phone %s asks from the server's time", async (_, ahead, taken) => {
    if (taken) setServerUtcDelta(-ahead, currentSdk());
    else setMeasuredServerDelta(-ahead, currentSdk());
    const server = 1_000_000_000_000 - ahead;
    Puller.addAccounts(["me@x"], 60000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.lastBody()).toMatchObject({ topics: [{ since: server - 5000 }] });
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.lastBody()).toMatchObject({ topics: [{ since: server + 3000 - 10000 }] });
  });

  it("restarts a watch added again, and a second watch during a loop keeps the loop's end", async () => {
    Puller.addAccounts(["me@x"], 60000);
    const end = Puller.expireUtc;
    await vi.advanceTimersByTimeAsync(20000);
    Puller.addAccounts(["me@x", "other@x"], 200000);
    expect(Puller.accounts.get("me@x")?.start).toBe(1_000_000_000_000 + 20000);
    expect(Puller.expireUtc).toBe(end);
    await vi.advanceTimersByTimeAsync(45000);
    expect(Puller.isEmpty).toBe(true);
  });

  // The user sets the phone's clock back (or the time service does) during a watch: the loop still ends at its time,
  // not after an hour more of pulls every 3 s, also when a watch is added after the step.
  it.each([
    ["no watch added after the step", [] as number[], 60000],
    ["a watch added after the step", [30000], 60000],
  ])(
    "stops at the loop's end, with %s, when the phone's clock was set back an hour meanwhile",
    async (_what, adds, end) => {
      Puller.addAccounts(["me@x"], 60000);
      await vi.advanceTimersByTimeAsync(10000);
      vi.setSystemTime(Date.now() - 3_600_000);
      let passed = 10000;
      for (const t of adds) {
        await vi.advanceTimersByTimeAsync(t - passed);
        passed = t;
        Puller.addAccounts(["other@x"], 60000);
      }
      await vi.advanceTimersByTimeAsync(end - 3000 - passed);
      expect(Puller.isEmpty).toBe(false);
      await vi.advanceTimersByTimeAsync(6000);
      expect([Puller.isEmpty, Puller.expireUtc]).toEqual([true, 0]);
      const sent = engine.requests.length;
      await vi.advanceTimersByTimeAsync(30000);
      expect(engine.requests.length).toBe(sent);
    },
  );

  // Set forward instead, the loop still pulls to its end: a join request that comes then is not missed.
  it.each([
    ["no watch added after the step", [] as number[]],
    ["a watch added after the step", [30000]],
  ])(
    "pulls to the loop's end, with %s, when the phone's clock was set forward an hour meanwhile",
    async (_what, adds) => {
      Puller.addAccounts(["me@x"], 60000);
      await vi.advanceTimersByTimeAsync(10000);
      vi.setSystemTime(Date.now() + 3_600_000);
      let passed = 10000;
      for (const t of adds) {
        await vi.advanceTimersByTimeAsync(t - passed);
        passed = t;
        Puller.addAccounts(["other@x"], 60000);
      }
      await vi.advanceTimersByTimeAsync(50000 - passed);
      const before = engine.requests.length;
      await vi.advanceTimersByTimeAsync(7000);
      expect([Puller.accounts.has("me@x"), engine.requests.length > before]).toEqual([true, true]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(Puller.accounts.has("me@x")).toBe(false);
      // A watch added after the step lasts its own time, and no more.
      await vi.advanceTimersByTimeAsync(30000);
      expect([Puller.isEmpty, Puller.expireUtc]).toEqual([true, 0]);
    },
  );

  it("ends the loop at its next run once the last login id is cleared", async () => {
    Puller.addAccounts(["me@x"], 300000);
    await vi.advanceTimersByTimeAsync(3000);
    Puller.clearAccounts(["me@x"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(Puller.expireUtc).toBe(0);
    const sent = engine.requests.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(engine.requests.length).toBe(sent);
  });

  it("publishes each message of a reply that carries its map, and skips the others", async () => {
    engine.reply({
      code: 200,
      response: {
        rspCode: 0,
        messages: [
          { topic: "me@x", createUtc: 5.7, expiresIn: 100, message: { uri: "/share/networks/x" } },
          { topic: "me@x", createUtc: 6 },
          "junk",
          { topic: 7, message: { uri: "/sync/networks/y/config" } },
        ],
      },
    });
    Puller.addAccounts(["me@x"], 10000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(published.map((m) => [m.topic, m.createUtc, m.message?.uri])).toEqual([
      ["me@x", 5, "/share/networks/x"],
      ["7", undefined, "/sync/networks/y/config"],
    ]);
  });

  // A reply is outside input: whatever its messages hold, reading it never throws; each entry that is a map gives
  // one message, whose fields are of their kinds or empty, and whose map is the entry's own.
  it("reads any reply into messages of their fields' kinds, one per map entry", () => {
    const field = fc.oneof(fc.jsonValue(), fc.double(), fc.constant(undefined));
    const entry = fc.oneof(
      fc.record({ topic: field, createUtc: field, expiresIn: field, message: field }, { requiredKeys: [] }),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (entries) => {
        const request = new PullNotiMessage(["me@x"], 0, true);
        request.parseResponse({ messages: entries } as never);
        const maps = entries.filter((e) => e !== null && typeof e === "object" && !Array.isArray(e));
        expect(request.messages).toHaveLength(maps.length);
        for (const [i, m] of request.messages.entries()) {
          const e = maps[i] as Record<string, unknown>;
          expect(m.topic === undefined || typeof m.topic === "string").toBe(true);
          for (const n of [m.createUtc, m.expiresIn]) expect(n === undefined || Number.isInteger(n)).toBe(true);
          const inner = e.message;
          const isMap = inner !== null && typeof inner === "object" && !Array.isArray(inner);
          expect(m.message).toBe(isMap ? inner : undefined);
        }
      }),
    );
  });

  // A phone that reaches the cloud alone (a joiner, with no gateway yet) has not measured the cloud's clock, and its
  // own may run ahead or behind: the answer the cloud queues after the watch began comes through all the same, and
  // what the cloud kept from before the watch (an earlier join's answer) does not come back.
  it.each<[string, number]>([
    ["20 s ahead", 20_000],
    ["60 s ahead", 60_000],
    ["10 minutes ahead", 600_000],
    ["60 s behind", -60_000],
    ["right", 0],
  ])(
    "a phone whose clock runs %s, the cloud's unmeasured, takes the answer queued after its watch began",
    async (_, ahead) => {
      setServerUtcDelta(null, currentSdk());
      const cloudNow = () => Date.now() - ahead;
      const kept: { createUtc: number; message: { id: string; uri: string } }[] = [
        { createUtc: cloudNow() - 240_000, message: { id: "old", uri: "/share/networks/n/requests/r0" } },
      ];
      engine.fallback = () => {
        const since = Number((engine.lastBody()?.topics as { since: number }[] | undefined)?.[0]?.since);
        const messages = kept
          .filter((m) => m.createUtc >= since)
          .map((m) => ({ topic: "me@x", expiresIn: 180_000, ...m }));
        return { code: 200, response: { rspCode: 0, messages } };
      };
      Puller.addAccounts(["me@x"], 60000);
      // The owner answers quickly, before the loop's first beat.
      await vi.advanceTimersByTimeAsync(1000);
      kept.push({ createUtc: cloudNow(), message: { id: "answer", uri: "/share/networks/n/requests/r1" } });
      await vi.advanceTimersByTimeAsync(9000);
      expect([...new Set(published.map((m) => m.message?.id))]).toEqual(["answer"]);
    },
  );

  it("goes on after a failed pull", async () => {
    engine.reply({ code: 500 });
    Puller.addAccounts(["me@x"], 10000);
    await vi.advanceTimersByTimeAsync(6000);
    expect(engine.requests.length).toBe(2);
  });
});

describe("the pullers of two contexts", () => {
  it("each watch their own login ids through their own engine, and publish on their own context's bus", async () => {
    const pulled = (sdk: SdkContext, loginId: string) => {
      const e = new StubEngine();
      e.fallback = { code: 200, response: { rspCode: 0, messages: [{ topic: loginId, message: { uri: "/m" } }] } };
      setHttpEngine("sdk", e, sdk);
      setServerUtcDelta(0, sdk);
      userAccountOf(sdk).setToken(`tok-${sdk.name}`, 0, UniId.randId().toJson(), loginId, "t");
      return e;
    };
    const a = new SdkContext({ name: "a" });
    const b = new SdkContext({ name: "b" });
    const [engineA, engineB] = [pulled(a, "a@x"), pulled(b, "b@x")];
    const heard = new Map<string, string[]>([
      ["a", []],
      ["b", []],
    ]);
    const subs = [a, b].map((sdk) =>
      busOf(sdk)
        .onChange(PushMessage)
        .listen((e) => heard.get(sdk.name)?.push((e.changed as PushMessage).topic ?? "")),
    );
    pullerOf(a).addAccounts(["a@x"], 10000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pullerOf(b).isEmpty).toBe(true);
    expect([engineA.requests.length, engineB.requests.length]).toEqual([1, 0]);
    pullerOf(b).addAccounts(["b@x"], 10000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(engineB.requests.length).toBe(1);
    // Each bus carries its own context's messages only, and the process's bus none of them.
    expect(Object.fromEntries(heard)).toEqual({ a: ["a@x", "a@x"], b: ["b@x"] });
    expect(published).toEqual([]);
    for (const sub of subs) sub.cancel();
    expect(engine.requests).toHaveLength(0);
    // Closing a context stops its loop.
    const [pullerA, pullerB] = [pullerOf(a), pullerOf(b)];
    expect(pullerB.timer).toBeDefined();
    a.close();
    b.close();
    expect([pullerA.timer, pullerB.timer]).toEqual([undefined, undefined]);
    // A watch asked of a closed context's puller starts no loop: nothing pulls for it any more.
    const sent = engineA.requests.length;
    pullerA.addAccounts(["late@x"], 10000);
    await vi.advanceTimersByTimeAsync(9000);
    expect([pullerA.timer, engineA.requests.length]).toEqual([undefined, sent]);
  });
});
