/*
 * Drives `DeniedUploads` with refused uploads over the upload queue and the sync state table of a
 * test network, while the user's role, the cloud's listing and the outcome of a download are set
 * by each test. Records are put in the queue, `refused` or `restore` is called, and the tests then
 * compare what waits, what is held aside, and how many list reads, downloads and events there
 * were. The network and its tables are built anew for each test, but the property test shares them
 * among its runs.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../../base/struct/index.ts";
import { OnChange } from "../../../util/bus.ts";
import { RspCodeException } from "../../../util/error.ts";
import { toList } from "../../../util/storage/index.ts";
import type { NetworkSyncTransTableNN } from "../../data/network_sync_trans.orm.ts";
import type { NetworkSyncTrans } from "../../data/network_sync_trans.ts";
import { storedSyncState } from "../sync.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { DeniedUploads } from "./denied_uploads.ts";
import { queueRecord } from "./queue.ts";
import { type CloudNetwork, cloudNetwork, fakeTimers, userRecord } from "./test/cloud_network.ts";
import { WithheldEdits } from "./withheld_edits.ts";

let c: CloudNetwork;

beforeEach(async () => {
  // `heldTable` and `seen` read `c` when called, so they must run inside a test, after this has
  // finished.
  c = await cloudNetwork({ afterWorld: () => fakeTimers() });
});

afterEach(async () => {
  await c.dispose();
  vi.useRealTimers();
});

/** Where the network's queue keeps the records refused for want of the right. */
function heldTable(): NetworkSyncTransTableNN {
  // Without this table `refused` answers false and `restore` returns at once, so a plain error
  // here tells more than a failed comparison later.
  const t = c.net.upTrans.deniedIn;
  if (t === undefined) throw new Error("the queue keeps no refused records");
  return t;
}

const denied = () => new RspCodeException("permission denied", { rspCode: 32003 });

/**
 * The loaded network as the refusals see it, with the role and the listing the cloud's list gives; `downloads`
 * counts the downloads asked for; `told` gives the edits each event said were kept aside, and of which network.
 */
function seen(state: { admin: boolean; listed: boolean; downloadFails?: boolean }) {
  // The queue and the state table are the network's own, so records moved by `DeniedUploads` show
  // up in `c.waiting()` and `heldTable()`. The cast below hides whatever is left out: a further
  // member used by `DeniedUploads` must be added here too, as the type check will not ask for it.
  const net = c.net;
  const counts = { downloads: 0, lists: 0, owedFullSync: [] as boolean[], told: [] as string[] };
  const network = {
    id: net.id,
    simpleInfo: net.simpleInfo,
    upTrans: net.upTrans,
    syncStateTable: net.syncStateTable,
    manager: {
      loadUserNetworks: async () => {
        counts.lists++;
      },
      // `state` is read at each call, so a test can change the role or the listing between two
      // calls on the same `uploads`.
      getNetworkConfig: async () => (state.listed ? net.config : undefined),
    },
    users: { isAdmin: async () => state.admin, getUserAuth: async () => undefined },
    publishEvent: (e: unknown) => {
      const kept = e instanceof OnChange ? e.changed : undefined;
      // Any other event is recorded as its own text, so that an unexpected one breaks the
      // comparison of `told`.
      counts.told.push(kept instanceof WithheldEdits ? `${kept.count} of ${kept.networkId}` : String(e));
    },
  } as unknown as SyncedNetwork;
  const uploads = new DeniedUploads(() => network, {
    queue: (t) => queueRecord(net.upTrans, t),
    download: async () => {
      counts.downloads++;
      // Read from storage during the download, this shows that the mark was stored before the
      // download began, not after. It is noted before the throw, so a failed download counts as
      // well.
      counts.owedFullSync.push((await storedSyncState(net)).reqSyncFully);
      if (state.downloadFails === true) throw new Error("no connection");
    },
  });
  return { uploads, counts };
}

/** What a record is, apart from where it is kept. */
const shape = (t: NetworkSyncTrans | undefined) => ({ id: t?.id, method: t?.method, uri: t?.uri, value: t?.vm });
/**
 * The queue and the held table need not list records in the same order, so both sides are sorted
 * before they are compared.
 */
const byUri = (a: { uri?: string | undefined }, b: { uri?: string | undefined }) =>
  String(a.uri).localeCompare(String(b.uri));

