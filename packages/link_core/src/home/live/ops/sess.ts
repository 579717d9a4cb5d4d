// Response sessions: a sender that waits for a device's reply registers one under a key made of the addresses,
// the session id and the reply's command; the inbound dispatcher offers every message to the sessions before
// the device sees it. And the waiters for device PDUs that the mesh layer reads.

import {
  type AccessProtocol,
  BinaryProtocolError,
  BluetoothError,
  ErrorCode,
} from "../../../base/protocol/access_protocol.ts";
import { isValid } from "../../../base/protocol/error_code_ext.ts";
import type { ShortId, UniId } from "../../../base/struct/index.ts";
import type { DevicePduListenList as DevicePduListenListApi } from "../../../core/config.ts";
import { BluetoothErrorType } from "../../../core/driver/bluetooth_port.ts";
import { HELD_PAST_DUE_MS, localUtc, steadyMs, TimerGroup } from "../../../util/clock.ts";
import { RuntimeException, TimeoutError } from "../../../util/error.ts";
import { Level2Map } from "../../../util/level_map.ts";
import { Log } from "../../../util/log.ts";
import { Completer } from "../../../util/multi_completer.ts";

const TAG = "PendingSessManager";
/** Stale sessions are swept at most this often. */
const SWEEP_MS = 30000;

function hex(v: number): string {
  return `0x${v.toString(16)}`;
}

/** The destination part of a session key: empty for none and for a group address. */
function dstPart(dst: ShortId | null | undefined): string {
  if (dst === undefined || dst === null || dst.isGroup) return "";
  return hex(dst.hostAddr & 0xffff);
}

/** "src:dst:sess:cmd" (":sub" when a sub-command is given), each in hex; dst empty for none or a group. */
export function sessKey(
  src: ShortId | null | undefined,
  dst: ShortId | null | undefined,
  sessId: number,
  cmdId: number,
  subCmdId?: number | null,
): string {
  const s = src === undefined || src === null ? "" : hex(src.hostAddr & 0xffff);
  const base = `${s}:${dstPart(dst)}:${hex(sessId)}:${hex(cmdId)}`;
  return subCmdId === undefined || subCmdId === null ? base : `${base}:${hex(subCmdId)}`;
}

/** One registered response session. */
export class PendingSessInfo {
  readonly key: string;
  readonly protocol: AccessProtocol;
  readonly expireAt: number;
  /** How long it is kept, from its registration. */
  readonly timeout: number;
  /** Set when the request was handed to the BLE mesh. */
  byMesh = false;
  /** When the session was registered, on the phone's own clock. */
  readonly registeredUtc: number;
  /** When the request was first handed to a path, on the phone's own clock; none while it waits in the queue. */
  sentUtc: number | undefined = undefined;
  readonly completer: Completer<AccessProtocol> | undefined;
  onComplete: ((reply: AccessProtocol | undefined) => void) | undefined = undefined;
  /** Cancels the time-out of a session that is waited for. */
  cancelTimeout: (() => void) | undefined = undefined;

  constructor(
    key: string,
    protocol: AccessProtocol,
    timeout: number,
    completer: Completer<AccessProtocol> | undefined,
  ) {
    this.key = key;
    this.protocol = protocol;
    this.timeout = timeout;
    this.registeredUtc = localUtc();
    this.expireAt = this.registeredUtc + timeout;
    this.completer = completer;
  }

  /** The reply, or the session's error; only for a session that is waited for. */
  wait(): Promise<AccessProtocol> {
    if (this.completer === undefined) return Promise.reject(new RuntimeException(`nobody waits for ${this.key}.`));
    return this.completer.promise;
  }

  toString(): string {
    return `PendingSessInfo { key: ${this.key}, byMesh: ${this.byMesh}, }`;
  }
}

/** What the response sessions read of their network: whether a timed-out mesh session may blame the bearer. */
export interface SessNetwork {
  readonly isBleReady: { value(): boolean };
  readonly isBearerStable: boolean;
}

export class PendingSessManager {
  readonly sessions = new Map<string, PendingSessInfo>();
  readonly pendingSesses = new Map<string, Completer<AccessProtocol>>();
  lastClearUtc: number;
  /** The sessions' time-outs; the close ends them, and its error refuses later sessions. */
  private readonly timeouts = new TimerGroup();
  readonly network: SessNetwork;

  constructor(network: SessNetwork) {
    this.network = network;
    this.lastClearUtc = localUtc();
  }

