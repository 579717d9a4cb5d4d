// The screen: its logical size and the system's safe-area insets (notches, status and gesture bars). Views read
// them through `useMedia`; tests can inject insets with `MediaProvider`.
import { createContext, type ReactNode, useContext, useEffect, useState } from "react";

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export const zeroInsets: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

export function insetsAll(v: number): EdgeInsets {
  return { left: v, top: v, right: v, bottom: v };
}

export interface MediaInfo {
  readonly width: number;
  readonly height: number;
  /** The safe-area insets: the screen's edges that system bars or cut-outs cover. */
  readonly padding: EdgeInsets;
  readonly devicePixelRatio: number;
}

/** The insets that CSS reports as `env(safe-area-inset-*)`, measured with a probe element. */
export function safeAreaInsets(): EdgeInsets {
  if (typeof document === "undefined" || document.body === null) return zeroInsets;
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;" +
    "padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)";
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  const px = (v: string) => Number.parseFloat(v) || 0;
  const insets = {
    left: px(cs.paddingLeft),
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
  };
  probe.remove();
  return insets;
}

/** The window's current media information, made anew at each call (not from a view). */
export function windowMedia(): MediaInfo {
  const w = typeof window === "undefined" ? undefined : window;
  return {
    width: w?.innerWidth ?? 0,
    height: w?.innerHeight ?? 0,
    padding: safeAreaInsets(),
    devicePixelRatio: w?.devicePixelRatio ?? 1,
  };
}

const MediaContext = createContext<MediaInfo | null>(null);

/**
 * Provides the media information to the views below: the window's, followed as it resizes, or fixed values
 * given by the caller (`padding` alone replaces only the insets).
 */
export function MediaProvider(props: {
  readonly media?: Partial<MediaInfo>;
  readonly children?: ReactNode;
}): ReactNode {
  const [media, setMedia] = useState<MediaInfo>(() => windowMedia());
  useEffect(() => {
    if (typeof window === "undefined") return;
    const onResize = () => setMedia(windowMedia());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  const value = { ...media, ...props.media };
  return <MediaContext.Provider value={value}>{props.children}</MediaContext.Provider>;
}

/** The nearest provided media information, else the window's. */
export function useMedia(): MediaInfo {
  return useContext(MediaContext) ?? windowMedia();
}

export { MediaContext };
