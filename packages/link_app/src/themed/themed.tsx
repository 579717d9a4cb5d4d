// The app's theme: the text styles and colours of the generic pages and three size sets (large, middle, small)
// from which paddings, corner radii, gaps and the dialog width are taken. `T` is the one process-wide bundle.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { type EdgeInsets, insetsAll, isViewContext, type ThemeData } from "@quenlo/toolkit";
import type { ReactElement } from "react";

/** The dialog width when no navigation context is known yet. */
export const defaultDialogWidth = 280;

/** One size set: padding on each side, corner radius, and the gap between neighbouring views. */
export class ThemeSize {
  readonly paddingSize: number;
  readonly radius: number;
  readonly spacing: number;

  constructor(paddingSize: number, radius: number, spacing: number) {
    this.paddingSize = paddingSize;
    this.radius = radius;
    this.spacing = spacing;
  }

  /** Insets of `paddingSize` on all four sides. */
  get padding(): EdgeInsets {
    return insetsAll(this.paddingSize);
  }

  /** An empty box as high as `spacing`: the gap between views stacked one above the other. */
  get spacerH(): ReactElement {
    return <div data-spacer="h" style={{ height: this.spacing, flexShrink: 0 }} />;
  }

  /** An empty box as wide as `spacing`: the gap between views side by side. */
  get spacerV(): ReactElement {
    return <div data-spacer="v" style={{ width: this.spacing, flexShrink: 0 }} />;
  }

  /** 0.85 of the width of the view of the app's current navigation context; 280 before there is one. */
  get dialogWidth(): number {
    const context = AppEnv.context;
    if (!isViewContext(context)) return defaultDialogWidth;
    return 0.85 * context.media.width;
  }
}

export class ThemeColor {
  readonly background: number;
  readonly secondaryText: number;

  constructor(background = 0xfff3f5f9, secondaryText = 0xff7b7c7d) {
    this.background = background;
    this.secondaryText = secondaryText;
  }
}

/** The purple of the Material palette, the app's primary colour. */
export const primaryPurple = 0xff9c27b0;

export class Themed {
  colors!: ThemeColor;
  theme!: ThemeData;
  large!: ThemeSize;
  middle!: ThemeSize;
  small!: ThemeSize;

  initSizes(): void {
    this.large = new ThemeSize(16, 16, 15);
    this.middle = new ThemeSize(12, 12, 10);
    this.small = new ThemeSize(8, 8, 5);
  }

  normalTheme(): void {
    this.theme = {
      textTheme: {
        headline1: { fontSize: 26, fontWeight: 600 },
        headline2: { fontSize: 18, fontWeight: 400, color: 0xff252525 },
        headline3: { fontSize: 16, fontWeight: 400, color: 0xff252525 },
        subtitle1: { fontSize: 14, fontWeight: 400, color: 0xff7b7c7d },
        bodyText1: { fontSize: 16 },
      },
      iconTheme: { color: 0xff000000, size: 20 },
      appBarTheme: {
        brightness: "light",
        elevation: 0,
        backgroundColor: 0x00000000,
        iconTheme: { color: 0xff000000, size: 32 },
        titleTextStyle: { color: 0xff000000, fontSize: 20, fontWeight: 600 },
      },
      primaryColor: primaryPurple,
      scaffoldBackgroundColor: 0xffededed,
      canvasColor: 0xffffffff,
      defaultTextColor: 0xdd000000,
    };
    this.colors = new ThemeColor();
    this.initSizes();
  }
}

function makeT(): Themed {
  const t = new Themed();
  t.normalTheme();
  return t;
}

/** The process-wide theme; it is never replaced. */
export const T: Themed = makeT();
