// A route: one entry of a navigator's stack, with the view it shows and the promise its pusher waits on.
import type { ReactNode } from "react";

export interface RouteSettings {
  /** The route's name, for named routes ("/", "search"); absent for routes pushed by view. */
  readonly name?: string;
  readonly arguments?: unknown;
}

export interface RouteOptions {
  readonly settings?: RouteSettings;
  /** Keep the route's view mounted (and its state alive) while another route covers it. Default true. */
  readonly maintainState?: boolean;
  /**
   * An opaque route hides the routes below it; a transparent one (a dialog's full-screen board) lets them show
   * through while it covers them. Default true.
   */
  readonly opaque?: boolean;
  readonly fullscreenDialog?: boolean;
  /** How long the route fades in when pushed and out when popped, in milliseconds. Default 200. */
  readonly transitionDuration?: number;
}

/** Asked when the system's back gesture or button would pop the route: answering false refuses it. */
export type BackInterceptor = () => boolean;

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly builder: () => ReactNode;
  readonly settings: RouteSettings;
  readonly maintainState: boolean;
  readonly opaque: boolean;
  readonly fullscreenDialog: boolean;
  readonly transitionDuration: number;
  /** Completes with the value the route was popped with (undefined when none), or undefined when removed. */
  readonly popped: Promise<T | undefined>;
  private resolve!: (value: unknown) => void;
  private completed = false;
  private readonly interceptors: BackInterceptor[] = [];
  /** The element that had the focus when this route was pushed, to get it back when the route goes. */
  opener: Element | null = null;
  /**
   * The route on top when this one was pushed, where the opener lay: when the opener is gone as well, the focus
   * goes back to where that route was opened from (a dialog's OK that opened a page and went under it).
   */
  openedFrom: Route | undefined = undefined;
  /** True for a navigator's first route, which is there from the start and does not fade in. */
  initial = false;

  constructor(builder: () => ReactNode, options: RouteOptions = {}) {
    this.builder = builder;
    this.settings = options.settings ?? {};
    this.maintainState = options.maintainState ?? true;
    this.opaque = options.opaque ?? true;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.transitionDuration = options.transitionDuration ?? 200;
    this.popped = new Promise<T | undefined>((r) => {
      this.resolve = r as (value: unknown) => void;
    });
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  /** Ends the route's wait with `result`; only the first end counts. */
  complete(result: T | undefined): void {
    if (this.completed) return;
    this.completed = true;
    this.resolve(result);
  }

  /** Registers a back interceptor on this route; the returned function removes it. */
  addBackInterceptor(fn: BackInterceptor): () => void {
    this.interceptors.push(fn);
    return () => {
      const i = this.interceptors.indexOf(fn);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /** True when every interceptor lets a back step pop this route. */
  willPop(): boolean {
    return this.interceptors.every((fn) => fn());
  }

  toString(): string {
    return `Route(${this.id}${this.settings.name === undefined ? "" : ` ${this.settings.name}`})`;
  }
}

/** A full-screen page that covers what is below it. */
export function pageRoute<T>(builder: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>(builder, options);
}

/** A transparent full-screen route, such as the board that dialogs are drawn on. */
export function dialogRoute<T>(builder: () => ReactNode, options: Omit<RouteOptions, "opaque"> = {}): Route<T> {
  return new Route<T>(builder, { ...options, opaque: false });
}

/**
 * A transparent route for a pop-up over the page (a menu): it neither hides nor dims what is below, and its view
 * usually lays a `PopupBarrier` over the screen so that a tap outside the pop-up closes it without a result.
 */
export function popupRoute<T>(builder: () => ReactNode, options: Omit<RouteOptions, "opaque"> = {}): Route<T> {
  return new Route<T>(builder, { transitionDuration: 300, ...options, opaque: false });
}