  /** Registers a session for a request; with `waitRsp` it times out after `timeout` ms. */
  addSess(protocol: AccessProtocol, waitRsp: boolean, timeout: number): PendingSessInfo {
    this.timeouts.signal.throwIfAborted();
    const info = protocol.pduInfo;
    const key = sessKey(
      info?.src,
      info?.dst,
      protocol.sessId ?? 0,
      protocol.rspCmdId().value ?? 0,
      protocol.rspSubCmdId()?.value,
    );
    if (waitRsp && this.pendingSesses.has(key)) {
      throw new RuntimeException(
        `No more sess usable for pendingSesses, key: ${key}, pendings: [${[...this.pendingSesses.keys()].join(", ")}].`,
      );
    }
    const completer = waitRsp ? new Completer<AccessProtocol>() : undefined;
    // Nobody may be waiting when the time-out or a queue error arrives: such a failure is only reported here.
    completer?.promise.catch(() => {});
    const sess = new PendingSessInfo(key, protocol, timeout, completer);
    this.sessions.set(key, sess);
    if (completer === undefined) return sess;
    this.pendingSesses.set(key, completer);
    const error = new BinaryProtocolError(
      ErrorCode.TIMEOUT,
      protocol,
      `session timeout(${timeout}): ${key}.`,
      info?.dst ?? null,
      info?.src ?? null,
    );
    const due = steadyMs() + timeout;
    sess.cancelTimeout = this.timeouts.after(timeout, () => {
      sess.cancelTimeout = undefined;
      // A page held past the due runs this before the bearer's reports that came meanwhile: the bearer then seems
      // silent for as long as the page was held, and its silence tells nothing of Bluetooth.
      const held = steadyMs() - due > HELD_PAST_DUE_MS;
      if (this.pendingSesses.get(key) === completer) this.finish(sess, undefined, error, held);
    });
    this.checkClear();
    return sess;
  }

  /** Completes a session with a reply or an error; false when nobody waits for it. */
  completeSess(info: PendingSessInfo, reply: AccessProtocol | undefined, error?: unknown): boolean {
    return this.finish(info, reply, error, false);
  }

  /**
   * Completes a session; `held` when its time-out came so late that the page was held meanwhile, and has not yet
   * taken in what the bearer said while it was.
   */
  private finish(info: PendingSessInfo, reply: AccessProtocol | undefined, error: unknown, held: boolean): boolean {
    const completer = this.pendingSesses.get(info.key);
    if (completer === undefined || completer !== info.completer) return false;
    this.pendingSesses.delete(info.key);
    info.cancelTimeout?.();
    info.cancelTimeout = undefined;
    let failure = error;
    if (failure === undefined && reply !== undefined && reply.isResult) {
      const code = reply.rspCode;
      if (!isValid(code, info.protocol.subCmdId)) {
        failure = new BinaryProtocolError(
          code ?? ErrorCode.ERROR_END,
          reply,
          `result code ${code} of ${info.key}.`,
          reply.pduInfo?.src ?? null,
          reply.pduInfo?.dst ?? null,
        );
      }
    }
    const timedOut =
      failure instanceof TimeoutError ||
      (failure instanceof BinaryProtocolError && failure.rspCode.value === ErrorCode.TIMEOUT.value);
    if (timedOut && !held && info.byMesh && this.network.isBleReady.value() && !this.network.isBearerStable) {
      failure = new BluetoothError(BluetoothErrorType.notStable, "message timeout, maybe ble not stable.");
    }
    if (failure === undefined && reply !== undefined) completer.complete(reply);
    else completer.completeError(failure ?? new RuntimeException(`session ended without a reply: ${info.key}.`));
    try {
      info.onComplete?.(reply);
    } catch (e) {
      Log.w(TAG, () => `onComplete of ${info.key} failed: `, e);
    }
    return true;
  }

  /** The keys under which a reply is looked up, in order. */
  feedKeys(reply: AccessProtocol): string[] {
    const info = reply.pduInfo;
    const sess = reply.sessId ?? 0;
    const cmd = reply.cmdId.value ?? 0;
    const sub = reply.subCmdId?.value ?? null;
    return [
      sessKey(info?.dst, info?.src, sess, cmd, sub),
      sessKey(info?.dst, undefined, sess, cmd, sub),
      sessKey(info?.dst, info?.src, sess, cmd),
      sessKey(info?.dst, undefined, sess, cmd),
    ];
  }

  /**
   * The session of the first of `feedKeys` that one is registered under. Every inbound message with a session
   * id is looked up, so the keys are made from their shared parts, one at a time, and none with no session held.
   */
  private findSess(reply: AccessProtocol): PendingSessInfo | undefined {
    if (this.sessions.size === 0) return undefined;
    const info = reply.pduInfo;
    const from = info?.dst;
    const head = from === undefined || from === null ? "" : hex(from.hostAddr & 0xffff);
    const tail = `:${hex(reply.sessId ?? 0)}:${hex(reply.cmdId.value ?? 0)}`;
    const toSender = `${head}:${dstPart(info?.src)}${tail}`;
    const toAny = `${head}:${tail}`;
    const sub = reply.subCmdId?.value ?? null;
    if (sub !== null) {
      const s = `:${hex(sub)}`;
      const found = this.sessions.get(toSender + s) ?? this.sessions.get(toAny + s);
      if (found !== undefined) return found;
    }
    return this.sessions.get(toSender) ?? this.sessions.get(toAny);
  }

