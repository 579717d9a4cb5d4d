// The base of every page's state object: short getters for the theme, the page's catalogue, navigation helpers
// and `refresh`, the one way a page asks to be rebuilt.

import type { NetworkManagerPort } from "@quenlo/link_core/home/live/manager_port.ts";
import type { EventBus } from "@quenlo/link_core/util/bus.ts";
import { sleep } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { type NavigatorController, pageRoute, ViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { S } from "../../generated/l10n.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { T, type ThemeSize } from "../../themed/themed.tsx";
import { appBusOf, appOf, catalogueOf, managerOf } from "../../util/app_scope.tsx";

/** The pop delay of `navigatorPop`, in milliseconds. */
export const navigatorPopDelay = 200;

/**
 * How a page redraws after a change it sends: at once, at the next frame, or not at all (while the page is
 * building anyway).
 */
export type Redraw = "now" | "atFrame" | "none";

/**
 * The redraw after a slider's step: at the next frame while a pointer holds the slider (its press and each step of
 * a drag), at once for the release, a key and a button (`finished`).
 */
export function stepRedraw(finished: boolean): Redraw {
  return finished ? "now" : "atFrame";
}

export abstract class ThemeStatePage<P = unknown> extends ViewState<P> {
  /** Counts the calls of `refresh`; it only grows. */
  refreshCount = 0;
  /** Whether a rebuild at the next frame is asked for already. */
  private frameRefreshAsked = false;

  /** The app the page is drawn in: the one its root hands down, else the running app. */
  get app(): AppContext {
    return appOf(this.context);
  }

  /** The SDK context of the page's app. */
  get sdk(): SdkContext {
    return this.app.sdk;
  }

  /** The network manager of the page's app. */
  get networkManager(): NetworkManagerPort {
    return managerOf(this.app);
  }

  /** The event bus of the page's app: its SDK's events, and none of another app's. */
  get bus(): EventBus {
    return appBusOf(this.app);
  }

  get largeSize(): ThemeSize {
    return T.large;
  }

  get middleSize(): ThemeSize {
    return T.middle;
  }

  get smallSize(): ThemeSize {
    return T.small;
  }

  get largePadding(): number {
    return T.large.paddingSize;
  }

  get middlePadding(): number {
    return T.middle.paddingSize;
  }

  get smallPadding(): number {
    return T.small.paddingSize;
  }

  get largeRadius(): number {
    return T.large.radius;
  }

  get middleRadius(): number {
    return T.middle.radius;
  }

  get smallRadius(): number {
    return T.small.radius;
  }

  get largeSpacerH(): ReactElement {
    return T.large.spacerH;
  }

  get middleSpacerH(): ReactElement {
    return T.middle.spacerH;
  }

  get smallSpacerH(): ReactElement {
    return T.small.spacerH;
  }

  get middleSpacerV(): ReactElement {
    return T.middle.spacerV;
  }

  get smallSpacerV(): ReactElement {
    return T.small.spacerV;
  }

  /** The app catalogue of the page's context; its app's when the context has none. */
  get i18n(): S {
    return stateI18n(this);
  }

  private navigator(): NavigatorController {
    const nav = this.context?.navigator;
    if (nav === undefined) throw new Error(`${this.constructor.name} has no navigator: it is not in a view yet`);
    return nav;
  }

  /** Pushes a page showing `page`, kept alive while covered; answers the value it is popped with. */
  navigatorPush<R>(page: ReactNode): Promise<R | undefined> {
    return this.navigator().push(pageRoute<R>(() => page, { maintainState: true }));
  }

  /** Replaces the current route by a page showing `page`; the replaced route's wait is not awaited. */
  navigatorPushReplacement(page: ReactNode): void {
    void this.navigator().pushReplacement(pageRoute(() => page, { maintainState: true }));
  }

  /**
   * After 200 ms, pops the top route of the page's navigator, unless the page is no longer mounted then, or its
   * route has already left the navigator (popped and still fading out): a page that went never pops another.
   */
  async navigatorPop(): Promise<void> {
    // The page's end ends the wait, and then there is nothing to pop.
    const waited = await sleep(navigatorPopDelay, this.signal).then(
      () => true,
      () => false,
    );
    if (!waited || !this.mounted) return;
    const nav = this.context?.navigator;
    const route = this.context?.route;
    if (nav === undefined || (route !== undefined && !nav.history.includes(route))) return;
    nav.pop();
  }

  /**
   * Asks for a rebuild. On a page that is not mounted it counts the call and runs `callback` at once; on a mounted
   * page it rebuilds with `callback` run inside the rebuild (without one, the rebuild counts the call).
   */
  readonly refresh = (callback?: () => void): void => {
    if (!this.mounted) {
      this.refreshCount++;
      callback?.();
      return;
    }
    this.setState(
      callback ??
        (() => {
          this.refreshCount++;
        }),
    );
  };

  /**
   * Asks for one rebuild at the next frame, however many calls come before it. A control sent from a slider's
   * drag goes to the radio first: a rebuild asked for now would run among the send's own steps and hold the frame
   * back, while one at the frame still shows the new value in the same frame. Without frames (no page), at once.
   * A step that goes on from the value shown (a key, a button) must redraw at once instead.
   */
  refreshAtFrame(): void {
    if (this.frameRefreshAsked) return;
    const frame = globalThis.requestAnimationFrame;
    if (typeof frame !== "function") {
      this.refresh();
      return;
    }
    this.frameRefreshAsked = true;
    frame(() => {
      this.frameRefreshAsked = false;
      this.refresh();
    });
  }

  /** Redraws as `how` says. */
  refreshAs(how: Redraw): void {
    if (how === "now") this.refresh();
    else if (how === "atFrame") this.refreshAtFrame();
  }
}

/**
 * The catalogue of the page's context, else its app's; a page of an app its host made reads its
 * texts in the locale its app's SDK context loaded.
 */
export function stateI18n(page: ThemeStatePage<unknown>): S {
  const app = page.app;
  if (!app.isDefault) return catalogueOf(app);
  try {
    const context = page.context;
    if (context === undefined) throw new Error(`${page.constructor.name} has no context`);
    return S.of(context) ?? catalogueOf(app);
  } catch (error) {
    Log.w("ThemeStatePage", () => "get i18n error: ", error);
    return catalogueOf(app);
  }
}
