/*
 * Runs the upload of a network's waiting records against a stubbed cloud on a fake clock, and
 * checks what goes up, in which order and when. Tests queue records either straight into the
 * waiting table or through `pushSyncTrans`, then start a run by hand with `uploadTrans` or let the
 * pushers' own timers start it. The engine's fallback plays the cloud: it logs each request with
 * its ids and picks a result code per record. Time moves only as a test advances it, so a run is
 * started first, the clock advanced, and the run awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import type { HttpRequest } from "../../../util/http/http_engine.ts";
import { Log } from "../../../util/log.ts";
import { RunningEnv } from "../../../util/running_env.ts";
import type { StubAnswer } from "../../cloud/test/stub_engine.ts";
import { DeviceConfig } from "../../data/device.ts";
import { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { DeviceSyncTrans } from "./builders.ts";
import { type CloudNetwork, cloudNetwork, fakeTimers } from "./test/cloud_network.ts";

let c: CloudNetwork;

beforeEach(async () => {
  // The fake clock goes in through `afterWorld`, within the setup, so that the tests' first-run
  // times count from this load.
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
});

afterEach(async () => {
  // Disposed of while the fake clock is still installed: timers set on it can only be cleared
  // through it, not through the real `clearTimeout`.
  await c.dispose();
  vi.useRealTimers();
});

/**
 * One upload request: its time on the fake clock in milliseconds, and the ids of its records in
 * the order the request carried them.
 */
interface Sent {
  readonly at: number;
  readonly ids: number[];
}

/** Answers every upload with the code `codeOf` gives each record (0: accepted), and records what was sent. */
function cloudAnswering(codeOf: (id: number, attempt: number) => number = () => 0): Sent[] {
  const sent: Sent[] = [];
  // Counts per record id, across requests, so `codeOf` can refuse a record at first and accept it
  // later; the first attempt is 1.
  const attempts = new Map<number, number>();
  const answer = (r: HttpRequest): StubAnswer => {
    // Anything but an upload gets a plain success and is not logged, so the lengths and times of
    // `sent` count uploads alone.
    if (r.method.name !== "PUT" || !r.url.endsWith("/transactions")) return { code: 200, response: { rspCode: 0 } };
    const items = (r.data?.transactions ?? []) as Array<{ id: number }>;
    sent.push({ at: Date.now(), ids: items.map((t) => t.id) });
    return {
      code: 200,
      response: {
        rspCode: 0,
        transactions: items.map((t) => {
          const n = (attempts.get(t.id) ?? 0) + 1;
          attempts.set(t.id, n);
          return { id: t.id, rspCode: codeOf(t.id, n), reason: "" };
        }),
      },
    };
  };
  c.engine.fallback = answer;
  return sent;
}

/**
 * Puts `n` records straight into the waiting table, past `pushSyncTrans`, for tests that start the
 * run themselves. By default each is of an object of its own; a `uri` that ignores its index makes
 * them all changes of one object.
 */
async function store(
  n: number,
  uri: (i: number) => string = (i) => `devices/${UniId.randId()}/x${i}`,
): Promise<NetworkSyncTrans[]> {
  const out: NetworkSyncTrans[] = [];
  for (let i = 0; i < n; i++) {
    const t = NetworkSyncTrans.make(c.net.id, "MODIFY", uri(i), { name: `n${i}` });
    // Distinct, rising times make the order of the records known: the batch test expects the first
    // three stored at the head of the first request.
    t.occurUtc = 1000 + i;
    t.ownerId = c.net.upTrans.tableInfo.template.ownerId;
    out.push(t);
  }
  await c.net.upTrans.multiSet(out);
  return out;
}