  /**
   * Offers an inbound message; true when it completed a waiting session (the message is then consumed). A
   * message that came in segments begun before the session's request went out is no answer to it: phones of one
   * account share an address, and a device sends its unacknowledged long answer to another phone's request (or
   * to this app's last run) again and again, with a session id that comes round. A clock that reads before the
   * request went out was set back since, and tells nothing of the order: the message is then taken as before.
   */
  feedSess(reply: AccessProtocol): boolean {
    if (reply.pduInfo?.dst.isGroup === true) return false;
    const found = this.findSess(reply);
    if (found === undefined) return false;
    const begun = reply.pduInfo?.begunUtc;
    if (begun !== undefined) {
      const sent = found.sentUtc ?? found.registeredUtc;
      if (begun < sent && sent <= localUtc()) return false;
    }
    const checker = found.protocol.sessChecker;
    if (checker !== undefined && checker(reply) !== true) return false;
    return this.completeSess(found, reply);
  }

  /**
   * The phone's address changed from `from` to `to`: a request waiting for its reply was registered under the old
   * address, but one still queued goes out from the new one and is answered there. Each such session is found
   * under the new address too, and still under the old one, where a request already sent is answered.
   */
  readdress(from: ShortId, to: ShortId): void {
    const old = from.hostAddr & 0xffff;
    if (old === (to.hostAddr & 0xffff)) return;
    for (const s of [...this.sessions.values()]) {
      const info = s.protocol.pduInfo;
      if (info === null || info === undefined || (info.src.hostAddr & 0xffff) !== old) continue;
      if (this.pendingSesses.get(s.key) !== s.completer || s.completer === undefined) continue;
      const p = s.protocol;
      const key = sessKey(to, info.dst, p.sessId ?? 0, p.rspCmdId().value ?? 0, p.rspSubCmdId()?.value);
      if (!this.sessions.has(key)) this.sessions.set(key, s);
    }
  }

  /**
   * Forgets the sessions past their time, at most every 30 s. A session still waited for is left to its own
   * time-out, a timer that the phone's clock set forward (by the user, or the time service) does not end early, as
   * it would end every such session at the next sweep and lose the replies on their way.
   */
  checkClear(): void {
    const now = localUtc();
    // A last sweep, or an end, further ahead of the clock than can be was set before the clock was set back (by the
    // user, or the time service): the sweep is due, and such a session is past its time.
    const since = now - this.lastClearUtc;
    if (since >= 0 && since < SWEEP_MS) return;
    this.lastClearUtc = now;
    for (const [k, s] of this.sessions) {
      if (s.completer !== undefined && this.pendingSesses.get(s.key) === s.completer) continue;
      if (s.expireAt < now || s.expireAt - now > s.timeout) this.sessions.delete(k);
    }
  }

  /**
   * Fails every waiting session with `error` (the network closes); no time-out timer is left behind, and a session
   * asked for later fails at once with that error.
   */
  close(error: unknown): void {
    this.timeouts.close(error ?? new RuntimeException("sessions closed."));
    for (const s of [...this.sessions.values()]) this.completeSess(s, undefined, error);
    this.sessions.clear();
  }
}

/** The waiters for device PDUs, by device and key ("listen", or hex command id "/" hex session id). */
export class DevicePduListenList extends Level2Map<UniId, string, unknown> implements DevicePduListenListApi {
  existSess = false;

  override add(deviceId: UniId, key: string, waiter: unknown): void {
    super.add(deviceId, key, waiter);
    this.recompute();
  }

  override remove(deviceId: UniId, key: string): unknown {
    const v = super.remove(deviceId, key);
    this.recompute();
    return v;
  }

  private recompute(): void {
    this.existSess = this.keys.some((d) => [...(this.get(d)?.keys() ?? [])].some((k) => k !== "listen"));
  }

  get hasRspWaiters(): boolean {
    return this.existSess;
  }

  *devices(): Iterable<{ readonly key: string; readonly mac: Uint8Array }> {
    for (const d of this.keys) yield { key: d.key, mac: d.mac };
  }

  keysOf(deviceKey: string): readonly string[] {
    const d = this.keys.find((k) => k.key === deviceKey);
    return d === undefined ? [] : [...(this.get(d)?.keys() ?? [])];
  }

  complete(deviceKey: string, key: string, frame: unknown): void {
    const d = this.keys.find((k) => k.key === deviceKey);
    if (d === undefined) return;
    const waiter = this.remove(d, key);
    if (waiter instanceof Completer) waiter.complete(frame);
  }
}
