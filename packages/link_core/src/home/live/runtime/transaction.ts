// A runtime transaction: one change of a loaded network that may reach devices, the tables and the cloud
// record. The network's processor checks that the network and the user may be changed, runs its queued
// transactions one at a time, holds each to its deadline and reports one result to whoever waits for it.

import type { UniId } from "../../../base/struct/index.ts";
import { CLOCK_SET_BACK_MS, localUtc, TimerGroup } from "../../../util/clock.ts";
import { IllegalArgumentException, RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { periodString } from "../../../util/unit.ts";
import type { NetworkPort } from "../network_port.ts";

const TAG = "RuntimeTransaction";

let seqCounter = 0;

/** How long a transaction may run once started, unless it says otherwise: its execution deadline. */
export const EXEC_TIMEOUT_MS = 16000;
/** How long a transaction may take from its making, its wait in the queue included, unless it says otherwise. */
export const TOTAL_TIMEOUT_MS = 45000;

type ResultListener = (trans: RuntimeTransaction) => void;
type ProgressListener = (trans: RuntimeTransaction, percent: number) => void;
type PostHook = (trans: RuntimeTransaction) => Promise<void>;

/** Thrown inside a transaction's work once it has ended (its deadline passed): nothing more may be written. */
export class TransactionEndedError extends IllegalArgumentException {
  constructor(trans: RuntimeTransaction) {
    super(`${trans} has already ended: nothing more is written.`);
    this.name = "TransactionEndedError";
  }
}

/** The network as its live objects and runtime transactions read it: its port and its transaction queue. */
export interface LiveNetwork extends NetworkPort {
  readonly transactions: TransactionProcessor;
  /** The runtime transactions waiting, in order, and the one running (the transaction processor keeps them). */
  readonly pendingTrans: RuntimeTransaction[];
  readonly runningTrans: RuntimeTransaction[];
}

export abstract class RuntimeTransaction {
  readonly seq: number;
  readonly totalTimeout: number;
  execTimeout: number;
  /** When it was made, on the local clock (moved back with the clock when that was set back). */
  createUtc: number;
  execStartUtc = 0;
  network: LiveNetwork | undefined = undefined;
  error: unknown = undefined;
  completed = false;
  readonly resultListeners: ResultListener[] = [];
  readonly progressListeners: ProgressListener[] = [];
  readonly postHooks: PostHook[] = [];
  /** The deadline check; the transaction's end closes it. */
  private readonly timers = new TimerGroup();
  private cancelCheck: (() => void) | undefined = undefined;

  constructor(options: { readonly execTimeout?: number; readonly totalTimeout?: number } = {}) {
    seqCounter += 1;
    this.seq = seqCounter;
    this.execTimeout = options.execTimeout ?? EXEC_TIMEOUT_MS;
    this.totalTimeout = options.totalTimeout ?? TOTAL_TIMEOUT_MS;
    this.createUtc = localUtc();
    this.scheduleCheck(100);
  }

  /** The network it was pushed to; a transaction that reached `start` has one. */
  get net(): LiveNetwork {
    const n = this.network;
    if (n === undefined) throw new IllegalArgumentException(`${this} was never pushed to a network.`);
    return n;
  }

  get networkId(): UniId | undefined {
    return this.network?.id;
  }

  /** Milliseconds left before the total deadline or, once started, the execution deadline; may be negative. */
  get timeoutRemains(): number {
    const total = this.createUtc + this.totalTimeout;
    const exec = this.execStartUtc < 1 ? Number.POSITIVE_INFINITY : this.execStartUtc + this.execTimeout;
    return Math.min(total, exec) - localUtc();
  }

  /**
   * A window that stays open while more than `margin` ms are left before the deadlines: the time left is read off the
   * clock once, here, and from then on a timer of the transaction's times it. The phone's clock set forward
   * meanwhile (by the user, or the time service) closes it no sooner, and one set back keeps it open no longer; a
   * clock set back before counts for no more than the deadlines' own spans.
   */
  protected openWhileLeft(margin: number): () => boolean {
    const most = this.execStartUtc < 1 ? this.totalTimeout : Math.min(this.totalTimeout, this.execTimeout);
    const open = Math.min(this.timeoutRemains, most) - margin;
    if (open <= 0) return () => false;
    let over = false;
    this.timers.after(open, () => {
      over = true;
    });
    return () => !over;
  }

  /**
   * Work that goes on after its transaction ended (a `start` that outlived the deadline) must not change the
   * tables or the cloud record any more: call this before each write.
   */
  ensureOpen(): void {
    if (this.completed) throw new TransactionEndedError(this);
  }

  get isTimeout(): boolean {
    if (this.execStartUtc === 0) return false;
    return localUtc() > this.execStartUtc + Math.max(this.totalTimeout, this.execTimeout);
  }

  async preProcess(): Promise<void> {}

  abstract start(): Promise<void>;

  async postProcess(): Promise<void> {}

  abstract moreString(): string;

  startExecTimeout(): void {
    this.execStartUtc = localUtc();
    this.scheduleCheck(Math.max(this.totalTimeout, this.execTimeout) + 1);
  }

  /**
   * The deadline check; it ends once the transaction has completed (a completed one has no deadline). The check
   * measured its own wait: a clock behind the time it was armed for was set back meanwhile (by the user, or the time
   * service), and the times the deadlines count from move back with it, else the transaction ran on for as long as
   * the clock went back.
   */
  private scheduleCheck(ms: number): void {
    this.cancelCheck?.();
    const due = localUtc() + ms;
    this.cancelCheck = this.timers.after(ms, () => {
      this.cancelCheck = undefined;
      if (this.completed) return;
      const back = due - localUtc();
      if (back > CLOCK_SET_BACK_MS) {
        this.createUtc -= back;
        if (this.execStartUtc > 0) this.execStartUtc = Math.max(1, this.execStartUtc - back);
      }
      if (this.isTimeout) {
        this.fail(new RspCodeException("timeout of total.", { rspCode: 1, reason: "timeout of total." }), {
          timeoutCall: true,
        });
        return;
      }
      const wait =
        this.execStartUtc === 0
          ? this.totalTimeout
          : this.execStartUtc + Math.max(this.totalTimeout, this.execTimeout) - localUtc() + 1;
      this.scheduleCheck(Math.max(1, wait));
    });
  }

  complete(options: { readonly timeoutCall?: boolean; readonly error?: unknown } = {}): void {
    if (this.completed) {
      // A late end (work that outlived its deadline, a failing post step) is logged; the first result stands
      // and nothing is thrown into the caller that ended late.
      Log.e(TAG, () => "process runtime transaction already completed, error: ", options.error ?? this.error);
      return;
    }
    this.completed = true;
    this.cancelCheck = undefined;
    this.timers.close();
    if (this.error === undefined) Log.i(TAG, () => `Trans success: ${this}`);
    else Log.e(TAG, () => `Trans failed: ${this}`, this.error);
    for (const l of [...this.progressListeners]) {
      try {
        l(this, 100.0);
      } catch (e) {
        Log.e(TAG, () => `trans(${this}) onProgress error: `, e);
      }
    }
    for (const l of [...this.resultListeners]) {
      try {
        l(this);
      } catch (e) {
        Log.e(TAG, () => `trans(${this}) onResult error: `, e);
      }
    }
  }

  success(): void {
    this.complete();
  }

  fail(error: unknown, options: { readonly timeoutCall?: boolean } = {}): void {
    if (!this.completed) this.error = error;
    this.complete({ ...options, error });
  }

  failByCode(code: number, reason: string): void {
    this.fail(new RspCodeException(reason, { rspCode: code, reason }));
  }

  waitComplete<T extends RuntimeTransaction = this>(): Promise<T> {
    if (this.completed) {
      return this.error === undefined ? Promise.resolve(this as unknown as T) : Promise.reject(this.error);
    }
    return new Promise<T>((resolve, reject) => {
      this.resultListeners.push((t) => (t.error === undefined ? resolve(t as unknown as T) : reject(t.error)));
    });
  }

  toString(): string {
    return `${this.constructor.name} { seq: ${this.seq}, dur: ${periodString(localUtc() - this.createUtc)}, ${this.moreString()}, error: ${this.error ?? "null"}, }`;
  }
}

/** The queue of one network's runtime transactions, run strictly one at a time. */
export class TransactionProcessor {
  private readonly network: LiveNetwork;

  constructor(network: LiveNetwork) {
    this.network = network;
  }

  /** The first transaction of `type` that passes `test`: the running one first, then the queue in order. */
  firstTrans<T extends RuntimeTransaction>(
    type: abstract new (...args: never[]) => T,
    test: (trans: T) => boolean = () => true,
  ): T | undefined {
    for (const t of [...this.network.runningTrans, ...this.network.pendingTrans]) {
      if (t instanceof type && test(t)) return t;
    }
    return undefined;
  }

  async push<T extends RuntimeTransaction>(trans: T, options: { readonly notAddPending?: boolean } = {}): Promise<T> {
    if ((this.network.config.version ?? 0) < 200) {
      trans.failByCode(52010, "only support network version >= 200.");
      return trans.waitComplete<T>();
    }
    const refused = await this.network.users.refusalUnlessAdmin();
    if (refused !== undefined) {
      trans.fail(refused);
      return trans.waitComplete<T>();
    }
    trans.network = this.network;
    if (options.notAddPending === true) {
      void executeTrans(trans);
      return trans.waitComplete<T>();
    }
    this.network.pendingTrans.push(trans);
    Log.i(TAG, () => `push runtime trans: ${trans}.`);
    if (this.network.pendingTrans.length === 1 && this.network.runningTrans.length === 0) next(this.network);
    return trans.waitComplete<T>();
  }
}

function next(network: LiveNetwork): void {
  for (;;) {
    const trans = network.pendingTrans.shift();
    if (trans === undefined) return;
    if (trans.completed) continue;
    trans.resultListeners.unshift((t) => onResult(network, t));
    network.runningTrans.push(trans);
    void executeTrans(trans);
    return;
  }
}

function onResult(network: LiveNetwork, trans: RuntimeTransaction): void {
  const p = network.pendingTrans.indexOf(trans);
  if (p >= 0) network.pendingTrans.splice(p, 1);
  const r = network.runningTrans.indexOf(trans);
  if (r >= 0) network.runningTrans.splice(r, 1);
  else Log.e(TAG, () => `something is error for transaction processing, not existed: ${trans}`);
  next(network);
}

/**
 * Runs the transaction, its follow-up included; the local store stays in this tab until it has ended (another tab
 * that asks for the store meanwhile waits), so that no change is cut between the devices and the tables.
 */
function executeTrans(trans: RuntimeTransaction): Promise<void> {
  const work = runTrans(trans);
  trans.net.sdk.platform.storeHandover?.holdFor(work);
  return work;
}

async function runTrans(trans: RuntimeTransaction): Promise<void> {
  trans.startExecTimeout();
  let started = false;
  try {
    await trans.preProcess();
    await trans.start();
    started = true;
    if (trans.completed) {
      // Its deadline passed while it worked: the time-out is its result, and its follow-up is not run.
      Log.e(TAG, () => `${trans} ended after its deadline; its follow-up is skipped.`);
      return;
    }
    trans.success();
    await trans.postProcess();
    for (const hook of [...trans.postHooks]) await hook(trans);
  } catch (e) {
    if (!started) {
      // One turn on the network's timers (a close ends it at once), so that a deadline that is due runs first.
      await trans.net.waits.sleep(1).catch(() => undefined);
      // A deadline that passed meanwhile has completed it; its own end is then only logged.
      if (trans.completed) Log.e(TAG, () => `process runtime transaction already completed, error: `, e);
      else trans.fail(e);
    } else {
      Log.e(TAG, () => `post process of ${trans} failed: `, e);
    }
  }
}
