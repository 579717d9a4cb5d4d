// What the app asks of the phone's system interface: the screen orientations it allows and a transparent status
// bar over its pages. Both go to the platform's system interface, which a phone shell fills; in a browser they do
// nothing (the platform's is a no-op there), and where a platform has none they are not made at all.
import type { DeviceOrientation, Platform } from "@quenlo/platform";
import { T } from "../themed/themed.tsx";

export const OrientationHelper = {
  /** Hands the allowed orientations to the platform; completes when it has taken them. */
  setPreferredOrientations(platform: Platform, orientations: readonly DeviceOrientation[]): Promise<void> {
    return platform.systemChrome?.setPreferredOrientations(orientations) ?? Promise.resolve();
  },
};

/** The status bar lets the page show through it. */
export function setStatusBarTransparent(platform: Platform): Promise<void> {
  return platform.systemChrome?.setStatusBarColor(T.colors.transparent) ?? Promise.resolve();
}
