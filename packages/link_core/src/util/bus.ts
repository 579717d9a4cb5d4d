// The event bus: each SDK context has one (`busOf(sdk)`), so a listener hears only the events of its own context.
// Producers fire values; listeners subscribe by class. Generic type arguments are
// erased at run time, so a change event carries the class of the changed object as a token, and a listener
// of `OnChange` of a base class receives the changes of every subclass, and no others.
import type { Stream, Subscription } from "@quenlo/platform";
import { longTimeout } from "./clock.ts";
import { type SdkContext, SdkSlot } from "./sdk_context.ts";

/** Any class, used as a runtime type token. */
// biome-ignore lint/suspicious/noExplicitAny: a class token accepts constructors of any signature
export type ClassToken<T> = abstract new (...args: any[]) => T;

/** What happened to the changed object. */
export class ChangeEvent {
  static readonly create = new ChangeEvent("create");
  static readonly delete = new ChangeEvent("delete");
  static readonly found = new ChangeEvent("found");
  static readonly status = new ChangeEvent("status");
  static readonly switched = new ChangeEvent("switched");
  static readonly update = new ChangeEvent("update");
  static readonly values: readonly ChangeEvent[] = [
    ChangeEvent.create,
    ChangeEvent.delete,
    ChangeEvent.found,
    ChangeEvent.status,
    ChangeEvent.switched,
    ChangeEvent.update,
  ];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `ChangeEvent.${this.name}`;
  }
}

function isSubclass(token: ClassToken<unknown>, base: ClassToken<unknown>): boolean {
  return token === base || token.prototype instanceof base;
}

/** A change of an object (or of a list of objects) of class `type`. */
export class OnChange<T> {
  // Declared, not initialised: the constructor sets each, and every state change makes one.
  declare readonly type: ClassToken<T>;
  declare readonly event: ChangeEvent;
  declare readonly changed: T | readonly T[] | null;
  declare readonly tip: string | null;

  constructor(type: ClassToken<T>, event: ChangeEvent, changed: T | readonly T[] | null, tip?: string | null) {
    this.type = type;
    this.event = event;
    this.changed = changed;
    this.tip = tip ?? null;
  }

  /** Whether this is a change of an object of `base` or one of its subclasses. */
  isOf<B>(base: ClassToken<B>): this is OnChange<B> {
    return isSubclass(this.type, base);
  }

  toString(): string {
    const changed = Array.isArray(this.changed) ? `[${this.changed.map(String).join(", ")}]` : String(this.changed);
    return `OnChange<${this.type.name}> { event: ${this.event}, tip: ${this.tip ?? "null"}, changed: ${changed}, }`;
  }
}

interface Listener {
  readonly onData: (event: never) => void;
  /** Subscription order: listeners of several classes get one event in the order they subscribed. */
  readonly seq: number;
  active: boolean;
}

/** The listeners of one class, by its prototype; a change replaces the array, so a fire may hold on to it. */
type Listeners = Map<object, readonly Listener[]>;

const NONE: readonly Listener[] = [];
/** Waiting events the queue keeps room for once it is empty again. */
const QUEUE_ROOM_KEPT = 64;
/** The promise each fire queues its delivery step on. */
const SETTLED: Promise<void> = Promise.resolve();

function bySeq(a: Listener, b: Listener): number {
  return a.seq - b.seq;
}

/**
 * Delivery is asynchronous and in firing order: `fire` returns at once, and the listeners subscribed at that
 * moment receive the event in a later step. A listener that throws does not keep the event from the others.
 * Listeners are kept by the class they listen for, so a fire looks only at the classes its event is of: an
 * instance is of the classes on its prototype chain, and a change of class T is a change of T and its bases.
 */
export class EventBus {
  /** Listeners of the events that are instances of a class (`on`). */
  private readonly instances: Listeners = new Map();
  /** Listeners of the change events of a class and its subclasses (`onChange`). */
  private readonly changes: Listeners = new Map();
  private count = 0;
  private nextSeq = 0;
  /**
   * The listeners each kind of event goes to, collected on its first fire since the listeners last changed: an
   * event by its prototype, a change by the prototype of its type. The arrays are never changed in place.
   */
  private readonly instanceTargetsOf = new Map<object, readonly Listener[]>();
  private readonly changeTargetsOf = new Map<object, readonly Listener[]>();
  /**
   * Fired events waiting for their step, each with the listeners it goes to, oldest first, from `queuedHead` to
   * `queuedTail`. The arrays keep their room when the queue empties: most fires find it empty.
   */
  private readonly queued: unknown[] = [];
  private readonly queuedTargets: (readonly Listener[])[] = [];
  private queuedHead = 0;
  private queuedTail = 0;
  private readonly onError: (error: unknown) => void;
  /** Delivers the oldest waiting event; one step is queued per fire, so the steps keep the firing order. */
  private readonly deliverNext = (): void => {
    const i = this.queuedHead++;
    const event = this.queued[i];
    const targets = this.queuedTargets[i] ?? NONE;
    this.queued[i] = undefined;
    this.queuedTargets[i] = NONE;
    if (this.queuedHead === this.queuedTail) {
      this.queuedHead = 0;
      this.queuedTail = 0;
      // The room a burst took is given back.
      if (this.queued.length > QUEUE_ROOM_KEPT) {
        this.queued.length = 0;
        this.queuedTargets.length = 0;
      }
    }
    for (let k = 0; k < targets.length; k++) {
      const l = targets[k] as Listener;
      if (!l.active) continue;
      try {
        (l.onData as (e: unknown) => void)(event);
      } catch (error) {
        this.onError(error);
      }
    }
  };

