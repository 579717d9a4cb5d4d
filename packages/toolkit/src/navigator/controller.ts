// The navigator: a stack of routes. Pushing answers a promise of the value the route is popped with; popping,
// replacing and removing routes tell the observers. Views render the stack through `NavigatorView`, which keeps
// covered routes mounted but inert and follows the browser's history (its back button pops).
import type { ReactNode } from "react";
import { type BackInterceptor, pageRoute, type Route, type RouteOptions } from "./route.ts";

export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didRemove?(route: Route, previous: Route | undefined): void;
  didReplace?(route: Route, old: Route): void;
}

/** One entry of what the view draws: a live route, or a popped one still fading out. */
export interface RouteEntry {
  readonly route: Route;
  /** True while the route fades out after a pop; it takes no input and is gone after its transition. */
  readonly leaving: boolean;
}

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export interface NavigatorOptions {
  /** Views of the named routes, by name. */
  readonly routes?: RouteTable;
  /** The name of the first route; "/" by default. */
  readonly initialRoute?: string;
  /** The first route itself, instead of a named one. */
  readonly home?: () => ReactNode;
  readonly observers?: readonly NavigatorObserver[];
}

export class NavigatorController {
  private stack: Route[] = [];
  private leaving: Route[] = [];
  private entriesCache: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly routes: RouteTable;
  readonly observers: NavigatorObserver[];

  constructor(options: NavigatorOptions = {}) {
    this.routes = options.routes ?? {};
    this.observers = [...(options.observers ?? [])];
    const first = options.home ?? this.routes[options.initialRoute ?? "/"];
    if (first !== undefined) {
      const name = options.home === undefined ? (options.initialRoute ?? "/") : "/";
      const route = pageRoute(first, { settings: { name } });
      route.initial = true;
      this.stack.push(route);
    }
    this.rebuild();
  }

  /** The live routes, bottom first. */
  get history(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** What the view draws: the live routes and those still fading out, in stacking order. */
  get entries(): readonly RouteEntry[] {
    return this.entriesCache;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getEntries = (): readonly RouteEntry[] => this.entriesCache;

  private rebuild(): void {
    const live = this.stack.map((route) => ({ route, leaving: false }));
    // A leaving route is drawn just above the route that was under it when it left.
    const all: RouteEntry[] = [...live];
    for (const route of this.leaving) all.push({ route, leaving: true });
    this.entriesCache = all;
    for (const l of [...this.listeners]) l();
  }

  private notify(fn: (o: NavigatorObserver) => void): void {
    for (const o of [...this.observers]) fn(o);
  }

  private captureOpener(route: Route): void {
    route.opener = typeof document === "undefined" ? null : document.activeElement;
    route.openedFrom = this.top;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    const previous = this.top;
    this.captureOpener(route);
    this.stack.push(route as Route);
    this.rebuild();
    this.notify((o) => o.didPush?.(route as Route, previous));
    return route.popped;
  }

  /** Pushes a page route showing `view`. */
  pushView<T>(view: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.push(pageRoute<T>(view, options));
  }

  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.routes[name];
    if (builder === undefined) throw new Error(`no route named ${JSON.stringify(name)}`);
    return this.push(pageRoute<T>(builder, { settings: { name, arguments: args } }));
  }

  /** Replaces the top route by a new one of the named route; the old one completes with `result`. */
  pushReplacementNamed<T, R>(name: string, options: { arguments?: unknown; result?: R } = {}): Promise<T | undefined> {
    const builder = this.routes[name];
    if (builder === undefined) throw new Error(`no route named ${JSON.stringify(name)}`);
    return this.pushReplacement(
      pageRoute<T>(builder, { settings: { name, arguments: options.arguments } }),
      options.result,
    );
  }

  /**
   * Pushes the named route and takes every other route out of the stack, so that nothing is left to go back to
   * (a sign-out). The removed routes' waits complete without a value.
   */
  pushNamedAndRemoveAll<T>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.routes[name];
    if (builder === undefined) throw new Error(`no route named ${JSON.stringify(name)}`);
    const route = pageRoute<T>(builder, { settings: { name, arguments: args } });
    const old = this.stack;
    const previous = this.top;
    this.captureOpener(route);
    // Nothing is left to go back to, nor to give the focus back to.
    route.openedFrom = undefined;
    this.stack = [route as Route];
    this.rebuild();
    this.notify((o) => o.didPush?.(route as Route, previous));
    for (const r of old.reverse()) {
      r.complete(undefined);
      this.notify((o) => o.didRemove?.(r, undefined));
    }
    return route.popped;
  }

  /** Replaces the top route by `route`; the old one completes with `result` and goes without a fade. */
  pushReplacement<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.stack.pop();
    this.captureOpener(route);
    if (old !== undefined) {
      route.opener = old.opener;
      route.openedFrom = old.openedFrom;
    }
    this.stack.push(route as Route);
    this.rebuild();
    if (old !== undefined) {
      old.complete(result);
      this.notify((o) => o.didReplace?.(route as Route, old));
    }
    return route.popped;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with `result`; the first route is never popped. Answers whether a route went. */
  pop<T>(result?: T): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop() as Route;
    this.leaving.push(route);
    this.rebuild();
    route.complete(result);
    this.notify((o) => o.didPop?.(route, this.top));
    return true;
  }

  /** Pops the top route unless one of its back interceptors refuses; the system's back goes through here. */
  maybePop(): boolean {
    const top = this.top;
    if (top === undefined || !this.canPop()) return false;
    if (!top.willPop()) return false;
    return this.pop();
  }

  /** Takes `route` out of the stack at once, without a transition; its wait completes without a value. */
  removeRoute(route: Route): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.rebuild();
    route.complete(undefined);
    this.notify((o) => o.didRemove?.(route, this.stack[i - 1]));
  }

  /** Called by the view when a popped route's fade-out has ended. */
  finishLeaving(route: Route): void {
    const i = this.leaving.indexOf(route);
    if (i < 0) return;
    this.leaving.splice(i, 1);
    this.rebuild();
  }

  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const i = this.observers.indexOf(observer);
      if (i >= 0) this.observers.splice(i, 1);
    };
  }

  /** Registers a back interceptor on `route` (see `BackInterceptor`). */
  addBackInterceptor(route: Route, fn: BackInterceptor): () => void {
    return route.addBackInterceptor(fn);
  }
}
