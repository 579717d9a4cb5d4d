// One recorded change of a network's configuration, queued for upload to the cloud or received from it.
import type { UniId } from "../../base/struct/index.ts";
import { utc } from "../../util/clock.ts";
import { randomBytes } from "../../util/random.ts";
import { utcString } from "../../util/unit.ts";
import { isJsonMap, type JsonMap } from "./comm_property.ts";
import { UsingAccount } from "./using_account.ts";

/** Keys whose values are secrets: they never appear in a text form. */
export const secretKeys: ReadonlySet<string> = new Set(["deviceKey", "key1", "key2", "anonymousPsw"]);

/** The JSON text of a map with every secret value replaced. */
export function redactedJson(map: JsonMap): string {
  return JSON.stringify(map, (k, v) => (secretKeys.has(k) ? "<secret>" : v));
}

const COUNTER_LIMIT = 0xfffffffe;

/** A uniform random start in [0, 0xFFFFFFFE), by rejection of the two values above it. */
function randomStart(): number {
  for (;;) {
    const b = randomBytes(4);
    const v = (((b[0] ?? 0) << 24) | ((b[1] ?? 0) << 16) | ((b[2] ?? 0) << 8) | (b[3] ?? 0)) >>> 0;
    if (v < COUNTER_LIMIT) return v;
  }
}

let counter: number | undefined;

function nextId(): number {
  counter ??= randomStart();
  const id = counter;
  counter += 1;
  return id;
}

export class NetworkSyncTrans {
  ownerId: UniId | undefined;
  networkId: UniId | undefined;
  id: number | undefined;
  uri: string | undefined;
  method: string | undefined;
  ver: number | undefined;
  /** The JSON text of the value map. */
  value: string | undefined;
  occurUtc: number | undefined;
  /**
   * Where the record stands among this phone's waiting records, in the order they were stored: records of one
   * instant (an added device and its first rename) go up in that order. Set by the queue when it stores the
   * record; never sent.
   */
  seq: number | undefined;
  private decoded: JsonMap | undefined;

  constructor() {
    this.id = nextId();
    this.ver = 2;
    this.occurUtc = utc();
  }

  /**
   * A change of the network: "_tid" in the value names this phone, by `terminalId` when given (none for no
   * terminal), else by the terminal id of the current context's account.
   */
  static make(
    networkId: UniId,
    method: string,
    uri: string,
    value?: JsonMap,
    terminalId?: string | null,
  ): NetworkSyncTrans {
    const t = new NetworkSyncTrans();
    t.networkId = networkId;
    t.method = method;
    t.uri = uri;
    const vm: JsonMap = value ?? {};
    vm._tid = terminalId === undefined ? (UsingAccount.terminalId() ?? null) : terminalId;
    t.value = JSON.stringify(vm);
    t.decoded = vm;
    return t;
  }

  /**
   * A change of the network made where the phone's account is not known: "_tid" is none until the network
   * files the record, which names its own terminal (`stampTerminal`).
   */
  static draft(networkId: UniId, method: string, uri: string, value?: JsonMap): NetworkSyncTrans {
    return NetworkSyncTrans.make(networkId, method, uri, value, null);
  }

  /** Names the terminal that made the change ("_tid" in the value of a record made here); none for no terminal. */
  stampTerminal(terminalId: string | null): void {
    const vm = this.vm;
    if (!("_tid" in vm) || vm._tid === terminalId) return;
    vm._tid = terminalId;
    this.value = JSON.stringify(vm);
    this.decoded = vm;
  }

  /** "method:uri", or none while either is unset. */
  get methodSig(): string | undefined {
    return this.method === undefined || this.uri === undefined ? undefined : `${this.method}:${this.uri}`;
  }

  /** The value map, decoded once. A value that is not a JSON object gives an empty map. */
  get vm(): JsonMap {
    if (this.decoded === undefined) {
      let v: unknown = {};
      try {
        v = this.value === undefined ? {} : JSON.parse(this.value);
      } catch {
        v = {};
      }
      this.decoded = isJsonMap(v) ? v : {};
    }
    return this.decoded;
  }

  /** The segments at even positions of the uri joined by "/", with a final "/" for an even count. */
  get pathHash(): string {
    const segments = (this.uri ?? "").split("/");
    const even = segments.filter((_, i) => i % 2 === 0).join("/");
    return segments.length % 2 === 0 ? `${even}/` : even;
  }

  simpleString(): string {
    let s = `[${utcString(this.occurUtc)}] ${this.method} ${this.uri}`;
    const name = this.vm.name;
    if (name !== undefined && name !== null) s += ` "${String(name)}"`;
    if (this.method === "MODIFY") s += ` ${redactedJson(this.vm)}`;
    return s;
  }

  toString(): string {
    return `NetworkSyncTrans { id: ${this.id}, ${this.simpleString()}, }`;
  }
}