describe("uploads in batches", () => {
  // Columns: records waiting, sizes of the requests, records left. A request holds at most 80 and
  // a run sends at most ten, so of 900 records 10 × 80 = 800 go up and 100 stay.
  it.each([
    [81, [80, 1], 0],
    [160, [80, 80], 0],
    [900, Array.from({ length: 10 }, () => 80), 100],
  ])("%i waiting records go up as %o, leaving %i for the next run", async (n, batches, left) => {
    // The log lines this test reads from the sink further down need logging on.
    Log.enable = true;
    const sent = cloudAnswering();
    const stored = await store(n);
    // Not awaited yet: the run pauses on the fake clock between batches, and awaiting it before
    // the clock is advanced would never end.
    const run = c.sync.uploadTrans();
    // Less than the fast pusher's first run, 15 s after the network was loaded.
    await vi.advanceTimersByTimeAsync(11000);
    await run;
    expect(sent.map((s) => s.ids.length)).toEqual(batches);
    // The gap is exact, not a minimum, since the fake clock adds no delay of its own. Ten batches
    // thus take 9 s, which fits the 11 s above.
    for (let i = 1; i < sent.length; i++) expect((sent[i]?.at ?? 0) - (sent[i - 1]?.at ?? 0)).toBe(1000);
    expect((await c.waiting()).length).toBe(left);
    const tooMany = c.world.sink.take(/Try upload trans for too many times: /);
    // The run gives up on its eleventh try, after ten batches went out; a run that empties the
    // queue logs no such line.
    expect(tooMany.map((l) => /times: (\d+)\./.exec(l)?.[1])).toEqual(left > 0 ? ["11"] : []);
    c.world.sink.take(/upload trans remains/);
    // The oldest records go first.
    expect(sent[0]?.ids.slice(0, 3)).toEqual(stored.slice(0, 3).map((t) => t.id));
  });

  it("sends a record's value as it stands: an entry its change removed goes up as null", async () => {
    cloudAnswering();
    const [t] = await store(1);
    const value = { prop: { gone: null, more: "m" }, config: { list: [1, null] } };
    const removal = NetworkSyncTrans.make(c.net.id, "MODIFY", (t as NetworkSyncTrans).uri ?? "", value);
    // Takes the id and the uri of the stored record, so that it stands for the same change with
    // another value.
    removal.id = (t as NetworkSyncTrans).id;
    removal.ownerId = c.net.upTrans.tableInfo.template.ownerId;
    await c.net.upTrans.set(removal);
    const run = c.sync.uploadTrans();
    await vi.advanceTimersByTimeAsync(11000);
    await run;
    const put = c.engine.requests.find((r) => r.method.name === "PUT" && r.url.endsWith("/transactions"));
    const sent = (put?.data?.transactions as Array<Record<string, unknown>> | undefined)?.[0];
    // The nulls must arrive as nulls, in objects and lists alike; the only addition is `_tid`. The
    // strict comparison also fails on a key that is present but undefined.
    expect(sent?.value).toStrictEqual({ ...value, _tid: removal.vm._tid });
  });

  it("sends an added device with its rename of the same millisecond in its PUT, in the order they were stored", async () => {
    const order: string[] = [];
    c.engine.fallback = (r) => {
      const items = (r.data?.transactions ?? []) as Array<{
        id: number;
        method: string;
        uri: string;
        value: { name?: string };
      }>;
      order.push(...items.map((t) => `${t.method} ${t.uri} ${t.value.name}`));
      return { code: 200, response: { rspCode: 0, transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) } };
    };
    const expected: string[] = [];
    // The clock is not advanced in this loop, so time alone cannot order the ten pushes. Five
    // lines are expected, not ten: each rename goes up inside its device's PUT, with no MODIFY of
    // its own.
    for (let i = 0; i < 5; i++) {
      const d = new DeviceConfig(c.net.id);
      d.id = UniId.randId();
      d.name = "Lamp";
      d.createUtc = Date.now();
      await c.net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
      d.name = `Desk ${i}`;
      await c.net.uploads.pushSyncTrans(DeviceSyncTrans.update(d, { name: d.name }));
      expected.push(`PUT devices/${d.id} Desk ${i}`);
    }
    const run = c.sync.uploadTrans();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(order).toEqual(expected);
  });

  it("sends a device deleted and added again in that order, though the added one carries its old creation time", async () => {
    const order: string[] = [];
    c.engine.fallback = (r) => {
      const items = (r.data?.transactions ?? []) as Array<{ id: number; method: string }>;
      order.push(...items.map((t) => t.method));
      return { code: 200, response: { rspCode: 0, transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) } };
    };
    const d = new DeviceConfig(c.net.id);
    d.id = UniId.randId();
    d.name = "Lamp";
    // A day earlier, in milliseconds. Ordered by creation time, the PUT would go before the
    // DELETE, and the cloud would end up without the device.
    d.createUtc = Date.now() - 86400000;
    await c.net.uploads.pushSyncTrans(DeviceSyncTrans.delete(d));
    await c.net.uploads.pushSyncTrans(DeviceSyncTrans.add(d));
    const run = c.sync.uploadTrans();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(order).toEqual(["DELETE", "PUT"]);
  });

  it("drops a record after its third refusal in one run; one refused twice and then accepted goes normally", async () => {
    Log.enable = true;
    const [bad, flaky] = await store(2);
    const sent = cloudAnswering((id, attempt) =>
      id === bad?.id ? 31003 : id === flaky?.id && attempt < 3 ? 31003 : 0,
    );
    const run = c.sync.uploadTrans();
    await vi.advanceTimersByTimeAsync(10000);
    await run;
    expect(sent.map((s) => s.ids.length)).toEqual([2, 2, 2]);
    expect(await c.waiting()).toEqual([]);
    c.world.sink.take(/Failed to process trans for 3 times/);
    c.world.sink.take(/push\/process transaction failed|uploadTrans fail/);
  });

  it.each([
    // The device belongs to another network: the phone keeps no record that no one else will ever hold.
    { record: "add", code: 31010, kept: false },
    { record: "add", code: 31003, kept: true },
    { record: "change", code: 31010, kept: true },
  ])(
    "a stored device whose $record the cloud refuses for good with $code is kept: $kept",
    async ({ record, code, kept }) => {
      const d = new DeviceConfig(c.net.id);
      d.id = UniId.randId();
      d.name = "Remote";
      // The device is in the phone's own table before its record goes up, so the check at the end
      // shows whether the refusal took it out again.
      await c.net.deviceTable.set(d);
      await c.net.uploads.pushSyncTrans(
        record === "add" ? DeviceSyncTrans.add(d) : DeviceSyncTrans.update(d, { name: "Remote" }),
      );
      cloudAnswering((_id) => code);
      const run = c.sync.uploadTrans();
      await vi.advanceTimersByTimeAsync(10000);
      await run;
      // Leaves time for work that goes on after the run has settled, before the table is read.
      await vi.advanceTimersByTimeAsync(5000);
      expect((await c.net.deviceTable.get(d.id)) !== undefined).toBe(kept);
    },
  );

  it("keeps a newer change of the same object stored during the upload, and sends it next", async () => {
    const uri = `devices/${UniId.randId()}`;
    const [first] = await store(1, () => uri);
    let newer: NetworkSyncTrans | undefined;
    const sent: number[][] = [];
    c.engine.fallback = (r) => {
      const items = (r.data?.transactions ?? []) as Array<{ id: number }>;
      sent.push(items.map((t) => t.id));
      if (newer === undefined) {
        // The user renames the device again while the first rename is on its way.
        newer = NetworkSyncTrans.make(c.net.id, "MODIFY", uri, { name: "newer" });
        void c.net.uploads.pushSyncTrans(newer);
      }
      return { code: 200, response: { rspCode: 0, transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) } };
    };
    const run = c.sync.uploadTrans();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    const left = await c.waiting();
    expect(left.map((t) => [t.id, t.vm.name])).toEqual([[newer?.id, "newer"]]);
    expect(sent).toEqual([[first?.id]]);
    // The first run does not pick up the newer record; the pusher does, 15 s after the change,
    // which is within these 20 s.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sent).toEqual([[first?.id], [newer?.id]]);
    expect(await c.waiting()).toEqual([]);
  });

  it("ends at the close while it pauses between two batches: the run settles at once and sends no more", async () => {
    const sent = cloudAnswering();
    await store(160);
    const run = c.sync.uploadTrans();
    // The first batch is answered at once; the run then pauses before the second.
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toHaveLength(1);
    c.sync.close();
    let settled = false;
    void run.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run without ending the 1 s pause, so a run
    // that merely waited the pause out would still be unsettled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // Long enough for both the rest of the pause and the pusher's first run at 15 s, neither of
    // which may send after the close.
    await vi.advanceTimersByTimeAsync(20000);
    expect(sent).toHaveLength(1);
  });

  it("never runs two uploads of one network at once", async () => {
    await store(3);
    let inFlight = 0;
    let most = 0;
    const sentIds: number[] = [];
    c.engine.fallback = (r) => {
      inFlight++;
      most = Math.max(most, inFlight);
      const items = (r.data?.transactions ?? []) as Array<{ id: number }>;
      sentIds.push(...items.map((t) => t.id));
      inFlight--;
      return { code: 200, response: { rspCode: 0, transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) } };
    };
    const runs = [c.sync.uploadTrans(), c.sync.uploadTrans(), c.sync.uploadTrans()];
    await vi.advanceTimersByTimeAsync(10000);
    await Promise.all(runs);
    // Three calls for three records: the length shows that no later run sent a record again, the
    // set that none was left out in favour of a repeat.
    expect(sentIds).toHaveLength(3);
    expect(new Set(sentIds).size).toBe(3);
    expect(most).toBe(1);
  });
});

