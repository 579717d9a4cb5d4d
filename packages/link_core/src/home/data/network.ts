// The records that describe a network as a whole: the network itself, its stored keys, and when it was last
// synchronised with the cloud.
import { DAY_MS } from "@quenlo/utils";
import type { UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { utc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { utcPeriodString, utcString } from "../../util/unit.ts";
import { CommProperty } from "./comm_property.ts";

/** The hop count of a message that names none, when the network's configuration holds none it can use. */
const DEFAULT_TTL = 10;
/** The most hops a packet's hop count can tell (its long form has 10 bits). */
const MAX_TTL = 0x3ff;

export class NetworkConfig {
  ownerId: UniId | undefined;
  networkId: UniId | undefined;
  name: string | undefined;
  labels: string | undefined;
  version: number | undefined;
  createUtc: number | undefined;
  syncUtc: number | undefined;
  userGroupId: UniId | undefined;
  anonymousAccess: boolean | undefined;
  anonymousAction: string | undefined;
  /** Secret: never part of a text form; sealed in its column. */
  anonymousPsw: string | undefined;
  config: CommProperty | undefined;

  constructor(ownerId?: UniId) {
    this.ownerId = ownerId;
    this.labels = "";
    this.version = 200;
    const now = utc();
    this.createUtc = now;
    this.syncUtc = now;
    this.anonymousAccess = false;
    this.anonymousAction = "";
    this.anonymousPsw = "";
    this.config = new CommProperty();
  }

  /** The unusable hop count last said in the log: it is read at every send, and said once. */
  #saidTtl: number | undefined;

  /**
   * The hop count of messages that carry none. A stored count no packet can carry (below 0 or past 1023, which
   * went out cut to its low bits: 1024 as 0, a message no lamp passes on) reads as the default.
   */
  get defaultTtl(): number {
    const config = this.config;
    const ttl = config?.getInt("defaultTtl");
    if (config === undefined || ttl === undefined) return DEFAULT_TTL;
    if (ttl >= 0 && ttl <= MAX_TTL) return ttl;
    if (this.#saidTtl !== ttl) {
      this.#saidTtl = ttl;
      Log.w(
        "NetworkConfig",
        () => `the stored defaultTtl ${ttl} is no hop count a packet carries; ${DEFAULT_TTL} is used.`,
      );
    }
    return DEFAULT_TTL;
  }

  get timezone(): string | undefined {
    return this.timezoneIn();
  }

  /** The network's zone name, or the platform's local one as `sdk` (the current context by default) knows it. */
  timezoneIn(sdk?: SdkContext): string | undefined {
    return (this.config ?? new CommProperty()).timezoneIn(sdk);
  }

  /** Networks are told apart by their id alone. */
  equals(other: unknown): boolean {
    if (!(other instanceof NetworkConfig)) return false;
    const a = this.networkId;
    const b = other.networkId;
    return a === undefined ? b === undefined : a.equals(b);
  }

  hashCode(): number {
    return this.networkId?.hashCode() ?? 0;
  }

  get key(): string {
    return `NetworkConfig:${this.networkId?.key ?? "-"}`;
  }

  toString(): string {
    return `NetworkConfig { name: ${this.name}, labels: ${this.labels}, networkId: ${String(this.networkId)}, userGroupId: ${String(this.userGroupId)}, ownerId: ${String(this.ownerId)}, version: ${this.version}, syncUtc: ${utcString(this.syncUtc)}, config: ${String(this.config)}, }`;
  }
}

/** One stored key of a network. The key material is never part of a text form. */
export class KeyStore {
  networkId: UniId | undefined;
  /** The ASCII bytes of the key's short name. */
  keyId: Uint8Array | undefined;
  keyType: string | undefined;
  key1: Uint8Array | undefined;
  key2: Uint8Array | undefined;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    this.key2 = new Uint8Array(0);
  }

  get keyName(): string {
    return this.keyId === undefined ? "null" : new TextDecoder().decode(this.keyId);
  }

  toString(): string {
    const hex = this.keyId === undefined ? "null" : ByteUtils.hex(this.keyId);
    return `KeyStore { networkId: ${String(this.networkId)}, keyId: ${hex}/${this.keyName}, keyType: ${this.keyType}, }`;
  }
}

const WEEK_MS = 604_800_000;

export class NetworkSyncState {
  networkId: UniId | undefined;
  lastIncSyncUtc: number;
  lastFullSyncUtc: number;

  constructor(networkId?: UniId) {
    this.networkId = networkId;
    this.lastIncSyncUtc = 0;
    this.lastFullSyncUtc = 0;
  }

  /** A day has passed since the last incremental synchronisation. */
  get reqSyncIncrementally(): boolean {
    return utc() >= this.lastIncSyncUtc + DAY_MS;
  }

  /** Seven days have passed since the last full synchronisation. */
  get reqSyncFully(): boolean {
    return utc() >= this.lastFullSyncUtc + WEEK_MS;
  }

  toString(): string {
    return `NetworkSyncState { networkId: ${String(this.networkId)}, incSyncUtc(${this.reqSyncIncrementally}): ${utcString(this.lastIncSyncUtc)} -> ${utcPeriodString(this.lastIncSyncUtc + DAY_MS)}, fullSync(${this.reqSyncFully}): ${utcString(this.lastFullSyncUtc)} -> ${utcPeriodString(this.lastFullSyncUtc + WEEK_MS)}, }`;
  }
}
