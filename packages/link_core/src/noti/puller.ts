// The push messages the cloud keeps for a login id (or a topic), fetched by polling for a limited time only:
// a caller names what to watch and for how long, and while any watch lives a pull request goes out every
// 3000 ms; each message received is published on the bus as `OnChange<PushMessage>`.
import { apiPath, CLOUD_REQUEST_TIMEOUT_MS, JsonApi, Method } from "../home/cloud/json_api.ts";
import { Reply } from "../home/cloud/reply.ts";
import { isJsonMap, type JsonMap } from "../home/data/comm_property.ts";
import { busOf, ChangeEvent, OnChange } from "../util/bus.ts";
import { CLOCK_SET_BACK_MS, clockSetBy, localUtc, serverClockDoubt, serverOfLocal, TimerGroup } from "../util/clock.ts";
import type { JsonObject } from "../util/http/http_engine.ts";
import { Log } from "../util/log.ts";
import { registerRegistryReset } from "../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../util/sdk_context.ts";
import { utcPeriodString, utcString } from "../util/unit.ts";

const TAG = "Puller";

/** One pulled message; its `message` carries the uri it is routed by. */
export class PushMessage {
  topic: string | undefined;
  createUtc: number | undefined;
  expiresIn: number | undefined;
  message: JsonMap | undefined;
  /** The context the message was pulled for; none for a message made elsewhere. */
  sdk: SdkContext | undefined;

  /** Reads the reply's form; a value of the wrong kind leaves its field empty. */
  static fromJson(json: JsonMap): PushMessage {
    const m = new PushMessage();
    const t = json.topic;
    if (t !== undefined && t !== null) m.topic = typeof t === "string" ? t : JSON.stringify(t);
    const c = json.createUtc;
    if (typeof c === "number" && Number.isFinite(c)) m.createUtc = Math.trunc(c);
    const e = json.expiresIn;
    if (typeof e === "number" && Number.isFinite(e)) m.expiresIn = Math.trunc(e);
    if (isJsonMap(json.message)) m.message = json.message;
    return m;
  }

  toString(): string {
    return `PushMessage { topic: ${this.topic}, createUtc: ${utcString(this.createUtc)}, uri: ${String(this.message?.uri)}, }`;
  }
}

/** One watch: a topic or login id, from `start` (on the local clock) for `timeout` ms. */
export class PullingTopic {
  readonly topic: string;
  start: number;
  timeout: number;

  constructor(topic: string, start: number, timeout: number) {
    this.topic = topic;
    this.start = start;
    this.timeout = timeout;
  }

  /** Alive while `start` + `timeout` is not earlier than now. */
  alive(now: number): boolean {
    return this.start + this.timeout >= now;
  }

  toString(): string {
    return `{ topic: ${this.topic}, start: ${utcString(this.start)}, timeout: ${utcPeriodString(this.timeout)}, }`;
  }
}

/** The pull request of one map. */
export class PullNotiMessage extends JsonApi {
  readonly names: readonly string[];
  readonly since: number;
  readonly forAccounts: boolean;
  messages: PushMessage[] = [];

  constructor(names: readonly string[], since: number, forAccounts: boolean) {
    super();
    this.names = names;
    this.since = since;
    this.forAccounts = forAccounts;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`push/${this.forAccounts ? "accounts" : "topics"}`;
  }

  get method(): Method {
    return Method.GET;
  }

  override packJson(): JsonObject {
    return { topics: this.names.map((topic) => ({ topic, since: this.since })) };
  }

  override parseResponse(map: JsonObject): void {
    this.messages = (Reply.optList(map, "messages") ?? []).flatMap((m) => {
      if (!isJsonMap(m)) return [];
      return [PushMessage.fromJson(m)];
    });
  }
}

const LOOP_MS = 3000;
const LOOP_COUNT = 60000;

/**
 * The puller of one SDK context: what it watches, for how long, and its loop. Its requests go out in its context
 * (that context's session and cloud), and each message it publishes names the context it was pulled for.
 */
export class ContextPuller {
  DEF_PULL_GAP = 5000;
  MAX_TIMEOUT = 300000;
  since = 0;
  readonly topics = new Map<string, PullingTopic>();
  readonly accounts = new Map<string, PullingTopic>();
  /** When the running loop ends, on the local clock; 0 while none runs. */
  expireUtc = 0;
  /** Stops the running loop; undefined while none runs. */
  timer: (() => void) | undefined = undefined;
  /** The local clock's time of the loop's last run (or of its start): the next run is due a beat after it. */
  private lastRunAt = 0;
  readonly sdk: SdkContext;
  /** The loop's timers; the context's close ends them. */
  private readonly timers = new TimerGroup();
  /**
   * The ids of the messages each map's first reply of the loop held (by `forAccounts`): what the cloud had kept from
   * before the watch, which an earlier window than the watch asked for brings back.
   */
  private readonly firstIds = new Map<boolean, Set<string>>();

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  get isEmpty(): boolean {
    return this.topics.size === 0 && this.accounts.size === 0;
  }

