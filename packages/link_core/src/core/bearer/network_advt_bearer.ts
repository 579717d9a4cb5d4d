// A mesh node in range that relays the phone's packets for a time it grants. The phone asks it to relay and asks
// again shortly before the granted time runs out, for as long as it stays selected and living.

import { CmdSendOpt, SubCmdId } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { sleep, steadyMs, utc } from "../../util/clock.ts";
import { Log } from "../../util/log.ts";
import { runningEnvOf } from "../../util/running_env.ts";
import { SettingSlots } from "../config.ts";
import type { Network, NetworkAdvtBearerLike } from "../mesh/network.ts";
import type { ShortIdNode } from "../mesh/node.ts";
import { AdvtBearer } from "./advt_bearer.ts";
import { EnableBearer } from "./bearer_protocol.ts";

const TAG = "NetworkAdvtBearer";

/** A relay is asked again once fewer than this many ms of its granted time remain. */
export const FEED_BEFORE_MS = 6000;
/** The status interval (s) the phone asks a relay for. */
export const ENABLE_STATUS_INTERVAL_S = 2;
/** How long the keep-enabled loop waits for the relay's answer to its request before it looks again, in ms. */
export const ENABLE_ANSWER_MS = 1000;

let lastToken = 0;

/**
 * A token for a loop run: the current time, made larger than every earlier token, so that a run started in the
 * same millisecond as the one it replaces still has a token of its own.
 */
export function nextRunToken(): number {
  lastToken = Math.max(utc(), lastToken + 1);
  return lastToken;
}

/**
 * The wait between checks of a loop that is ended by a token: it lasts its time, or ends at once when the loop
 * is ended, so that an ended loop leaves no timer running.
 */
export class LoopPause {
  private running: AbortController | undefined = undefined;

  wait(ms: number): Promise<void> {
    this.wake();
    const run = new AbortController();
    this.running = run;
    return sleep(ms, run.signal).then(
      () => {
        if (this.running === run) this.running = undefined;
      },
      () => undefined,
    );
  }

  /** Ends the running wait now. */
  wake(): void {
    const run = this.running;
    this.running = undefined;
    run?.abort();
  }
}

export class NetworkAdvtBearer extends AdvtBearer implements NetworkAdvtBearerLike {
  readonly node: ShortIdNode;
  /** The relay time last reported, in ms; 0 when none. */
  ttl = 0;
  /** When that time ends, on the steady clock (ms) as every span here; 0 when no relay time is known. */
  ttlEndUtc = 0;
  /** The token of the running keep-enabled loop; 0 when not selected. */
  selectUtc = 0;
  /** When the last enable request was sent, on the steady clock (ms); none before the first. */
  private enableSentAt: number | undefined = undefined;
  private readonly selectPause = new LoopPause();

  constructor(network: Network, node: ShortIdNode, rssi: number | null | undefined, statusInterval?: number) {
    super(network, rssi);
    this.node = node;
    this.updateRssi(rssi, { ttl: 0, statusInterval });
  }

  get address(): number {
    return this.node.hostAddrOfType(ShortIdType.std);
  }

  get remainTtl(): number {
    return this.remainTtlAt(steadyMs());
  }

  /** The relay time left at the steady clock's reading `now`, in ms. */
  private remainTtlAt(now: number): number {
    return Math.max(this.ttlEndUtc - now, 0);
  }

  get enabled(): boolean {
    return this.enabledAt(steadyMs());
  }

  /** Whether the bearer is enabled at the steady clock's reading `now`: living, and within a relay time of ≥ 1 ms. */
  private enabledAt(now: number): boolean {
    return this.livingAt(now) && this.ttl >= 1 && this.remainTtlAt(now) >= 1;
  }

  get shouldFeed(): boolean {
    return !this.enabled || this.remainTtl < FEED_BEFORE_MS;
  }

  get isStable(): boolean {
    // Every control asks this: one reading of the clock for all three checks.
    const now = steadyMs();
    return this.enabledAt(now) && now - this.rssiUtc < this.stableDuration;
  }