describe("uploads refused for want of the right", () => {
  // The `lists` count shows how far `refused` got: code 31000 returns before the network list is
  // read (0), while the other two cases read it once and stop at the role or at the missing
  // listing.
  it.each([
    { case: "another refusal", code: 31000, state: { admin: false, listed: true }, dealt: false, lists: 0 },
    {
      case: "a user still an administrator",
      code: 32003,
      state: { admin: true, listed: true },
      dealt: false,
      lists: 1,
    },
    { case: "a network no longer listed", code: 32003, state: { admin: false, listed: false }, dealt: true, lists: 1 },
  ])("leaves the waiting records where they are after $case", async ({ code, state, dealt, lists }) => {
    const { uploads, counts } = seen(state);
    const t = userRecord(c, "MODIFY", `devices/${UniId.randId()}`, { name: "Hall" }, 1000);
    await c.net.upTrans.set(t);
    const e = new RspCodeException("refused", { rspCode: code });
    expect(await uploads.refused(e)).toBe(dealt);
    expect({ waiting: (await c.waiting()).map(shape), held: await heldTable().size(c.net.id), ...counts }).toEqual({
      waiting: [shape(t)],
      held: 0,
      downloads: 0,
      lists,
      owedFullSync: [],
      told: [],
    });
  });

  it("queues the records again when the download after the refusal fails, so that the next refusal keeps them", async () => {
    const state = { admin: false, listed: true, downloadFails: true };
    const { uploads, counts } = seen(state);
    const t = userRecord(c, "MODIFY", `devices/${UniId.randId()}`, { name: "Hall" }, 1000);
    await c.net.upTrans.set(t);
    // The records are back in the queue by the time the error reaches the caller, since `refused`
    // awaits `queueAgain` before it throws again.
    await expect(uploads.refused(denied())).rejects.toThrow("no connection");
    // Not downloaded, the phone still shows the edits: nothing is told of them yet.
    expect({
      waiting: (await c.waiting()).map(shape),
      held: await heldTable().size(c.net.id),
      told: counts.told,
    }).toEqual({
      waiting: [shape(t)],
      held: 0,
      told: [],
    });
    state.downloadFails = false;
    expect(await uploads.refused(denied())).toBe(true);
    // Before each download the network is marked as owing one: a phone stopped meanwhile downloads at its next sync.
    expect({ waiting: (await c.waiting()).length, held: await heldTable().size(c.net.id), ...counts }).toEqual({
      waiting: 0,
      held: 1,
      downloads: 2,
      lists: 2,
      owedFullSync: [true, true],
      told: [`1 of ${c.net.id}`],
    });
  });

  it("keeps every waiting record aside as it stood, and queues each again once the user is an administrator again", async () => {
    const record = fc.record({
      method: fc.constantFrom("PUT", "MODIFY", "DELETE"),
      kind: fc.constantFrom("devices", "groups", "scenes", "tags", "onlineTimers"),
      name: fc.string({ maxLength: 12 }),
    });
    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 8 }), async (drawn) => {
        const state = { admin: false, listed: true };
        const { uploads, counts } = seen(state);
        // A random id for each record keeps the uris apart, so no two drawn records are for the
        // same object and `records.length` is the number expected to be held.
        const records = drawn.map((r, i) =>
          userRecord(c, r.method, `${r.kind}/${UniId.randId()}`, { name: r.name }, 1000 + i),
        );
        await c.net.upTrans.multiSet(records);
        // Read back from the queue rather than taken from `records`, so the comparison is with
        // what was really waiting.
        const stored = (await c.waiting()).map(shape).sort(byUri);

        expect(await uploads.refused(denied())).toBe(true);
        const held = (await toList(heldTable().values({ k1: c.net.id }))).map(shape).sort(byUri);
        // Once the network is downloaded without them, the member is told, once; a refusal that kept none tells nothing.
        const told = records.length > 0 ? [`${records.length} of ${c.net.id}`] : [];
        expect({ waiting: await c.waiting(), held, downloads: counts.downloads, told: counts.told }).toEqual({
          waiting: [],
          held: stored,
          downloads: 1,
          told,
        });
        // Still a guest: nothing moves.
        await uploads.restore();
        expect({ waiting: (await c.waiting()).length, downloads: counts.downloads }).toEqual({
          waiting: 0,
          downloads: 1,
        });

        state.admin = true;
        await uploads.restore();
        // With three records drawn, the refusal downloads once and the restore once more, which
        // gives 2. With none, `restore` finds nothing held and returns before its download, which
        // leaves 1. `told` stays as it was, since a restore publishes no event.
        expect({
          waiting: (await c.waiting()).map(shape).sort(byUri),
          held: await heldTable().size(c.net.id),
          downloads: counts.downloads,
          told: counts.told,
        }).toEqual({ waiting: stored, held: 0, downloads: records.length > 0 ? 2 : 1, told });
        // `beforeEach` does not run between the runs of a property, so records left waiting here
        // would be counted in the next one.
        await c.net.upTrans.clear();
      }),
      { numRuns: 25 },
    );
  });
});
