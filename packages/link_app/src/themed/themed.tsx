// The app's theme: the text styles and colours of the generic pages and three size sets (large, middle, small)
// from which paddings, corner radii, gaps and the dialog width are taken. `T` is the one process-wide bundle.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { type EdgeInsets, insetsAll, isViewContext, type TextTheme, type ThemeData } from "@quenlo/toolkit";
import type { ReactElement } from "react";

/** The text styles both editions' themes use; the OEM edition changes only the colours around them. */
export const appTextTheme: TextTheme = {
  headline1: { fontSize: 26, fontWeight: 600 },
  headline2: { fontSize: 18, fontWeight: 400, color: 0xff252525 },
  headline3: { fontSize: 16, fontWeight: 400, color: 0xff252525 },
  subtitle1: { fontSize: 14, fontWeight: 400, color: 0xff7b7c7d },
  bodyText1: { fontSize: 16 },
};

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

/**
 * The generic pages' colours, named by what they paint. Pages and widgets take their colours from here (through
 * `T.colors`), never from literals, so the look is changed in one place.
 */
export class ThemeColor {
  /** Page and field fills: the light blue-grey under cards, the flat buttons, the dialog's plain buttons. */
  readonly background: number;
  readonly secondaryText: number;
  /** Cards, dialogs, sheets and the selected segment of a segmented control. */
  readonly surface = 0xffffffff;
  /** Text and icons drawn on a coloured fill (action buttons, labels, the selected segment of a strip). */
  readonly onAccent = 0xffffffff;
  /** Body text, titles and icons on light surfaces. */
  readonly text = 0xff000000;
  /** Text at 87 % black: the dialogs' buttons, a control's unselected labels, the switch's ring. */
  readonly primaryText = 0xde000000;
  /** Small captions at 54 % black. */
  readonly caption = 0x8a000000;
  /** Row labels that stand out a little from the body text. */
  readonly strongText = 0xff1a1a1a;
  /**
   * Dialog text and text and borders drawn in the default grey; also a grey label that must be read (a field's
   * label, an unavailable choice, a card's quiet button), 4.5:1 on the pale fills where the muted grey reads 2.5:1.
   */
  readonly greyText = 0xff707070;
  /** The network cells' detail text. */
  readonly dimText = 0xff666666;
  /** Help text under a search or a tip. */
  readonly tipText = 0xff555555;
  /** Multi-line notes on a device page. */
  readonly noteText = 0xff616161;
  /** Hints, unselected tabs and choices, forward arrows, the detail line of a dialog. */
  readonly muted = 0xff9e9e9e;
  /** Icons of an item that cannot be used. */
  readonly disabledIcon = 0xffbdbdbd;
  /** Text and borders of an item that cannot be used. */
  readonly disabled = 0xffdbdbdb;
  /** The forward chevron of a choice card. */
  readonly chevron = 0xff333333;
  /** Dark grey icons in the network cells. */
  readonly darkIcon = 0xff414141;
  /** Thin lines between rows and the slider's overlay. */
  readonly divider = 0xffe0e0e0;
  /** Short upright separators between two halves of a row. */
  readonly separator = 0xffcccccc;
  /** The lines between the device information rows. */
  readonly rowLine = 0xfff0f0f0;
  /** The underline of a plain text field. */
  readonly fieldLine = 0xff999999;
  /** The frame drawn over a picture being cropped. */
  readonly frame = 0xffffffff;
  /** The ring round a choice circle. */
  readonly ring = 0xffdddddd;
  /** Segmented-control strips, plain grey buttons and the lines between list items. */
  readonly faint = 0xffeeeeee;
  /** The field of a dialog's text input. */
  readonly fieldFill = 0xfff2f3f4;
  /** The panel under a network cell's actions. */
  readonly panelFill = 0xfff3f4f6;
  /** The tiles of the gateway page. */
  readonly chipFill = 0xfff5f5f5;
  /** A slider's inactive track. */
  readonly track = 0xfff5f6f7;
  /** The map's ground before its tiles arrive. */
  readonly mapBackground = 0xffe5e3df;
  /** The backdrop behind an image being cropped. */
  readonly backdrop = 0xff000000;
  /** Nothing: a fill or border that is not drawn. */
  readonly transparent = 0x00000000;
  /** The busy spinners. */
  readonly spinner = 0xdd000000;
  /** The shade over the page behind a dialog. */
  readonly barrier = 0x4d000000;
  /**
   * The toast's fill: black at 54 %, the least that keeps its white text at 4.5:1 over the white of a generic page
   * (at 52 % it read 4.3:1 there); over the OEM's dark pages it looks as it did.
   */
  readonly toastBackground = 0x89000000;
  /** A translucent white over a coloured page. */
  readonly glass = 0x33ffffff;
  /** A box's soft shadow. */
  readonly shadow = 0xe1e3e4e9;
  /** The action colour: confirm and share buttons, the keyboard's enter key. */
  readonly action = 0xffff5722;
  /** Links, the chosen item's outline and fill, a slider's active track. */
  readonly highlight = 0xff2196f3;
  /** Errors, expiry, failure and cancel marks. */
  readonly error = 0xfff44336;
  /**
   * The fills under a small white label, the highlight's and the error's deeper shades: white reads on them at
   * 4.6:1 and 5.0:1, where on the highlight itself it reads at 3.1:1 and on the error at 3.7:1, short of 4.5:1. A
   * text in the highlight's blue or the error's red on white takes them too.
   */
  readonly highlightFill = 0xff1976d2;
  readonly errorFill = 0xffd32f2f;
  /**
   * The action colour's deepest shade, 5.6:1 against white where the action colour itself reaches 3.2:1: the fill
   * under white text (a chosen chip, a full-width button) and the colour of a text in the action colour on white.
   */
  readonly actionFill = 0xffbf360c;
  /**
   * A text in the action colour on a dark row, its lighter shade: 4.9:1 on the reset page's row, where the action
   * colour reads 4.25:1.
   */
  readonly actionOnDark = 0xffff7043;
  /** A destructive action: the delete swipe, a refused value. */
  readonly danger = 0xffff5252;
  /**
   * A note in the destructive red on white: the red accent's deepest shade, 5.5:1 on white, where the accent itself
   * reads at 3.2:1, short of the 4.5:1 that small text needs.
   */
  readonly dangerText = 0xffd50000;
  /** Success marks and a healthy state. */
  readonly success = 0xff4caf50;
  /** A text or a text's mark in the success colour, its deeper shade: 5.1:1 on white, where the green reads 2.8:1. */
  readonly successText = 0xff2e7d32;
  /** A lit lamp and the sunrise choice. */
  readonly warning = 0xffff9800;
  /**
   * A text in the lit lamp's orange, the same hue deepened until it reads 4.5:1 on white (the orange reads 2.2:1,
   * and the deepest shade of its palette, E65100, 3.8:1).
   */
  readonly warningText = 0xffab6600;
  /** A state that needs attention soon. */
  readonly caution = 0xffffc107;
  /** The music visualizer before the music gives it a colour. */
  readonly visualizer = 0xff4caf50;
  /** A red mark on a sensor's range. */
  readonly alert = 0xffff0000;
  /** The kind label of a group in a target list. */
  readonly groupKind = 0xff4caf50;
  /** The kind label of a scene in a target list. */
  readonly sceneKind = 0xff9c27b0;
  /** The kind label of a device in a target list. */
  readonly deviceKind = 0xffff9800;