  /** 0 when not living; an enabled bearer ranks by signal, then by its relay time in ms. */
  get score(): number {
    if (!this.living) return 0;
    if (this.enabled) return (this.rssi + 127) * 256 + this.ttl;
    return this.rssi + 127;
  }

  get compareValue(): number {
    return this.score;
  }

  equals(other: unknown): boolean {
    return other instanceof NetworkAdvtBearer && other.node === this.node;
  }

  /**
   * Takes a signal report and, with a report of the relay, its relay time in seconds. A message without a report
   * means "not enabled" to the network, while the stored relay time stays.
   */
  override updateRssi(
    rssi: number | null | undefined,
    options: { ttl?: number | undefined; statusInterval?: number | undefined } = {},
  ): void {
    super.updateRssi(rssi);
    const before = this.ttl;
    const ttl = options.ttl;
    const enable = ttl !== undefined && ttl >= 1;
    if (ttl !== undefined) {
      this.ttl = ttl * 1000;
      this.ttlEndUtc = this.ttl > 0 ? steadyMs() + this.ttl : 0;
    }
    if ((before >= 1 && !enable) || (before < 1 && enable)) {
      Log.i(TAG, () => `bearer enable changed(to ${enable}): ${this}`);
      this.network.onBearerEnableChanged(this, enable);
    }
  }

  /**
   * Whether the keep-enabled loop runs and sent its request less than an answer's wait ago: the relay's answer is
   * on its way, and a second request would only repeat the first.
   */
  get enableInFlight(): boolean {
    const sent = this.enableSentAt;
    return this.selectUtc > 0 && sent !== undefined && steadyMs() - sent < ENABLE_ANSWER_MS;
  }

  /** Asks the relay to relay for the phone; completes when the request is sent. */
  async enable(): Promise<void> {
    Log.i(TAG, () => `enabling bearer: ${this}`);
    this.enableSentAt = steadyMs();
    const req = new EnableBearer(
      this.address,
      this.network.sdk.get(SettingSlots.vornNetworkSettings).advtBearerTtl / 1000,
      ENABLE_STATUS_INTERVAL_S,
    );
    await this.network.sendSubCmd(this.node, SubCmdId.SET, req, CmdSendOpt.bearerQuery);
  }

  /**
   * Keeps the relay enabled while it is living, stays selected and is still one of the network's candidates (the
   * network drops them all when the adapter goes off); ends at once on `disSelect`.
   */
  async select(): Promise<void> {
    const token = nextRunToken();
    this.selectUtc = token;
    if (this.network.sdk.get(SettingSlots.netDebug).intake) Log.d(TAG, () => `select bearer: ${this}`);
    const candidate = (): boolean => this.network.bearers.get(this.address) === this;
    while (this.living && this.selectUtc > 0 && this.selectUtc === token && candidate()) {
      if (!runningEnvOf(this.network.sdk).foreground) {
        await this.selectPause.wait(1000);
        continue;
      }
      if (this.network.sdk.get(SettingSlots.netDebug).intake)
        Log.d(TAG, () => `selecting bearer living, check remainTtl = ${this.remainTtl}, ${this}`);
      if (this.shouldFeed) {
        try {
          await this.enable();
        } catch (e) {
          Log.w(TAG, () => `enable bearer failed: ${this}`, e);
        }
        if (this.selectUtc !== token) break;
        await this.selectPause.wait(ENABLE_ANSWER_MS);
      } else {
        // At least a millisecond: with exactly the feed margin left the relay needs no feed yet, and a wait of
        // nothing would look again at the same instant for ever.
        await this.selectPause.wait(Math.max(1, this.remainTtl - FEED_BEFORE_MS));
      }
    }
    if (this.selectUtc === token) this.selectUtc = 0;
  }

  disSelect(): void {
    this.selectUtc = 0;
    this.selectPause.wake();
  }

  override toString(): string {
    return (
      `{ device: 0x${this.address.toString(16).padStart(4, "0")}, enabled: ${this.enabled}, living: ${this.living}, ` +
      `rssi: ${this.rssi}, remainTtl: ${this.remainTtl}, ttl: ${this.ttl}, score: ${this.score}, }`
    );
  }
}