  addAccounts(loginIds: readonly string[], timeout: number): void {
    this.addToMap(this.accounts, loginIds, timeout);
  }

  addTopics(topics: readonly string[], timeout: number): void {
    this.addToMap(this.topics, topics, timeout);
  }

  /** Stops watching these login ids; the loop ends by itself once nothing is left. */
  clearAccounts(loginIds: readonly string[]): void {
    for (const id of loginIds) this.accounts.delete(id);
  }

  clearAll(): void {
    this.topics.clear();
    this.accounts.clear();
  }

  addToMap(map: Map<string, PullingTopic>, names: readonly string[], timeout: number): void {
    const t = Math.min(timeout, this.MAX_TIMEOUT);
    // The watches last on the local clock; `since` is a time the cloud compares with its own, told by the offset the
    // server's report of its time measured (one of hours, which the shared clock refuses, too), and asked early
    // enough for a clock ahead of the cloud's when none was measured (see `sinceAt`).
    const local = localUtc();
    // A running loop's last run that lies ahead of the clock was before the clock was set back, by at least as much.
    if (this.expireUtc > 0 && this.moveBack(this.lastRunAt - local)) this.lastRunAt = local;
    // A name new to the loop has its own messages kept from before: the map's next reply is its first again.
    this.firstIds.delete(map === this.accounts);
    for (const name of names) {
      const old = map.get(name);
      if (old === undefined) map.set(name, new PullingTopic(name, local, t));
      else {
        old.start = local;
        old.timeout = t;
      }
    }
    this.since = this.sinceAt(local, this.DEF_PULL_GAP);
    // Unsure of the cloud's clock, the map is asked at once what the cloud keeps from before the watch: an answer
    // that comes within the loop's first beat (an owner quick to let a joiner in) is not taken for one of those.
    if (serverClockDoubt(this.sdk) > 0 && !this.isEmpty && !this.timers.closed) {
      this.pullMap(map, map === this.accounts).catch((e) => Log.e(TAG, () => "pull before the watch error: ", e));
    }
    if (this.expireUtc > 0 || this.isEmpty || this.timers.closed) return;
    this.expireUtc = local + t;
    this.lastRunAt = local;
    this.firstIds.clear();
    Log.i(TAG, () => "Start puller looping...");
    let left = LOOP_COUNT;
    let cancel: () => void;
    const stop = (): void => cancel();
    const beat = (): void => {
      // The beat measured its own wait: a clock behind the time it was due was set back meanwhile, by as much, and
      // one far past it was set forward.
      const at = localUtc();
      this.moveBack(this.lastRunAt + LOOP_MS - at);
      this.moveForward(clockSetBy(this.lastRunAt + LOOP_MS, at), at);
      this.lastRunAt = at;
      left--;
      if (left <= 0 || !this.looper()) {
        if (this.timer === stop) this.timer = undefined;
        return;
      }
      cancel = this.timers.after(LOOP_MS, beat);
    };
    cancel = this.timers.after(LOOP_MS, beat);
    this.timer = stop;
  }

  /**
   * The cloud's time `gap` ms before the local time `local`, less as much as the server's clock may lie behind the
   * local one unmeasured: a phone that joins a home reaches the cloud alone, with no gateway to report the time, and
   * one whose clock runs ahead asked for the messages of a time the cloud had not reached, never got the answer it
   * waited for, and the join ran out. The earlier window brings back what the cloud kept from before the watch,
   * which `pullMap` leaves out.
   */
  private sinceAt(local: number, gap: number): number {
    return serverOfLocal(local, this.sdk) - gap - serverClockDoubt(this.sdk);
  }

  /** One run of the loop; false ends it. */
  looper(): boolean {
    const now = localUtc();
    this.pullMap(this.topics, false).catch((e) => Log.e(TAG, () => "pull topics error: ", e));
    this.pullMap(this.accounts, true).catch((e) => Log.e(TAG, () => "pull accounts error: ", e));
    this.since = this.sinceAt(now, 2 * this.DEF_PULL_GAP);
    if (this.isEmpty || this.expireUtc < now) {
      Log.i(TAG, () => "All topics is done.");
      this.clearAll();
      this.expireUtc = 0;
      return false;
    }
    return true;
  }

  /**
   * The local clock was set back by `step` (by the user, or the time service), when it is more than a timer's
   * jitter: the loop's end and the watches' starts, read on the clock before the step, move back with it, so that
   * the watches last their time and not as much longer as the clock went back. Answers whether they moved.
   */
  private moveBack(step: number): boolean {
    if (!(step > CLOCK_SET_BACK_MS)) return false;
    Log.i(TAG, () => `the clock was set back by ${step} ms: the watches' times move with it.`);
    if (this.expireUtc > 0) this.expireUtc -= step;
    for (const watch of [...this.topics.values(), ...this.accounts.values()]) watch.start -= step;
    return true;
  }

