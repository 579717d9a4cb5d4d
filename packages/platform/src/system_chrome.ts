// The phone's system interface around the app: the screen orientations the app allows and the colour of the status
// bar over it. A phone shell fills it from its native side; a browser tab has neither to set.

/** A screen orientation, as the phone names it. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface SystemChrome {
  /** Allows only these orientations; the screen turns to one of them. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** The status bar's background (ARGB; 0 for transparent, the app drawing beneath it). */
  setStatusBarColor(color: number): Promise<void>;
}

/**
 * For a page in a browser: the window, not the page, decides the orientation (a lock needs full screen, which the
 * app does not take), and the page has no status bar of its own, so both calls do nothing.
 */
export const noSystemChrome: SystemChrome = {
  setPreferredOrientations: async () => {},
  setStatusBarColor: async () => {},
};
