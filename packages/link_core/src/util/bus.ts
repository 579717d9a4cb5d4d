// The process-wide event bus. Producers fire values; listeners subscribe by class. Generic type arguments are
// erased at run time, so a change event carries the class of the changed object as a token, and a listener
// of `OnChange` of a base class receives the changes of every subclass, and no others.
import type { Stream, Subscription } from "@quenlo/platform";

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
  readonly type: ClassToken<T>;
  readonly event: ChangeEvent;
  readonly changed: T | readonly T[] | null;
  readonly tip: string | null;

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
  readonly accepts: (event: unknown) => boolean;
  readonly onData: (event: never) => void;
  active: boolean;
}

/**
 * Delivery is asynchronous and in firing order: `fire` returns at once, and the listeners subscribed at that
 * moment receive the event in a later step. A listener that throws does not keep the event from the others.
 */
export class EventBus {
  private listeners: Listener[] = [];
  private readonly onError: (error: unknown) => void;

  constructor(onError: (error: unknown) => void = (error) => queueError(error)) {
    this.onError = onError;
  }

  fire(event: unknown): void {
    const targets = this.listeners.filter((l) => l.accepts(event));
    if (targets.length === 0) return;
    void Promise.resolve().then(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          (l.onData as (e: unknown) => void)(event);
        } catch (error) {
          this.onError(error);
        }
      }
    });
  }

  private stream<T>(accepts: (event: unknown) => boolean): Stream<T> {
    return {
      listen: (onData: (value: T) => void): Subscription => {
        const entry: Listener = { accepts, onData, active: true };
        this.listeners = [...this.listeners, entry];
        return {
          cancel: () => {
            entry.active = false;
            this.listeners = this.listeners.filter((l) => l !== entry);
          },
        };
      },
    };
  }

  /** The events that are instances of `type`. */
  on<T>(type: ClassToken<T>): Stream<T> {
    return this.stream<T>((e) => e instanceof type);
  }

  /** The change events of objects of `type` or of its subclasses. */
  onChange<T>(type: ClassToken<T>): Stream<OnChange<T>> {
    return this.stream<OnChange<T>>((e) => e instanceof OnChange && e.isOf(type));
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }
}

function queueError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** The one process-wide bus. */
export const bus = new EventBus();
