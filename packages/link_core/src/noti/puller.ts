// The push messages the cloud keeps for a login id (or a topic), fetched by polling for a limited time only:
// a caller names what to watch and for how long, and while any watch lives a pull request goes out every
// 3000 ms; each message received is published on the bus as `OnChange<PushMessage>`.
import { apiPath, JsonApi, Method } from "../network/api/json_api.ts";
import { Reply } from "../network/api/reply.ts";
import { isJsonMap, type JsonMap } from "../network/data/comm_property.ts";
import { bus, ChangeEvent, OnChange } from "../util/bus.ts";
import { utc } from "../util/clock.ts";
import type { JsonObject } from "../util/http/http_engine.ts";
import { Log } from "../util/log.ts";
import { registerRegistryReset } from "../util/registry_reset.ts";
import { utcPeriodString, utcString } from "../util/unit.ts";

const TAG = "Puller";

/** One pulled message; its `message` carries the uri it is routed by. */
export class PushMessage {
  topic: string | undefined;
  createUtc: number | undefined;
  expiresIn: number | undefined;
  message: JsonMap | undefined;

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

/** One watch: a topic or login id, from `start` for `timeout` ms. */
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
    this.timeout = 15000;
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

/** The one puller of the process (static state, shared by every caller). */
export const Puller = {
  DEF_PULL_GAP: 5000,
  MAX_TIMEOUT: 300000,
  since: 0,
  topics: new Map<string, PullingTopic>(),
  accounts: new Map<string, PullingTopic>(),
  /** When the running loop ends; 0 while none runs. */
  expireUtc: 0,
  timer: undefined as ReturnType<typeof setInterval> | undefined,

  get isEmpty(): boolean {
    return Puller.topics.size === 0 && Puller.accounts.size === 0;
  },

  addAccounts(loginIds: readonly string[], timeout: number): void {
    Puller.addToMap(Puller.accounts, loginIds, timeout);
  },

  addTopics(topics: readonly string[], timeout: number): void {
    Puller.addToMap(Puller.topics, topics, timeout);
  },

  /** Stops watching these login ids; the loop ends by itself once nothing is left. */
  clearAccounts(loginIds: readonly string[]): void {
    for (const id of loginIds) Puller.accounts.delete(id);
  },

  clearAll(): void {
    Puller.topics.clear();
    Puller.accounts.clear();
  },

  addToMap(map: Map<string, PullingTopic>, names: readonly string[], timeout: number): void {
    const t = Math.min(timeout, Puller.MAX_TIMEOUT);
    const now = utc();
    for (const name of names) {
      const old = map.get(name);
      if (old === undefined) map.set(name, new PullingTopic(name, now, t));
      else {
        old.start = now;
        old.timeout = t;
      }
    }
    Puller.since = now - Puller.DEF_PULL_GAP;
    if (Puller.expireUtc > 0 || Puller.isEmpty) return;
    Puller.expireUtc = now + t;
    Log.i(TAG, () => "Start puller looping...");
    let left = LOOP_COUNT;
    const timer = setInterval(() => {
      left--;
      if (left <= 0 || !Puller.looper()) {
        clearInterval(timer);
        if (Puller.timer === timer) Puller.timer = undefined;
      }
    }, LOOP_MS);
    Puller.timer = timer;
  },

  /** One run of the loop; false ends it. */
  looper(): boolean {
    Puller.pullMap(Puller.topics, false).catch((e) => Log.e(TAG, () => "pull topics error: ", e));
    Puller.pullMap(Puller.accounts, true).catch((e) => Log.e(TAG, () => "pull accounts error: ", e));
    const now = utc();
    Puller.since = now - 2 * Puller.DEF_PULL_GAP;
    if (Puller.isEmpty || Puller.expireUtc < now) {
      Log.i(TAG, () => "All topics is done.");
      Puller.clearAll();
      Puller.expireUtc = 0;
      return false;
    }
    return true;
  },

  async pullMap(map: Map<string, PullingTopic>, forAccounts: boolean): Promise<void> {
    if (map.size === 0) return;
    const now = utc();
    for (const [k, v] of map) if (!v.alive(now)) map.delete(k);
    const request = new PullNotiMessage([...map.keys()], Puller.since, forAccounts);
    await request.start();
    for (const m of request.messages) {
      if (m.message === undefined) {
        Log.d(TAG, () => `Skipped invalid message: ${m}`);
        continue;
      }
      bus.fire(new OnChange(PushMessage, ChangeEvent.create, m));
    }
  },

  /** Stops any loop and forgets every watch. */
  reset(): void {
    if (Puller.timer !== undefined) clearInterval(Puller.timer);
    Puller.timer = undefined;
    Puller.clearAll();
    Puller.expireUtc = 0;
    Puller.since = 0;
  },
};

registerRegistryReset("Puller", () => Puller.reset());
