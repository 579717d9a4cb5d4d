// Binds a plain state object to a React component. The state object holds the page's state and steps and builds
// its view; the hook creates it once, starts it in an effect (not in its constructor, so a subclass's fields are
// set before its start runs), re-renders when it asks for a rebuild, and disposes of it when the view goes. Under
// StrictMode's mount, unmount, mount the state object is started once and disposed of once, at the real end.
import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { LocalizationContext } from "./localization.tsx";
import { MediaContext, windowMedia } from "./media.tsx";
import { RootNavigatorContext, RouteContext } from "./navigator/view.tsx";
import { ScopeContext } from "./scope.tsx";
import { ThemeContext } from "./theme.tsx";
import { LiveViewContext, type ViewContext } from "./view_context.ts";

/** A view context for the calling component, current at every render. */
export function useViewContext(): ViewContext {
  const media = useContext(MediaContext);
  const theme = useContext(ThemeContext);
  const scope = useContext(RouteContext);
  const root = useContext(RootNavigatorContext);
  const localizations = useContext(LocalizationContext);
  const scoped = useContext(ScopeContext);
  const ref = useRef<LiveViewContext | null>(null);
  ref.current ??= new LiveViewContext(media ?? windowMedia(), theme);
  const ctx = ref.current;
  ctx.media = media ?? ctx.media;
  ctx.theme = theme;
  ctx.navigator = scope?.navigator;
  ctx.route = scope?.route;
  ctx.rootNavigator = root ?? scope?.navigator;
  ctx.localizations = localizations ?? undefined;
  ctx.scope = scoped;
  useLayoutEffect(() => {
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, [ctx]);
  return ctx;
}

/** The view context of the state object being made now, so that its constructor already knows where it sits. */
let constructing: ViewContext | undefined;

/**
 * The timers of one view: a pending one never runs once the view has gone, and none is set after. Ending the
 * view closes them, so a step started by a timer cannot reach a page that is no longer shown.
 */
export class ViewTimers {
  private readonly live = new Set<() => void>();
  private ended = false;

  get closed(): boolean {
    return this.ended;
  }

  /** How many timers are pending. */
  get size(): number {
    return this.live.size;
  }

  /** Runs `fn` once after `ms` unless the view goes first; answers the function that cancels it. */
  after(ms: number, fn: () => void): () => void {
    if (this.ended) return () => {};
    const handle = setTimeout(() => {
      this.live.delete(cancel);
      fn();
    }, ms);
    const cancel = (): void => {
      clearTimeout(handle);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Runs `fn` every `ms` until cancelled or the view goes; answers the function that cancels it. */
  every(ms: number, fn: () => void): () => void {
    if (this.ended) return () => {};
    const handle = setInterval(fn, ms);
    const cancel = (): void => {
      clearInterval(handle);
      this.live.delete(cancel);
    };
    this.live.add(cancel);
    return cancel;
  }

  /** Cancels every pending timer; later ones are not set. */
  close(): void {
    this.ended = true;
    for (const cancel of [...this.live]) cancel();
  }
}

/** Timers of the calling component, closed when it goes. */
export function useViewTimers(): ViewTimers {
  const [timers] = useState(() => new ViewTimers());
  const runs = useRef(0);
  useEffect(() => {
    // As for a state object: StrictMode's clean-up closes them only when no new run has followed.
    const run = ++runs.current;
    return () => {
      queueMicrotask(() => {
        if (runs.current === run) timers.close();
      });
    };
  }, [timers]);
  return timers;
}

/**
 * The base of a view's state object. `P` is the view's configuration (its props). Subclasses override the hooks
 * `prepare` (once, when the view has made it, before its first build), `initState` (once, when the view is first
 * in the tree), `didUpdateProps` (the view got a new configuration), `dispose` (the view went) and `build`.
 */
export abstract class ViewState<P = unknown> {
  /** The view's current configuration. */
  props: P;
  /** Where the view sits; current at every render, and set already while the binding hook makes the state. */
  context: ViewContext | undefined = constructing;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  private readonly ending = new AbortController();
  /** The view's timers, closed when the view goes. */
  readonly timerGroup = new ViewTimers();

  constructor(props: P) {
    this.props = props;
  }

  /** True from the view's first commit until it goes. */
  get mounted(): boolean {
    return this.started && !this.disposed && (this.context?.mounted ?? false);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * The view's end as a signal, for its waits and loops (`sleep(ms, this.signal)`): aborted when the view goes,
   * before `dispose` runs, with an "AbortError" as its reason.
   */
  get signal(): AbortSignal {
    return this.ending.signal;
  }

  /**
   * Runs once, when the binding hook has made the state (its constructors all ran) and before its first build,
   * with its view's context: what the state can know without waiting is there for the view's first frame. It
   * starts nothing that needs an end: a state that StrictMode makes twice is dropped unstarted.
   */
  prepare(): void {}

  initState(): void {}

  didUpdateProps(_old: P): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** Runs `fn` (when given) and asks for a rebuild; before the first commit and after the end it only runs `fn`. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Starts the state: `initState` runs once, whatever calls it. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.initState();
  }

  /** Ends the state: its timers and waits end, then `dispose` runs, once. */
  end(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.timerGroup.close();
    this.ending.abort();
    this.dispose();
  }

  /** For the binding hook. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For the binding hook. */
  readonly getVersion = (): number => this.version;
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * The state object of the calling component: made by `create` once, handed each new configuration, started after
 * the first commit, rebuilt on `setState` and ended when the component goes.
 */
export function useViewState<P, S extends ViewState<P>>(create: (props: P) => S, props: P): S {
  const context = useViewContext();
  // Made once per view in a ref: StrictMode calls a state initialiser twice and drops one result, and a state
  // object that starts its work when made would leave the dropped one running, never ended. While it is made, the
  // state knows its view context (a network page starts its work in its constructor).
  const made = useRef<S | null>(null);
  if (made.current === null) {
    const outer = constructing;
    constructing = context;
    try {
      made.current = create(props);
      made.current.prepare();
    } finally {
      constructing = outer;
    }
  }
  const state = made.current;
  state.context = context;
  if (!shallowEqual(state.props, props)) {
    const old = state.props;
    state.props = props;
    state.didUpdateProps(old);
  }
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const runs = useRef(0);
  useLayoutEffect(() => {
    // StrictMode runs this effect, its clean-up and the effect again in one commit: a clean-up only ends the
    // state when no new run has followed by the next microtask.
    const run = ++runs.current;
    state.start();
    return () => {
      queueMicrotask(() => {
        if (runs.current === run) state.end();
      });
    };
  }, [state]);
  return state;
}

/** A component that shows the view its state object builds. */
export function StateView<P>(props: { readonly create: (props: P) => ViewState<P>; readonly props: P }): ReactNode {
  const state = useViewState(props.create, props.props);
  return state.build();
}
