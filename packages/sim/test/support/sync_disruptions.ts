// What a model of two or three phones' edits mixes in between its own steps: gaps of time around the upload
// delays, pulls and full downloads that may fail, uploads that fail, a phone restarted, an upload the cloud takes
// while the app is killed before its answer, one phone's upload landing while another's pull before its own upload
// is answered late (and a third's while that upload's answer is late too), and times when the phones cannot reach
// the cloud at all. Each model keeps its own edits and its own check of the end.
import fc, { type WeightedArbitrary } from "fast-check";
import { cloudAway, PULL, type SyncHome, type SyncPhone, UPLOAD } from "./sync_home.ts";

export type Disruption =
  | { readonly op: "gap"; readonly ms: number }
  | { readonly op: "pull" | "download"; readonly phone: number; readonly fail: boolean }
  | { readonly op: "failUploads"; readonly times: number }
  | { readonly op: "restart"; readonly phone: number }
  | { readonly op: "unanswered"; readonly phone: number }
  // Phone `first` pulls before its upload, and phone `second`'s waiting records reach the cloud in between.
  | { readonly op: "crossing"; readonly first: number; readonly second: number }
  // As a crossing, and `third`'s waiting records reach the cloud after `first`'s upload, before its answer.
  | { readonly op: "crossings"; readonly first: number; readonly second: number; readonly third: number }
  | { readonly op: "away" | "back" };

const OPS: ReadonlySet<string> = new Set([
  "gap",
  "pull",
  "download",
  "failUploads",
  "restart",
  "unanswered",
  "crossing",
  "crossings",
  "away",
  "back",
]);

/** Whether the step `s` of a model is one of these disruptions. */
export function isDisruption<S extends { readonly op: string }>(s: S | Disruption): s is Disruption {
  return OPS.has(s.op);
}

/** Two different phones of `phoneCount`, as a crossing takes them: `first` and `second`. */
export function phonePairArb(phoneCount: number): fc.Arbitrary<{ readonly first: number; readonly second: number }> {
  return fc
    .record({ first: fc.integer({ min: 0, max: phoneCount - 1 }), by: fc.integer({ min: 1, max: phoneCount - 1 }) })
    .map(({ first, by }) => ({ first, second: (first + by) % phoneCount }));
}

/**
 * The disruptions of `phoneCount` phones, weighed for `fc.oneof` beside a model's own steps: gaps just past and
 * well past the upload delays, up to `longestGapMs`.
 */
export function disruptionArbs(longestGapMs: number, phoneCount = 2): WeightedArbitrary<Disruption>[] {
  const phone = fc.integer({ min: 0, max: phoneCount - 1 });
  return [
    {
      weight: 4,
      arbitrary: fc.record({
        op: fc.constant("gap" as const),
        ms: fc.oneof(
          fc.integer({ min: 0, max: 3000 }),
          fc.integer({ min: 13000, max: 17000 }),
          fc.integer({ min: 40000, max: longestGapMs }),
        ),
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ op: fc.constantFrom("pull" as const, "download" as const), phone, fail: fc.boolean() }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ op: fc.constant("failUploads" as const), times: fc.integer({ min: 1, max: 2 }) }),
    },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("restart" as const), phone }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("unanswered" as const), phone }) },
    {
      weight: 1,
      arbitrary: phonePairArb(phoneCount).map((pair) => ({ op: "crossing" as const, ...pair })),
    },
    { weight: 2, arbitrary: fc.record({ op: fc.constantFrom("away" as const, "back" as const) }) },
  ];
}

const api = (what: string) => new RegExp(`^${what} api/v2/network/networks/[^/]+/`);

/**
 * `first` uploads what it waits to send while the cloud holds back the answer of its pull before the upload until
 * `second` has uploaded (at most a second and a half): `second`'s records reach the cloud between `first`'s pull
 * and its upload. With `third`, the cloud then holds back the answer of `first`'s upload, which it has taken, until
 * `third` has uploaded too: `first`'s pull after its upload finds `second`'s records before its own and `third`'s
 * after them. Fake time stands still, so no phone's own schedule runs in between. Failures are let go; with
 * nothing to pull for, `first` asked nothing, and the held answers are not left for later requests.
 */
