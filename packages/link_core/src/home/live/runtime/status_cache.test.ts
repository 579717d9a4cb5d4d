import { settleTimers } from "@quenlo/platform/test/settle.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { UniId } from "../../../base/struct/index.ts";
import { toList } from "../../../util/storage/index.ts";
import { DeviceConfig, LinkType } from "../../data/device.ts";
import type { GroupConfig } from "../../data/group.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { queuedAsk } from "../status_ask.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { group, std } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Controllable } from "./controllable.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

const LAMPS = 300;

async function lamps(): Promise<UniId[]> {
  const devices = Array.from({ length: LAMPS }, (_, i) => {
    const d = new DeviceConfig(network.id);
    d.id = UniId.randId();
    d.shortId = std(0x100 + i);
    d.name = `lamp ${i}`;
    d.linkType = LinkType.meshVorn;
    return d;
  });
  await network.deviceTable.multiSet(devices);
  return devices.map((d) => d.id as UniId);
}

async function live(id: UniId): Promise<Device> {
  const c = await network.devices.getControllable(id);
  if (!(c instanceof Device)) throw new Error(`no live device for ${id}`);
  return c;
}

function brightness(level: number): TagList {
  const list = new TagList();
  list.setOn(true);
  list.add(17, Uint8Array.of(level));
  return list;
}

function onOff(on: boolean): TagList {
  const list = new TagList();
  list.setOn(on);
  return list;
}

/** A status message with `list`: a reply to the session `sessId`, or (with 0) a report of the lamp's own. */
function statusOf(list: TagList, sessId: number): AccessProtocol {
  const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
  ap.sessId = sessId;
  return ap;
}

