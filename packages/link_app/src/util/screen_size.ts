// `UIScreen`: the screen's size outside any view, read anew from the window at each call.
import { type MediaInfo, windowMedia } from "@quenlo/toolkit";

export const UIScreen = {
  get mediaQuery(): MediaInfo {
    return windowMedia();
  },
  get width(): number {
    return windowMedia().width;
  },
  get height(): number {
    return windowMedia().height;
  },
};
