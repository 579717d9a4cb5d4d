// What the first pages know of the SDK before it is loaded. The app's start-up draws the root first and loads the
// SDK (the environment, the account service, the network stack) once the first page shows; until its environment
// is there, the first page reads a stand-in: starting, or, when the phone holds no stored account, started
// without one (the sign-in page). A sign-in waits for the environment's start-up (`sdkStarted`), so that the
// environment follows the account from its first event. The environment's module links itself here as it loads.
// Where several copies of the app share one local store (tabs of a browser), nothing of this starts before this
// copy keeps the store; until then the first page shows the launch view, or says that the app is open elsewhere.

import type { EventBus } from "@quenlo/link_core/util/bus.ts";
import { type AppContext, AppSlot } from "./app_context.ts";

/** What the first pages read of the SDK environment. */
export interface SdkEnvState {
  readonly created: boolean;
  readonly isAccountReady: boolean;
  readonly loaded: boolean;
  /** The start-up or the last load failed, and nothing more will come of it without a new start. */
  readonly failed?: boolean;
}

/** How the environment's module answers for an app's environment and its changes. */
export interface SdkEnvLink {
  envOf(app: AppContext): SdkEnvState;
  listen(bus: EventBus, onChange: () => void): { cancel(): void };
}

/**
 * Whether this copy of the app keeps the local store: being asked (the start-up waits), kept, or kept by another
 * copy (another tab of the browser), which the first page then says, offering to use the app here.
 */
export type StoreTurn =
  | { readonly kind: "asking" }
  | { readonly kind: "held" }
  | {
      readonly kind: "elsewhere";
      readonly useHere: () => void;
      /** This copy has just handed the store to that one: what it had not saved is gone. */
      readonly handedAway: boolean;
    };

interface StartState {
  /** Whether this copy keeps the store; kept unless a start-up asks. */
  store: StoreTurn;
  /** A start-up is loading the SDK: the environment is not the app's yet. */
  pending: boolean;
  /** The environment the start-up made, once it is made. */
  env: SdkEnvState | undefined;
  /** Whether the phone holds a stored account; undefined until known. */
  storedAccount: boolean | undefined;
  /** Completes when the environment has run its start-up. */
  started: Promise<void>;
  /** Marks the first page as drawn. */
  drawn: () => void;
  readonly listeners: Set<() => void>;
}

const startSlot = new AppSlot<StartState>("sdk start", () => ({
  store: { kind: "held" },
  pending: false,
  env: undefined,
  storedAccount: undefined,
  started: Promise.resolve(),
  drawn: () => {},
  listeners: new Set(),
}));

/** The root's: the first route of `app`'s navigator has drawn. */
export function firstPageDrawn(app: AppContext): void {
  app.get(startSlot).drawn();
}

let link: SdkEnvLink | undefined;
const linkWaiters = new Set<() => void>();

/** The environment's module's own: links the environment in as the module loads. */
export function linkSdkEnv(value: SdkEnvLink): void {
  link = value;
  for (const waiter of [...linkWaiters]) waiter();
  linkWaiters.clear();
}

/**
 * What the first pages read of `app`'s environment: the one its start-up made; the app's own when no start-up is
 * loading the SDK; else, and while the phone holds no stored account and the environment has not started, a
 * stand-in that is starting, or started without an account when the phone holds none.
 */
export function sdkEnvStateOf(app: AppContext): SdkEnvState {
  const state = app.get(startSlot);
  // Without the store nothing has started: not even the sign-in page, whose account would go into it.
  if (state.store.kind !== "held") return { created: false, isAccountReady: false, loaded: false };
  const env = state.env ?? (!state.pending && link !== undefined ? link.envOf(app) : undefined);
  // With no stored account the sign-in page stays while the environment starts: it starts to that page too.
  if (env !== undefined && (env.created || state.storedAccount !== false)) return env;
  return { created: state.storedAccount === false, isAccountReady: false, loaded: false };
}

/** Calls `onChange` on every change of what `sdkEnvStateOf` answers for `app`; answers how to stop. */
export function listenSdkEnv(app: AppContext, bus: EventBus, onChange: () => void): { cancel(): void } {
  const state = app.get(startSlot);
  let sub: { cancel(): void } | undefined;
  let cancelled = false;
  const subscribe = () => {
    if (!cancelled) sub = link?.listen(bus, onChange);
  };
  if (link !== undefined) subscribe();
  else linkWaiters.add(subscribe);
  state.listeners.add(onChange);
  return {
    cancel: () => {
      cancelled = true;
      linkWaiters.delete(subscribe);
      state.listeners.delete(onChange);
      sub?.cancel();
    },
  };
}

function changed(state: StartState): void {
  for (const listener of [...state.listeners]) listener();
}

/** Whether `app` keeps the local store, as its start-up last found. */
export function storeTurnOf(app: AppContext): StoreTurn {
  return app.get(startSlot).store;
}

/** Completes once `app`'s environment has run its start-up; at once when no start-up is loading the SDK. */
export function sdkStarted(app: AppContext): Promise<void> {
  return app.get(startSlot).started;
}

export { hasStoredAccount } from "./stored_account.ts";

/** The start-up's side: the SDK of `app` is being loaded. */
export interface SdkStart {
  /** Whether the phone holds a stored account is known. */
  storedAccount(held: boolean): void;
  /** Whether this copy keeps the store, as the start-up learns it. */
  storeTurn(turn: StoreTurn): void;
  /** The environment is made: the first pages follow it from now on. */
  envMade(env: SdkEnvState): void;
  /** The environment's start-up has finished or failed. */
  finished(): void;
  /** Completes once the first route has drawn (`firstPageDrawn`). */
  readonly drawn: Promise<void>;
}

/** Marks `app`'s SDK as loading, until the start-up's `envMade`; `sdkStarted` waits for its `finished`. */
export function beginSdkStart(app: AppContext): SdkStart {
  const state = app.get(startSlot);
  state.pending = true;
  state.store = { kind: "held" };
  state.env = undefined;
  state.storedAccount = undefined;
  let finish: () => void = () => {};
  state.started = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const drawn = new Promise<void>((resolve) => {
    state.drawn = resolve;
  });
  return {
    drawn,
    storedAccount: (held) => {
      state.storedAccount = held;
      changed(state);
    },
    storeTurn: (turn) => {
      state.store = turn;
      changed(state);
    },
    envMade: (env) => {
      state.env = env;
      state.pending = false;
      changed(state);
    },
    finished: () => finish(),
  };
}