describe("a report from every lamp of a large network", () => {
  it("keeps every live object and status in memory: none is rebuilt, none written at its report", async () => {
    const ids = await lamps();
    const first = new Map<UniId, Device>();
    vi.useFakeTimers();
    try {
      for (const id of ids) {
        const c = await live(id);
        first.set(id, c);
        await c.onStatus(brightness(40));
      }
      for (const id of ids) {
        expect(await live(id)).toBe(first.get(id));
        expect(network.cachedStatus?.getCached(id)?.getUint(17)).toBe(40);
      }
      expect(await network.tagStatusTable.size()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => network.tagStatusTable.size()).toBe(LAMPS);
    const rows = await toList(network.tagStatusTable.values());
    expect(rows.every((r) => r?.status.getUint(17) === 40)).toBe(true);
  });
});

describe("a device's live object", () => {
  it("is one object however many reads of it overlap while it is made", async () => {
    const ids = (await lamps()).slice(0, 3);
    // The page and the receive path ask for a device at once after a start: each must get the object the other
    // holds, or the page's echo of a tap is held in an object no report of the device reaches.
    const reads = await Promise.all(ids.flatMap((id) => [live(id), live(id), live(UniId.fromString(id.toString()))]));
    for (const [i, id] of ids.entries()) {
      const held = await live(id);
      expect(new Set([held, ...reads.slice(3 * i, 3 * i + 3)]).size, `lamp ${i}`).toBe(1);
    }
  });
});

describe("a device's live object when the network's caches are dropped", () => {
  // A page holds the live object it was given; a full download, a rolled-back sync or an edit drops the caches. A
  // new object for the same device would take the device's reports while the page's taps are held in the old one.
  it.each([
    ["every cache (a download, a rolled-back sync)", () => network.clearCache()],
    ["the device's own (an edit)", (config: DeviceConfig) => network.clearEntityCache(config)],
  ])("stays the one the page holds after %s, with the stored row's new configuration", async (_what, drop) => {
    const [id] = await lamps();
    if (id === undefined) throw new Error("no lamp");
    const held = await live(id);
    const renamed = (await network.deviceTable.get(id)) as DeviceConfig;
    renamed.name = "porch";
    await network.deviceTable.set(renamed);
    drop(renamed);
    const again = await live(id);
    expect(again).toBe(held);
    expect(again.config.name).toBe("porch");
  });

  it("is gone with its device's row", async () => {
    const [id] = await lamps();
    if (id === undefined) throw new Error("no lamp");
    const config = (await network.deviceTable.get(id)) as DeviceConfig;
    await live(id);
    await network.deviceTable.remove(id);
    network.clearEntityCache(config);
    expect(await network.devices.getControllable(id)).toBeUndefined();
  });
});

describe("a state the user set", () => {
  async function liveGroup(host: number): Promise<{ g: GroupConfig; c: Controllable }> {
    const g = await group(network, host);
    const c = await network.devices.getControllable(g.id);
    if (!(c instanceof Controllable)) throw new Error("no live group");
    return { g, c };
  }

  /** The page's echo of a switch. */
  function switched(c: Controllable, on: boolean): Promise<void> {
    const list = new TagList();
    list.setOn(on);
    return c.onStatus(list, { fromUi: true });
  }

  it("is written soon, once for a burst of echoes, so that a reload finds it without the lamps telling it", async () => {
    const { g, c } = await liveGroup(0xc011);
    vi.useFakeTimers();
    try {
      for (const on of [false, true, false, true]) {
        await switched(c, on);
        await vi.advanceTimersByTimeAsync(100);
      }
      expect(await network.tagStatusTable.get(g.id as UniId)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
      const row = await network.tagStatusTable.get(g.id as UniId);
      expect(row === undefined ? null : TagListStatus.isOn(row.status)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("is written a second after the user set it, also while lamps keep reporting", async () => {
    const { g, c } = await liveGroup(0xc013);
    const reporting = await live((await lamps())[0] as UniId);
    const row = async () => {
      const r = await network.tagStatusTable.get(g.id as UniId);
      return r === undefined ? null : TagListStatus.isOn(r.status);
    };
    vi.useFakeTimers();
    try {
      // A lamp reports every 200 ms, so the states never rest for a second; the user switches at 800 ms.
      const seen: (boolean | null)[] = [];
      for (let tick = 1; tick <= 15; tick++) {
        await reporting.onStatus(brightness(tick));
        if (tick === 4) await switched(c, true);
        await vi.advanceTimersByTimeAsync(200);
        if (tick === 10) seen.push(await row());
      }
      expect(seen).toEqual([true]);
    } finally {
      vi.useRealTimers();
    }
  });

  // A group answers for none of its lamps: its state is what the page set, and each tap sends the state the page
  // does not show, on either side of the clock set (by the user, or the time service) a moment after a tap.
  it.each([
    [0xc014, -86_400_000],
    [0xc015, -3_600_000],
    [0xc016, 3_600_000],
    [0xc017, 86_400_000],
  ])("of group %i is switched by every tap around a step of the clock by %i ms", async (host, by) => {
    const { c } = await liveGroup(host);
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "Date", "performance"],
    });
    try {
      const tap = async (): Promise<boolean> => {
        const to = TagListStatus.isOn(c.status) !== true;
        await switched(c, to);
        await vi.advanceTimersByTimeAsync(300);
        return to;
      };
      const sent = [await tap()];
      vi.setSystemTime(Date.now() + by);
      await vi.advanceTimersByTimeAsync(100);
      sent.push(await tap(), await tap());
      void c.status;
      await vi.waitFor(() => expect(network.cachedStatus?.getCached(c.stateId)).toBeDefined());
      expect([...sent, TagListStatus.isOn(c.status)]).toEqual([true, false, true, true]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves the row telling the last state the user set, whatever the run of changes and their spacing", async () => {
    const { g, c } = await liveGroup(0xc012);
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          // Two taps are never in one millisecond of a running clock; the fake clock stands still until moved.
          fc.array(fc.record({ on: fc.boolean(), gap: fc.integer({ min: 1, max: 2500 }) }), {
            minLength: 1,
            maxLength: 8,
          }),
          async (changes) => {
            for (const { on, gap } of changes) {
              await switched(c, on);
              await vi.advanceTimersByTimeAsync(gap);
            }
            await vi.advanceTimersByTimeAsync(1000);
            await settleTimers(5);
            const row = await network.tagStatusTable.get(g.id as UniId);
            const last = changes[changes.length - 1]?.on;
            expect(row === undefined ? null : TagListStatus.isOn(row.status)).toBe(last);
          },
        ),
        { numRuns: 30 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a state the user set, the phone's clock set meanwhile", () => {
  type Step =
    | { readonly kind: "tap"; readonly on: boolean }
    | { readonly kind: "report"; readonly level: number }
    | { readonly kind: "set"; readonly by: number }
    | { readonly kind: "wait"; readonly ms: number };

  // Every held state is past its life once the clock is set an hour or a day either way (by the user, or the time
  // service); the lamp's report of another tag that comes next finds the state read again from the store, which
  // may not hold the last tap yet.
  it("is shown and written as the last tap left it, the lamp's reports of other tags merged in", async () => {
    const ids = (await lamps()).slice(0, 1);
    const lamp = await live(ids[0] as UniId);
    const colourTemp = (level: number): TagList => {
      const list = new TagList();
      list.setColorTemp(level / 100);
      return list;
    };
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.array(
            fc.oneof(
              fc.record({ kind: fc.constant("tap" as const), on: fc.boolean() }),
              fc.record({ kind: fc.constant("report" as const), level: fc.integer({ min: 1, max: 100 }) }),
              fc.record({
                kind: fc.constant("set" as const),
                by: fc.constantFrom(-86_400_000, -3_600_000, 3_600_000, 86_400_000),
              }),
              fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 2500 }) }),
            ),
            { maxLength: 10 },
          ),
          async (first, steps: Step[]) => {
            let on = first;
            let level: number | undefined;
            for (const s of [{ kind: "tap", on: first } as Step, ...steps]) {
              if (s.kind === "tap") {
                const tap = new TagList();
                tap.setOn(s.on);
                await lamp.onStatus(tap, { fromUi: true });
                on = s.on;
              } else if (s.kind === "report") {
                await lamp.onStatus(colourTemp(s.level));
                level = s.level;
              } else if (s.kind === "set") vi.setSystemTime(Date.now() + s.by);
              else await vi.advanceTimersByTimeAsync(s.ms);
              // Two changes are never in one millisecond of a running clock.
              await vi.advanceTimersByTimeAsync(1);
            }
            await vi.advanceTimersByTimeAsync(1000);
            await settleTimers(5);
            // A state past its life is read again from the store at the page's next look, then told to the page.
            void lamp.status;
            await vi.waitFor(() => expect(network.cachedStatus?.getCached(lamp.stateId)).toBeDefined());
            const shown = lamp.status;
            const row = (await network.tagStatusTable.get(ids[0] as UniId))?.status;
            // The colour temperature is this run's only when it reported one.
            const ct = (l: TagList | undefined) => (level === undefined ? undefined : l?.getUint(TagId.ColorTemp));
            const told = level === undefined ? undefined : colourTemp(level).getUint(TagId.ColorTemp);
            expect({
              on: [TagListStatus.isOn(shown), row === undefined ? null : TagListStatus.isOn(row)],
              ct: [ct(shown), ct(row)],
            }).toEqual({ on: [on, on], ct: [told, told] });
          },
        ),
        { numRuns: 30 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("two lamps tapped, read and reporting, the phone's clock set meanwhile", () => {
  type Event =
    | { readonly kind: "tap" | "report" | "other" | "ask"; readonly lamp: number }
    | { readonly kind: "answer" }
    | { readonly kind: "set"; readonly by: number }
    | { readonly kind: "wait"; readonly ms: number };

  /** What a lamp tells of itself: its switch, and the level it keeps for its next "on" when off. */
  function told(on: boolean): TagList {
    const list = new TagList();
    list.setOn(on);
    list.add(TagId.Brightness, Uint8Array.of(200));
    return list;
  }

  // A tap sends the state the page does not show, as the page's button does; the lamp takes it at once, answers
  // the write, and its reports and its answers to the phone's reads tell its state when it heard them. An answer
  // comes within two seconds of its read, or never. The clock is set an hour or a day either way (by the user), or
  // a few seconds to a minute (by the time service), at any point, also just after a tap, and the steady clock runs
  // on. Each run has two lamps of its own, with no state or echo of the runs before; or the same two lamps as the run
  // before, a day or two later, as on a phone used over days: their states, rows and echoes are as the runs before
  // left them, stamped on clocks the steps since have put days apart, and each lamp is as the last run left it.
  it.each([
    { lamps: "two lamps of their own for each run", kept: false },
    { lamps: "the same two lamps from run to run, days apart", kept: true },
  ])("shows each lamp as it is, so that every tap switches it, with $lamps", async ({ kept }) => {
    let host = 0x400;
    // The phone's sessions of a status read or write start past those of a message of no session.
    let sess = 15;
    let held: Device[] | undefined;
    /** What each lamp is, as the run before it left it. */
    const lampOn = new Map<Device, boolean>();
    const twoLamps = async (): Promise<Device[]> => {
      if (kept && held !== undefined) {
        // A day or two on: the phone's clock reads it, and the echoes' and the asks' time is over on both clocks.
        vi.setSystemTime(Date.now() + 86_400_000 + (sess % 2) * 86_400_000);
        await vi.advanceTimersByTimeAsync(20_000);
        return held;
      }
      const configs = [0, 1].map(() => {
        const d = new DeviceConfig(network.id);
        d.id = UniId.randId();
        d.shortId = std(host++);
        d.name = `lamp ${host}`;
        d.linkType = LinkType.meshVorn;
        return d;
      });
      await network.deviceTable.multiSet(configs);
      held = await Promise.all(configs.map((c) => live(c.id as UniId)));
      return held;
    };
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "Date", "performance"],
    });
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.oneof(
              fc.record({
                kind: fc.constantFrom("tap" as const, "report" as const, "other" as const, "ask" as const),
                lamp: fc.nat(1),
              }),
              fc.record({ kind: fc.constant("answer" as const) }),
              fc.record({
                kind: fc.constant("set" as const),
                by: fc.constantFrom(
                  -86_400_000,
                  -3_600_000,
                  -60_000,
                  -20_000,
                  -12_000,
                  -5_000,
                  5_000,
                  3_600_000,
                  86_400_000,
                ),
              }),
              fc.record({ kind: fc.constant("wait" as const), ms: fc.integer({ min: 1, max: 2500 }) }),
            ),
            { maxLength: 14 },
          ),
          async (events: Event[]) => {
            const devices = await twoLamps();
            const on = devices.map((d) => lampOn.get(d) ?? false);
            // A lamp of its own tells its state first; one the phone knows from before is as the phone kept it.
            for (const [i, d] of devices.entries()) {
              if (!lampOn.has(d)) d.onAccessPdu(d.shortId ?? std(0), statusOf(told(on[i] as boolean), 0));
              await vi.advanceTimersByTimeAsync(1000);
              void d.status;
            }
            // The answers on their way: the lamp, the session and what it tells, and when it was asked.
            const answers: { lamp: number; sessId: number; on: boolean; asked: number }[] = [];
            const ask = (lamp: number, write: boolean): void => {
              sess = sess >= 115 ? 16 : sess + 1;
              const d = devices[lamp] as Device;
              network.statusAsks.set(sess, queuedAsk(write, Date.now(), d.shortId?.rawShortId));
              answers.push({ lamp, sessId: sess, on: on[lamp] as boolean, asked: performance.now() });
            };
            const taps: { lamp: number; shown: boolean | null; was: boolean }[] = [];
            for (const e of events) {
              if (e.kind === "tap") {
                const d = devices[e.lamp] as Device;
                const shown = TagListStatus.isOn(d.status);
                taps.push({ lamp: e.lamp, shown, was: on[e.lamp] as boolean });
                const to = shown !== true;
                await d.onStatus(onOff(to), { fromUi: true });
                await d.control("power", async () => undefined, { confirm: false });
                on[e.lamp] = to;
                ask(e.lamp, true);
              } else if (e.kind === "report") {
                const d = devices[e.lamp] as Device;
                d.onAccessPdu(d.shortId ?? std(0), statusOf(told(on[e.lamp] as boolean), 0));
              } else if (e.kind === "other") {
                // A report of the lamp's own of a tag that tells nothing of whether it is on.
                const d = devices[e.lamp] as Device;
                const temperature = new TagList();
                temperature.add(TagId.ColorTemp, Uint8Array.of(40));
                d.onAccessPdu(d.shortId ?? std(0), statusOf(temperature, 0));
              } else if (e.kind === "ask") ask(e.lamp, false);
              else if (e.kind === "answer") {
                const a = answers.shift();
                const d = a === undefined ? undefined : devices[a.lamp];
                if (a !== undefined && d !== undefined && performance.now() - a.asked <= 2000)
                  d.onAccessPdu(d.shortId ?? std(0), statusOf(told(a.on), a.sessId));
              } else if (e.kind === "set") vi.setSystemTime(Date.now() + e.by);
              else if (e.kind === "wait") await vi.advanceTimersByTimeAsync(e.ms);
              // No two of them in one moment: a write's answer comes a millisecond after the write's echo at least.
              await vi.advanceTimersByTimeAsync(20);
              // The page shows both lamps, and reads their states again as they change.
              for (const d of devices) void d.status;
            }
            await vi.advanceTimersByTimeAsync(1000);
            await settleTimers(5);
            const shown: (boolean | null)[] = [];
            for (const [i, d] of devices.entries()) {
              void d.status;
              await vi.waitFor(() => expect(network.cachedStatus?.getCached(d.stateId)).toBeDefined());
              shown.push(TagListStatus.isOn(d.status));
              lampOn.set(d, on[i] as boolean);
            }
            expect({ taps: taps.map((t) => t.shown === t.was), shown }).toEqual({
              taps: taps.map(() => true),
              shown: on,
            });
          },
        ),
        { numRuns: 300 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a state a lamp reported", () => {
  /** The stored brightness of each of `ids`, none for a lamp without a row. */
  async function storedLevels(ids: readonly UniId[]): Promise<(number | undefined)[]> {
    return Promise.all(ids.map(async (id) => (await network.tagStatusTable.get(id))?.status.getUint(17)));
  }

  it("reaches its row soon after a run of reports, in one write for every lamp that reported meanwhile", async () => {
    const ids = (await lamps()).slice(0, 40);
    const devices = await Promise.all(ids.map(live));
    const table = network.tagStatusTable;
    const writes = [vi.spyOn(table, "set"), vi.spyOn(table, "setFields"), vi.spyOn(table, "multiSet")];
    vi.useFakeTimers();
    try {
      for (const [i, d] of devices.entries()) {
        await d.onStatus(brightness(10 + (i % 7)));
        await vi.advanceTimersByTimeAsync(5);
      }
      // A lamp that reports again before the write: its row tells the later report.
      await devices[0]?.onStatus(brightness(90));
      expect(await table.size()).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
      expect(await storedLevels(ids)).toEqual(ids.map((_, i) => (i === 0 ? 90 : 10 + (i % 7))));
      expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0, 1]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reaches its row while the lamps keep reporting, in a batch every five seconds", async () => {
    const ids = (await lamps()).slice(0, 3);
    const devices = await Promise.all(ids.map(live));
    const batches = vi.spyOn(network.tagStatusTable, "multiSet");
    vi.useFakeTimers();
    try {
      const stored: (number | undefined)[][] = [];
      // A report of one of the lamps every 100 ms for ten seconds, its level the tenths of a second gone by.
      for (let tenth = 1; tenth <= 100; tenth++) {
        await devices[tenth % 3]?.onStatus(brightness(tenth));
        await vi.advanceTimersByTimeAsync(100);
        if (tenth % 25 === 0) stored.push(await storedLevels(ids));
      }
      // Written at five seconds with what they told until then; not again until ten.
      expect(stored).toEqual([
        [undefined, undefined, undefined],
        [48, 49, 50],
        [48, 49, 50],
        [99, 100, 98],
      ]);
      expect(batches).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("leaves each row telling its lamp's last report, whatever the run of reports and their spacing", async () => {
    const ids = (await lamps()).slice(0, 4);
    const devices = await Promise.all(ids.map(live));
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              lamp: fc.integer({ min: 0, max: ids.length - 1 }),
              level: fc.integer({ min: 1, max: 100 }),
              gap: fc.integer({ min: 1, max: 2500 }),
            }),
            { minLength: 1, maxLength: 10 },
          ),
          async (reports) => {
            const last = new Map<number, number>();
            for (const { lamp, level, gap } of reports) {
              await devices[lamp]?.onStatus(brightness(level));
              last.set(lamp, level);
              await vi.advanceTimersByTimeAsync(gap);
            }
            await vi.advanceTimersByTimeAsync(1000);
            await settleTimers(5);
            const stored = await storedLevels(ids);
            for (const [lamp, level] of last) expect(stored[lamp], `lamp ${lamp}`).toBe(level);
          },
        ),
        { numRuns: 30 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a lamp's row over many writes", () => {
  /** A list's tags as plain values, by tag id. */
  function values(list: TagList | undefined): Record<number, string> {
    const out: Record<number, string> = {};
    for (const t of list?.list ?? []) out[t.tagId] = Buffer.from(t.value).toString("hex");
    return out;
  }

  it("is read once, by the first batch: the batches after it know what they wrote", async () => {
    const ids = (await lamps()).slice(0, 20);
    const devices = await Promise.all(ids.map(live));
    const reads = vi.spyOn(network.tagStatusTable, "multiGet");
    vi.useFakeTimers();
    try {
      for (const level of [10, 20, 30]) {
        for (const d of devices) await d.onStatus(brightness(level));
        await vi.advanceTimersByTimeAsync(1000);
        await settleTimers(5);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(reads).toHaveBeenCalledTimes(1);
    const rows = await network.tagStatusTable.multiGet(ids);
    expect(rows.map((r) => [r.status.getUint(17), r.fullStatus.getUint(17)])).toEqual(ids.map(() => [30, 20]));
  });

  it("keeps its latest status and the accumulation of the ones before, whatever else writes to it between batches", async () => {
    const all = await lamps();
    let next = 0;
    vi.useFakeTimers();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              lamp: fc.integer({ min: 0, max: 2 }),
              // A report written by the next batch; a single save of another list (as a dropped cache entry
              // writes); the row removed (as with its device).
              what: fc.constantFrom("report", "report", "single", "remove"),
              level: fc.integer({ min: 1, max: 250 }),
            }),
            { minLength: 1, maxLength: 12 },
          ),
          async (steps) => {
            // Lamps of their own for every run: the model starts with no row.
            const ids = all.slice(next, next + 3);
            next += 3;
            const devices = await Promise.all(ids.map(live));
            let reported = 0;
            const model = new Map<number, { status: Record<number, string>; full: Record<number, string> }>();
            const written = (lamp: number, list: Record<number, string>) => {
              const row = model.get(lamp);
              model.set(
                lamp,
                row === undefined
                  ? { status: list, full: list }
                  : { status: list, full: { ...row.full, ...row.status } },
              );
            };
            for (const { lamp, what, level } of steps) {
              const id = ids[lamp] as UniId;
              if (what === "report") {
                // A level no report had before, so that the live state changes and is written.
                await devices[lamp]?.onStatus(brightness(++reported));
                await vi.advanceTimersByTimeAsync(1000);
                await settleTimers(5);
                written(lamp, values(network.cachedStatus?.getCached(id)));
              } else if (what === "single") {
                const list = brightness(level);
                await network.saveStatus(id, list);
                await settleTimers(5);
                written(lamp, values(list));
              } else {
                await network.tagStatusTable.remove(id);
                model.delete(lamp);
              }
            }
            for (const [lamp, id] of ids.entries()) {
              const row = await network.tagStatusTable.get(id);
              const want = model.get(lamp);
              expect(
                row === undefined ? undefined : { status: values(row.status), full: values(row.fullStatus) },
                `lamp ${lamp}`,
              ).toEqual(want);
            }
          },
        ),
        { numRuns: 40 },
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
