// What one running SDK holds: its platform, its settings and every object that lives as long as the SDK does (the
// waiter registry, the radio port and its link manager, the LAN link, the network manager, the cloud services, the
// signed-in account). The host makes a context and hands it to what it builds; closeSdk() closes it. Two contexts
// may run side by side in one process, each with its own database, radio and account.
//
// The values live in slots: a module that owns a kind of value declares its slot beside the value's class, and the
// context makes the value on first use. So the context sits at the bottom of the SDK and still owns objects of the
// floors above, without importing them.
//
// Hosts with one context (a tool, a test) may keep reading the process-wide names (`sysConfig()`,
// `VornLinkManager.instance`, ...): they read the current context, which is made on first use over the installed
// platform. While two contexts are open those names refuse, since they could not know which one is meant.

import { hasPlatform, platform as installedPlatform, type Platform } from "@quenlo/platform";
import { registerRegistryReset } from "./registry_reset.ts";

/** One kind of value a context holds, made on first use. */
export class SdkSlot<T> {
  /** Names the value in errors. */
  readonly name: string;
  /** Builds the value for a context. */
  readonly make: (sdk: SdkContext) => T;
  /** Ends a value when its context is closed or the slot released (timers, sockets); nothing by default. */
  readonly drop: ((value: T) => void) | undefined;

  constructor(name: string, make: (sdk: SdkContext) => T, drop?: (value: T) => void) {
    this.name = name;
    this.make = make;
    this.drop = drop;
  }
}

/** A process-wide name was read while two contexts were open, so it cannot tell which one is meant. */
export class SdkContextError extends Error {
  override readonly name = "SdkContextError";
}

export interface SdkContextOptions {
  /** Names the context in logs and errors. */
  readonly name?: string;
  /** The context's platform; the installed one (read each time) when not given. */
  readonly platform?: Platform;
}

// The contexts now open, in the order they were made. This and the counter below are the context's own record of
// the process: everything else an SDK holds lives in a context.
const open: SdkContext[] = [];
let refusedReads = 0;
/** The context made on first read of a process-wide name, when no host made one. */
let defaultContext: SdkContext | undefined;

export class SdkContext {
  readonly name: string;
  private readonly ownPlatform: Platform | undefined;
  private readonly values = new Map<SdkSlot<unknown>, unknown>();
  private closedFlag = false;

  constructor(options: SdkContextOptions = {}) {
    this.name = options.name ?? `sdk-${open.length + 1}`;
    this.ownPlatform = options.platform;
    open.push(this);
  }

  /** The platform of this SDK: its own, or the installed one. */
  get platform(): Platform {
    return this.ownPlatform ?? installedPlatform();
  }

  /** Whether the context has a platform: its own, or an installed one. */
  get hasPlatform(): boolean {
    return this.ownPlatform !== undefined || hasPlatform();
  }

  /** Whether this is the context made on a process-wide read, for a host that made none. */
  get isDefault(): boolean {
    return defaultContext === this;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** The slot's value, made on first use. */
  get<T>(slot: SdkSlot<T>): T {
    // One look-up for a slot that holds a value (every event fired asks for the bus); `provide` never stores
    // undefined, so only a made undefined needs the second.
    const held = this.values.get(slot as SdkSlot<unknown>);
    if (held !== undefined || this.values.has(slot as SdkSlot<unknown>)) return held as T;
    const value = slot.make(this);
    this.values.set(slot as SdkSlot<unknown>, value);
    return value;
  }

  /** The slot's value when it was made or given, without making it. */
  peek<T>(slot: SdkSlot<T>): T | undefined {
    return this.values.get(slot as SdkSlot<unknown>) as T | undefined;
  }

  /** Gives the slot a value (the host's settings, or an object it made itself); undefined empties the slot. */
  provide<T>(slot: SdkSlot<T>, value: T | undefined): this {
    if (value === undefined) this.values.delete(slot as SdkSlot<unknown>);
    else this.values.set(slot as SdkSlot<unknown>, value);
    return this;
  }

  /** Drops the slot's value (ending it as its slot says), so that the next read makes a new one. */
  release<T>(slot: SdkSlot<T>): void {
    if (!this.values.has(slot as SdkSlot<unknown>)) return;
    const value = this.values.get(slot as SdkSlot<unknown>) as T;
    this.values.delete(slot as SdkSlot<unknown>);
    slot.drop?.(value);
  }

  /** Ends every value, the last made first, and leaves the context empty but open. */
  clear(): void {
    for (const slot of [...this.values.keys()].reverse()) this.release(slot);
  }

  /** Ends every value and takes the context off the open ones; a closed context makes nothing any more. */
  close(): void {
    if (this.closedFlag) return;
    this.clear();
    this.closedFlag = true;
    const at = open.indexOf(this);
    if (at >= 0) open.splice(at, 1);
    if (defaultContext === this) defaultContext = undefined;
  }

  toString(): string {
    return `SdkContext(${this.name})`;
  }

  /** The contexts now open: one list for the life of the process, changed in place as contexts open and close. */
  static get open(): readonly SdkContext[] {
    return open;
  }

  /** How often a process-wide name was refused because two contexts were open. */
  static get refusedReads(): number {
    return refusedReads;
  }
}

/**
 * The current context, for hosts with one: the one open context, or a new one over the installed platform when
 * none is open. It refuses while two are open; SDK code never calls it, it is handed its context.
 */
export function currentSdk(): SdkContext {
  const only = currentSdkIfOpen();
  if (only !== undefined) return only;
  defaultContext = new SdkContext({ name: "default" });
  return defaultContext;
}

/** The current context when one is open, without making one; like currentSdk() it refuses while two are. */
export function currentSdkIfOpen(): SdkContext | undefined {
  if (open.length > 1) {
    refusedReads++;
    throw new SdkContextError(
      `${open.length} SDK contexts are open (${open.join(", ")}): a process-wide name cannot tell which one is meant; pass the context.`,
    );
  }
  return open[0];
}

/**
 * Returns a slot of the context made for one-context hosts to its first state (the test set-up does this before
 * each test for the values that were process-wide registries); a context a host made is left alone.
 */
export function releaseInDefaultContext<T>(slot: SdkSlot<T>): void {
  defaultContext?.release(slot);
}

// Before each test: contexts a test made and left open are closed, so that the next test starts with none.
registerRegistryReset("sdk contexts", () => {
  for (const c of [...open].reverse()) if (c !== defaultContext) c.close();
});

/**
 * A process-wide name for a map that each context holds in `slot`: every call reads the current context's map,
 * so it refuses while two contexts are open, as the other process-wide names do.
 */
export class CurrentContextMap<K, V> implements Map<K, V> {
  private readonly slot: SdkSlot<Map<K, V>>;

  constructor(slot: SdkSlot<Map<K, V>>) {
    this.slot = slot;
  }

  private get map(): Map<K, V> {
    return currentSdk().get(this.slot);
  }

  get size(): number {
    return this.map.size;
  }

  get [Symbol.toStringTag](): string {
    return "Map";
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  set(key: K, value: V): this {
    this.map.set(key, value);
    return this;
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }

  forEach(fn: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.map.forEach(fn, thisArg);
  }

  entries(): MapIterator<[K, V]> {
    return this.map.entries();
  }

  keys(): MapIterator<K> {
    return this.map.keys();
  }

  values(): MapIterator<V> {
    return this.map.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.map[Symbol.iterator]();
  }
}
