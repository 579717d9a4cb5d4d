// What one running app holds beside its SDK context: the SDK context it runs on, and the objects of the app's own
// screens (the dialog board, the toasts, the SDK environment), which no SDK context knows of. The app's host makes
// a context of its own over its own SDK context and hands it to the pages (`AppProvider`); a host that made none
// reads the one made on first use, the one context that follows the SDK's current context.
import { currentSdk, type SdkContext } from "@quenlo/link_core/util/sdk_context.ts";

/** One kind of value an app context holds, made on first use. */
export class AppSlot<T> {
  /** Names the value in errors. */
  readonly name: string;
  /** Builds the value for a context. */
  readonly make: (app: AppContext) => T;

  constructor(name: string, make: (app: AppContext) => T) {
    this.name = name;
    this.make = make;
  }
}

export interface AppContextOptions {
  /** Names the context in logs. */
  readonly name?: string;
  /** The SDK the app runs on, or how to find it each time it is asked for. */
  readonly sdk: SdkContext | (() => SdkContext);
}

export class AppContext {
  readonly name: string;
  private readonly sdkOf: () => SdkContext;
  private readonly values = new Map<AppSlot<unknown>, unknown>();

  constructor(options: AppContextOptions) {
    this.name = options.name ?? "app";
    const sdk = options.sdk;
    this.sdkOf = typeof sdk === "function" ? sdk : () => sdk;
  }

  /** The SDK context the app runs on. */
  get sdk(): SdkContext {
    return this.sdkOf();
  }

  /** Whether this is the context made on first use for a host that made none: it uses the process's toasts and dialogs. */
  get isDefault(): boolean {
    return made === this;
  }

  /** The context's value of `slot`, made the first time it is asked for. */
  get<T>(slot: AppSlot<T>): T {
    if (this.values.has(slot)) return this.values.get(slot) as T;
    const value = slot.make(this);
    this.values.set(slot, value);
    return value;
  }

  /** Gives the slot a value (one the host made itself); undefined empties the slot. */
  provide<T>(slot: AppSlot<T>, value: T | undefined): this {
    if (value === undefined) this.values.delete(slot);
    else this.values.set(slot, value);
    return this;
  }

  toString(): string {
    return `AppContext(${this.name})`;
  }
}

let current: AppContext | undefined;
/** The context made on first use, when no host installed one. */
let made: AppContext | undefined;

/** The running app's context: the one installed, else one made on first use. */
export function currentApp(): AppContext {
  if (current === undefined) {
    made ??= new AppContext({ name: "default", sdk: currentSdk });
    current = made;
  }
  return current;
}

/** Makes `app` the running app's context; what the old one held stays with it. */
export function installAppContext(app: AppContext | undefined): void {
  current = app;
}