  constructor(onError: (error: unknown) => void = (error) => queueError(error)) {
    this.onError = onError;
  }

  fire(event: unknown): void {
    if (this.count === 0) return;
    const targets = this.targetsOf(event);
    if (targets.length === 0) return;
    const at = this.queuedTail++;
    this.queued[at] = event;
    this.queuedTargets[at] = targets;
    // A settled promise's reaction is a step of the same queue as `queueMicrotask`'s, and on Node a cheaper one
    // (no async resource and bound function for each).
    void SETTLED.then(this.deliverNext);
  }

  /** The listeners `event` goes to now. */
  private targetsOf(event: unknown): readonly Listener[] {
    if (event === null || (typeof event !== "object" && typeof event !== "function")) return NONE;
    const proto = Object.getPrototypeOf(event) as object | null;
    if (proto === OnChange.prototype) return this.changeTargets((event as OnChange<unknown>).type);
    if (event instanceof OnChange) return this.collect(proto, (event as OnChange<unknown>).type);
    if (proto === null) return NONE;
    let found = this.instanceTargetsOf.get(proto);
    if (found === undefined) {
      found = this.collect(proto, undefined);
      this.instanceTargetsOf.set(proto, found);
    }
    return found;
  }

  /** The listeners a change (an `OnChange` itself, no subclass of it) of an object of `type` goes to now. */
  private changeTargets(type: ClassToken<unknown>): readonly Listener[] {
    const key = type.prototype as object;
    let found = this.changeTargetsOf.get(key);
    if (found === undefined) {
      found = this.collect(OnChange.prototype, type);
      this.changeTargetsOf.set(key, found);
    }
    return found;
  }

  /**
   * The listeners of the classes on the prototype chain from `proto`, then of the changes of `type` and its base
   * classes. Listeners of more than one class are joined into a new array, put in subscription order.
   */
  private collect(proto: object | null, type: ClassToken<unknown> | undefined): readonly Listener[] {
    let targets = NONE;
    let joined = false;
    if (this.instances.size > 0) {
      for (let p = proto; p !== null; p = Object.getPrototypeOf(p) as object | null) {
        const found = this.instances.get(p);
        if (found === undefined) continue;
        joined ||= targets.length > 0;
        targets = targets.length > 0 ? targets.concat(found) : found;
      }
    }
    if (this.changes.size > 0 && type !== undefined) {
      for (let p = type.prototype as object | null; p !== null; p = Object.getPrototypeOf(p) as object | null) {
        const found = this.changes.get(p);
        if (found === undefined) continue;
        joined ||= targets.length > 0;
        targets = targets.length > 0 ? targets.concat(found) : found;
      }
    }
    if (joined) (targets as Listener[]).sort(bySeq);
    return targets;
  }

  /** A listener came or went: the listeners of each kind of event are collected again on its next fire. */
  private listenersChanged(): void {
    this.instanceTargetsOf.clear();
    this.changeTargetsOf.clear();
  }

  private stream<T>(listeners: Listeners, type: ClassToken<unknown>): Stream<T> {
    const key = type.prototype as object;
    return {
      listen: (onData: (value: T) => void): Subscription => {
        const entry: Listener = { onData, seq: this.nextSeq++, active: true };
        listeners.set(key, [...(listeners.get(key) ?? NONE), entry]);
        this.count++;
        this.listenersChanged();
        return {
          cancel: () => {
            if (!entry.active) return;
            entry.active = false;
            this.count--;
            const held = listeners.get(key) ?? NONE;
            // A listener alone on its class (one waiting for a single change, say) leaves no list behind.
            const left = held.length === 1 && held[0] === entry ? NONE : held.filter((l) => l !== entry);
            if (left.length === 0) listeners.delete(key);
            else listeners.set(key, left);
            this.listenersChanged();
          },
        };
      },
    };
  }

  /** The events that are instances of `type`. */
  on<T>(type: ClassToken<T>): Stream<T> {
    return this.stream<T>(this.instances, type);
  }

  /** The change events of objects of `type` or of its subclasses. */
  onChange<T>(type: ClassToken<T>): Stream<OnChange<T>> {
    return this.stream<OnChange<T>>(this.changes, type);
  }

  /**
   * Whether a change of an object of class `type` fired now would reach a listener: one of the changes of `type`
   * or of a base class, or one of the events of the change's own class. A producer need not build a change that
   * would reach none.
   */
  listensToChange(type: ClassToken<unknown>): boolean {
    return this.count > 0 && this.changeTargets(type).length > 0;
  }

  get hasListener(): boolean {
    return this.count > 0;
  }

  /** How many listeners are registered. */
  get listenerCount(): number {
    return this.count;
  }
}

function queueError(error: unknown): void {
  longTimeout(() => {
    throw error;
  }, 0);
}

/**
 * The process's bus: the bus of the context of a host with one (the context made on a process-wide read, or the
 * one a host hands it to), and of the code that has no context to ask.
 */
export const bus = new EventBus();

/** A context's bus: the process's for the default context, a bus of its own for any other unless its host gave one. */
export const busSlot = new SdkSlot<EventBus>("bus", (sdk) => (sdk.isDefault ? bus : new EventBus()));

/** The event bus of `sdk`. */
export function busOf(sdk: SdkContext): EventBus {
  return sdk.get(busSlot);
}
