// The OEM edition's look: a dark theme (light text on near-black pages) that the app root uses for the whole app,
// and the two named colours its pages share.
import { cssColor, type ThemeData } from "@quenlo/toolkit";
import { appTextTheme } from "../../themed/themed.tsx";

export class Themed {
  readonly theme: ThemeData;
  readonly colors = OemColors;

  private constructor(theme: ThemeData) {
    this.theme = theme;
  }

  static normalTheme(): Themed {
    return new Themed({
      primaryColor: 0xff0c0718,
      scaffoldBackgroundColor: 0xff161620,
      canvasColor: 0xffffffff,
      iconTheme: { color: 0xff000000, size: 20 },
      appBarTheme: {
        backgroundColor: 0xff0c0718,
        elevation: 0,
        brightness: "dark",
        iconTheme: { color: 0xffffffff, size: 32 },
        titleTextStyle: { color: 0xffffffff, fontSize: 20, fontWeight: 600 },
      },
      textTheme: appTextTheme,
      defaultTextColor: 0xffffffff,
    });
  }
}

let made: Themed | undefined;

/** The OEM theme, made on first use; it never changes. */
export function oemTheme(): Themed {
  made ??= Themed.normalTheme();
  return made;
}

/**
 * The OEM pages' colours, named by what they paint. The OEM pages take their colours from here, never from literals,
 * so the dark look is changed in one place.
 */
export const OemColors = {
  /** Text and icons on the dark pages. */
  text: 0xffffffff,
  /** Light cards, dialogs and dropdowns on the dark pages. */
  surface: 0xffffffff,
  /** Text on the light cards and pages. */
  darkText: 0xff000000,
  /** Nothing: a fill that is not drawn. */
  transparent: 0x00000000,
  /** The backdrop behind a photo being picked from. */
  backdrop: 0xff000000,
  /** Behind a gel swatch's label: dark enough for white text on the palest swatch. */
  labelShade: 0x99000000,
  /** The app bar and the tint of its icons. */
  bar: 0xff0c0718,
  /** The bottom tab bar. */
  tabBar: 0xff0c0618,
  /** The launch screen and the ground of the sign-in page. */
  launch: 0xff0b0b16,
  /** The pop-up menu's sheet. */
  menu: 0xff0b0b17,
  /** Panels on a dark page: the scene editor's and the scene cells' boxes. */
  panel: 0xff1c1730,
  /** The section headers of the device and group list. */
  section: 0xff140f24,
  /** The target cells. */
  cell: 0xff1c1b2e,
  /** Device rows: the cells of the search and recovery pages, the text of the device information rows. */
  row: 0xff2c2d42,
  /** The lines under the plain rows. */
  rowDivider: 0xff2a2b3f,
  /** Borders of the account rows and the lamp-control frames. */
  border: 0xff28293d,
  /** The lines between the rows of the device page's menu and of a target cell's actions. */
  line: 0xff333333,
  /** The lines between the parameter rows. */
  paramLine: 0xff444444,
  /** The line under a header and the default of the border extension. */
  rule: 0xff4d4d4d,
  /** The chosen item's fill (the language page) in the dark blue of the app. */
  chosen: 0xff03081a,
  /** The accent: the selected tab, the scene buttons and progress. */
  accent: 0xff9f31c7,
  /** An unselected tab. */
  unselected: 0xff5a5a82,
  /** The selected tab of a device page. */
  selectedTab: 0xffa033c8,
  /** The selected row or parameter, the account's avatar badge, the forms' buttons and links. */
  selected: 0xff9c27b0,
  /** A bright purple: a lamp that is on, the playing track, the node mode's selection, the add button of a target. */
  glow: 0xffa032c8,
  /** The tint of a selected mode icon. */
  selectedTint: 0xff6f3091,
  /**
   * A purple text on the dark pages, the lighter shade that reads there (5.7:1 on the selected fill, 7.5:1 on the
   * page), where the purples above read 1.6:1 to 2.9:1: the colour page's chosen tab and its tabs inside a scene
   * node, the gel tabs' unchosen temperature.
   */
  selectedOnDark: 0xffce93d8,
  /** The fill behind a selected mode, the input dialog's sheet and the colour page's input boxes. */
  selectedBackground: 0xff2b2c41,
  /** A lamp that is off, an unselected mode icon, the lines in a scene cell, a scene name greyed in a node. */
  off: 0xff2c2c42,
  /** Unselected rows, inactive progress, the icon of a target to pick. */
  inactive: 0xff9e9e9e,
  /** Tips and hints under a form. */
  hint: 0xffaaaaaa,
  /** The upright separator between dialog buttons. */
  separator: 0xffcdcdce,
  /** The icons of the target cells. */
  icon: 0xffd0d0d0,
  /** The icon of a message dialog. */
  dialogIcon: 0xffdfdfdf,
  /** The track of the scene's progress bar. */
  track: 0xffd8d8d8,
  /** Lines on the light sheets, the default avatar. */
  divider: 0xffe0e0e0,
  /** The line under a tip in the password form's dialogs. */
  tipLine: 0xffdddddd,
  /** The input boxes of a colour page inside a scene node. */
  nodeInput: 0xff161621,
  /** The ticks of a slider's scale. */
  tick: 0xff888888,
  /** The light page of the sensor's settings. */
  lightFill: 0xfff3f5f9,
  /** The two light pages: the language page and the device information page. */
  lightPage: 0xffdedede,
  /** Errors and the ring of a target with no colour. */
  error: 0xfff44336,
  /** A target that answers. */
  online: 0xff00dc00,
  /** A target that does not answer. */
  offline: 0xffff0000,
} as const;

/** The OEM pages' see-through lines and fills and their shadows, as CSS: their alphas are decimals no ARGB byte gives. */
export const OemEffects = {
  /** Faint lines between the tracks of the music page and between the picture modes. */
  faintLine: "rgba(255,255,255,0.12)",
  /** The line inside the music page's sheet. */
  rule: "rgba(255,255,255,0.2)",
  /** The music page's sheet over the page. */
  overlay: "rgba(12,7,24,0.85)",
  /** The lines between the rows of the device information page. */
  rowLine: "rgba(44, 45, 66, 0.3)",
  /** The lines under the sign-in form's rows. */
  formLine: "rgba(255,255,255,0.3)",
  /** The shade over the sign-in page's picture. */
  shade: "rgba(0,0,0,0.5)",
  /** Under an open dropdown. */
  menuShadow: "0 8px 10px 1px rgba(0,0,0,0.14), 0 3px 14px 2px rgba(0,0,0,0.12)",
} as const;

/** A button drawn as its content alone, on a dark page: no fill, no border, the pages' text colour. */
export const bareButton = {
  background: "transparent",
  border: "none",
  color: cssColor(OemColors.text),
} as const;

export const ThemeColor = {
  rowColor: OemColors.row,
  scaffoldBg: OemColors.lightPage,
} as const;