describe("the pushers' schedules", () => {
  /** Past both pushers' first runs, idle; in the background, so that the slow pusher only moves the fast one. */
  /** When each upload went, from `base`, to 10 ms (a run is started through a zero-delay timer). */
  const times = (sent: Sent[], base: number) => sent.map((s) => Math.round((s.at - base) / 10) * 10);

  async function idle(): Promise<number> {
    RunningEnv.foreground = false;
    await vi.advanceTimersByTimeAsync(320000);
    // The tests measure their upload times from this moment.
    return Date.now();
  }

  it("uploads a device change 15 s after the last change, and 45 s after the first of a long burst", async () => {
    const base = await idle();
    const sent = cloudAnswering();
    const uri = `devices/${UniId.randId()}`;
    for (let i = 0; i < 6; i++) {
      await c.net.uploads.pushSyncTrans(NetworkSyncTrans.make(c.net.id, "MODIFY", uri, { name: `v${i}` }));
      await vi.advanceTimersByTimeAsync(10000);
    }
    await vi.advanceTimersByTimeAsync(30000);
    // Changes come at 0, 10, … 50 s. Each puts the 15 s wait off again until the 45 s limit from
    // the first one sends the first five; the sixth, at 50 s, goes at 50 + 15 = 65 s.
    expect(times(sent, base)).toEqual([45020, 65020]);
  });

  it("uploads a long burst of changes begun just after the network's load 45 s after its first, and on each 45 s", async () => {
    // Lamps added one after another from the first seconds after the sign-in: each record comes well within the
    // 15 s of the last, and the first run after the load is still pending when the first comes.
    RunningEnv.foreground = false;
    const base = Date.now();
    const sent = cloudAnswering();
    for (let i = 0; i < 12; i++) {
      // Advances to an absolute moment, 2 s + i × 10 s after the load, so that no drift adds up
      // over the pushes.
      await vi.advanceTimersByTimeAsync(base + 2000 + i * 10000 - Date.now());
      await c.net.uploads.pushSyncTrans(NetworkSyncTrans.make(c.net.id, "PUT", `devices/${UniId.randId()}`, {}));
    }
    await vi.advanceTimersByTimeAsync(40000);
    // The first record comes at 2 s, so the limit falls at 47 s. The second run follows 45 s after
    // the first run, not after the next record (52 s). The last record, at 112 s, ends the burst,
    // and its 15 s wait gives 127 s.
    expect(times(sent, base)).toEqual([47020, 92040, 127020]);
  });

  it("uploads a cloud-kept timer change about 1 s later when idle; a room change waits for the slow pusher", async () => {
    const base = await idle();
    const sent = cloudAnswering();
    await c.net.uploads.pushSyncTrans(NetworkSyncTrans.make(c.net.id, "PUT", "onlineTimers/5", {}));
    await vi.advanceTimersByTimeAsync(2000);
    expect(times(sent, base)).toEqual([1020]);
    await c.net.uploads.pushSyncTrans(NetworkSyncTrans.make(c.net.id, "MODIFY", `tags/${UniId.randId()}`, {}));
    await vi.advanceTimersByTimeAsync(119000);
    // 121 s on the test's clock, 119 s after the room change: still short of the slow pusher's 120
    // s.
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40000);
    // The slow run, 120 s after the room change, moves the fast pusher, whose run uploads it 15 s later.
    expect(times(sent, base)).toEqual([1020, 2000 + 120020 + 15020]);
  });

  it("sends nothing for a local network while it keeps storing its records", async () => {
    const sent = cloudAnswering();
    // A copy of the cloud network's configuration that keeps its prototype, and so its methods,
    // with an id of its own and the local user as owner.
    const local = c.phone.manager.getGlobalNetwork(
      Object.assign(Object.create(Object.getPrototypeOf(c.net.config)), c.net.config, {
        networkId: UniId.randId(),
        ownerId: UniId.localUserId,
      }),
    );
    if (local === undefined) throw new Error("no network");
    await local.uploads.pushSyncTrans(NetworkSyncTrans.make(local.id, "MODIFY", `devices/${UniId.randId()}`, {}));
    // Far past the 15 s, 45 s and 120 s schedules, so an upload that was merely late would show
    // up.
    await vi.advanceTimersByTimeAsync(400000);
    expect(sent).toEqual([]);
    expect(await local.upTrans.size(local.id)).toBe(1);
  });
});
