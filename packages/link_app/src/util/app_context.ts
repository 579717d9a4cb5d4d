// What one running app holds beside its SDK context: the objects of the app's own screens (the dialog board),
// which no SDK context knows of. The app's start-up may install a context of its own; a host that installed none
// reads the one made on first use.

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

export class AppContext {
  readonly name: string;
  private readonly values = new Map<AppSlot<unknown>, unknown>();

  constructor(name = "app") {
    this.name = name;
  }

  /** The context's value of `slot`, made the first time it is asked for. */
  get<T>(slot: AppSlot<T>): T {
    if (this.values.has(slot)) return this.values.get(slot) as T;
    const value = slot.make(this);
    this.values.set(slot, value);
    return value;
  }
}

let current: AppContext | undefined;

/** The running app's context: the one installed, else one made on first use. */
export function currentApp(): AppContext {
  current ??= new AppContext();
  return current;
}

/** Makes `app` the running app's context; what the old one held stays with it. */
export function installAppContext(app: AppContext): void {
  current = app;
}