export async function uploadsCrossing(
  home: SyncHome,
  first: SyncPhone,
  second: SyncPhone,
  third?: SyncPhone,
): Promise<void> {
  let others: Promise<unknown> = Promise.resolve();
  const answerHeld = {
    match: UPLOAD,
    delayAnswerMs: 1500,
    times: 1,
    answerAfter: () => {
      others = others.then(() => third?.sync.uploadTrans().catch(() => undefined));
      return others;
    },
  };
  const pullHeld = {
    match: PULL,
    delayAnswerMs: 1500,
    times: 1,
    answerAfter: () => {
      // The held upload answer is armed once `second`'s own upload is over, so that `first`'s is the one it holds.
      others = second.sync
        .uploadTrans()
        .catch(() => undefined)
        .then(() => {
          if (third !== undefined) home.cloud.inject(answerHeld);
        });
      return others;
    },
  };
  home.cloud.inject(pullHeld);
  await home.settle(
    first.sync.uploadTrans().catch(() => undefined),
    60000,
  );
  await home.settle(others, 60000);
  for (const f of [pullHeld, answerHeld]) {
    const left = home.cloud.faults.indexOf(f);
    if (left >= 0) home.cloud.faults.splice(left, 1);
  }
}

/** The disruptions of one home's phones: whether they are away from the cloud, and how each step is made. */
export class Disruptions {
  private readonly home: SyncHome;
  private readonly phones: readonly SyncPhone[];
  /** Whether the phones are away from the cloud: every request of the network fails until they are back. */
  private away = false;

  constructor(home: SyncHome, phones: readonly SyncPhone[]) {
    this.home = home;
    this.phones = phones;
  }

  /** The faults of a step gone: only the phones' being away stays. */
  private clearFaults(): void {
    this.home.cloud.faults.length = 0;
    if (this.away) this.home.cloud.inject({ match: cloudAway, http500: true });
  }

  /** A sync of `p` once its last one is over; a failure is taken unless `failing` is false. */
  async syncNow(p: SyncPhone, options: { forceIncUpdate?: boolean; fullSync?: boolean }, failing = true) {
    await this.home.until(() => !p.sync.syncing, 60000, 250);
    const r = p.sync.sync(options);
    await this.home.settle(failing ? r.catch(() => undefined) : r, 60000);
  }

  async run(s: Disruption): Promise<void> {
    const home = this.home;
    switch (s.op) {
      case "gap":
        await home.advance(s.ms);
        break;
      case "pull":
      case "download":
        if (s.fail) home.cloud.inject({ match: api("GET"), http500: true, times: s.op === "pull" ? 1 : 3 });
        await this.syncNow(
          this.phones[s.phone] as SyncPhone,
          s.op === "pull" ? { forceIncUpdate: true } : { fullSync: true },
        );
        this.clearFaults();
        break;
      case "failUploads":
        home.cloud.inject({ match: api("PUT"), http500: true, times: s.times });
        break;
      case "restart":
        await (this.phones[s.phone] as SyncPhone).restart();
        break;
      case "unanswered":
        await this.unanswered(this.phones[s.phone] as SyncPhone);
        break;
      case "crossing":
        await uploadsCrossing(home, this.phones[s.first] as SyncPhone, this.phones[s.second] as SyncPhone);
        break;
      case "crossings": {
        const [first, second, third] = [s.first, s.second, s.third].map((i) => this.phones[i] as SyncPhone);
        await uploadsCrossing(home, first as SyncPhone, second as SyncPhone, third);
        break;
      }
      case "away":
      case "back":
        this.away = s.op === "away";
        this.clearFaults();
        break;
    }
  }

  /**
   * `p` uploads what it waits to send; the cloud holds the request until `p` is killed, then takes it, and `p`,
   * started again, never had the answer. When nothing goes up (nothing waits, or the cloud is away), only the sync
   * is tried; `p` is started again all the same.
   */
  private async unanswered(p: SyncPhone): Promise<void> {
    const home = this.home;
    await home.until(() => !p.sync.syncing, 60000, 250);
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let onItsWay = false;
    home.cloud.inject({ match: UPLOAD, holdUntil: held, times: 1, onHeld: () => (onItsWay = true) });
    let over = false;
    const first = p.sync.uploadTrans().then(
      () => (over = true),
      () => (over = true),
    );
    while (!onItsWay && !over) await new Promise((r) => setImmediate(r));
    await p.kill();
    release();
    await home.settle(first, 60000);
    this.clearFaults();
    await p.open();
  }

  /** Every phone's queue empty, with no fault left, within `limitMs` of the home's time. */
  async allUploaded(limitMs: number): Promise<void> {
    this.away = false;
    this.home.cloud.faults.length = 0;
    await this.home.until(
      async () => {
        for (const p of this.phones) if ((await p.network.upTrans.size(p.network.id)) > 0) return false;
        return true;
      },
      limitMs,
      5000,
    );
  }
}