  constructor(background = 0xfff3f5f9, secondaryText = 0xff7b7c7d) {
    this.background = background;
    this.secondaryText = secondaryText;
  }
}

/** The generic pages' shadows and see-through fills, as CSS: their alphas are decimals no ARGB byte gives exactly. */
export class ThemeEffects {
  /** Under a floating card. */
  readonly cardShadow = "0 1px 4px rgba(0,0,0,0.12)";
  /** Under a raised button. */
  readonly raisedShadow = "0 2px 6px rgba(0, 0, 0, 0.15)";
  /** Under the switch's knob. */
  readonly knobShadow = "5px 5px 6px rgba(0, 0, 0, 0.3)";
  /** Under a sheet over the page. */
  readonly sheetShadow = "0 1px 4px rgba(0,0,0,0.2)";
  /** The shade round the crop frame, over the part of the picture that is cut away. */
  readonly cropMask = "0 0 0 9999px rgba(0, 0, 0, 0.5)";
  /** A see-through white card over a coloured page. */
  readonly veil = "rgba(255,255,255,0.59)";

  /** The shadow of a button raised by `e`: deeper and darker as `e` grows. */
  elevation(e: number): string {
    return `0 ${e / 2}px ${e}px rgba(0,0,0,${0.04 + e * 0.01})`;
  }
}

/** The purple of the Material palette, the app's primary colour. */
export const primaryPurple = 0xff9c27b0;

export class Themed {
  colors!: ThemeColor;
  readonly effects = new ThemeEffects();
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
      textTheme: appTextTheme,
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