  /**
   * The local clock was set forward by `step` (by the user, or the time service) before `now`: the loop's end and
   * the watches' starts move on with it, a start never past `now` (a watch added after the step was stamped on the
   * clock as set), else every watch ended at once and a join request that came then was never pulled.
   */
  private moveForward(step: number, now: number): void {
    if (!(step > 0)) return;
    Log.i(TAG, () => `the clock was set forward by ${step} ms: the watches' times move with it.`);
    if (this.expireUtc > 0) this.expireUtc += step;
    for (const watch of [...this.topics.values(), ...this.accounts.values()]) {
      watch.start = Math.min(watch.start + step, now);
    }
  }

  async pullMap(map: Map<string, PullingTopic>, forAccounts: boolean): Promise<void> {
    if (map.size === 0) return;
    const now = localUtc();
    for (const [k, v] of map) if (!v.alive(now)) map.delete(k);
    const doubt = serverClockDoubt(this.sdk);
    const request = new PullNotiMessage([...map.keys()], this.since, forAccounts).in(this.sdk);
    await request.start();
    // The window asked earlier than the local clock tells by the doubt about the cloud's clock: a message stamped
    // before the local clock's window is one of a clock ahead if it came after the map's first reply, else one the
    // cloud had kept from before the watch, which the phone took then or never needed.
    const cut = request.since + doubt;
    let first = this.firstIds.get(forAccounts);
    const isFirst = first === undefined;
    if (first === undefined) {
      first = new Set();
      this.firstIds.set(forAccounts, first);
    }
    for (const m of request.messages) {
      if (m.message === undefined) {
        Log.d(TAG, () => `Skipped invalid message: ${m}`);
        continue;
      }
      const id = typeof m.message.id === "string" ? m.message.id : undefined;
      if (isFirst && id !== undefined) first.add(id);
      const early = m.createUtc !== undefined && m.createUtc < cut;
      if (doubt > 0 && early && (id === undefined || first.has(id))) {
        Log.d(TAG, () => `Skipped a message from before the watch: ${m}`);
        continue;
      }
      m.sdk = this.sdk;
      busOf(this.sdk).fire(new OnChange(PushMessage, ChangeEvent.create, m));
    }
  }

  /** Stops for good, with its context: no loop runs any more. */
  close(): void {
    this.reset();
    this.timers.close();
  }

  /** Stops any loop and forgets every watch. */
  reset(): void {
    this.timer?.();
    this.timer = undefined;
    this.clearAll();
    this.firstIds.clear();
    this.expireUtc = 0;
    this.since = 0;
  }
}

/** A context's puller, stopped with its context. */
export const pullerSlot = new SdkSlot(
  "Puller",
  (sdk) => new ContextPuller(sdk),
  (p) => p.close(),
);

/** The puller of `sdk`. */
export function pullerOf(sdk: SdkContext): ContextPuller {
  return sdk.get(pullerSlot);
}

const current = (): ContextPuller => pullerOf(currentSdk());

/** The puller of the current context, for hosts with one. */
export const Puller = {
  get DEF_PULL_GAP(): number {
    return current().DEF_PULL_GAP;
  },
  get MAX_TIMEOUT(): number {
    return current().MAX_TIMEOUT;
  },
  get since(): number {
    return current().since;
  },
  get topics(): Map<string, PullingTopic> {
    return current().topics;
  },
  get accounts(): Map<string, PullingTopic> {
    return current().accounts;
  },
  /** When the running loop ends; 0 while none runs. */
  get expireUtc(): number {
    return current().expireUtc;
  },
  get timer(): (() => void) | undefined {
    return current().timer;
  },
  get isEmpty(): boolean {
    return current().isEmpty;
  },
  addAccounts(loginIds: readonly string[], timeout: number): void {
    current().addAccounts(loginIds, timeout);
  },
  addTopics(topics: readonly string[], timeout: number): void {
    current().addTopics(topics, timeout);
  },
  clearAccounts(loginIds: readonly string[]): void {
    current().clearAccounts(loginIds);
  },
  clearAll(): void {
    current().clearAll();
  },
  addToMap(map: Map<string, PullingTopic>, names: readonly string[], timeout: number): void {
    current().addToMap(map, names, timeout);
  },
  looper(): boolean {
    return current().looper();
  },
  pullMap(map: Map<string, PullingTopic>, forAccounts: boolean): Promise<void> {
    return current().pullMap(map, forAccounts);
  },
  /** Stops the loop of `sdk`, if a context is given, and forgets its watches. */
  reset(sdk: SdkContext | undefined): void {
    sdk?.peek(pullerSlot)?.reset();
  },
};

registerRegistryReset("Puller", () => releaseInDefaultContext(pullerSlot));
