// The OEM edition's look: a dark theme (light text on near-black pages) that the app root uses for the whole app,
// and the two named colours its pages share.
import type { ThemeData } from "@quenlo/toolkit";

export class Themed {
  readonly theme: ThemeData;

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
      textTheme: {
        headline1: { fontSize: 26, fontWeight: 600 },
        headline2: { fontSize: 18, fontWeight: 400, color: 0xff252525 },
        headline3: { fontSize: 16, fontWeight: 400, color: 0xff252525 },
        subtitle1: { fontSize: 14, fontWeight: 400, color: 0xff7b7c7d },
        bodyText1: { fontSize: 16 },
      },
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

export const ThemeColor = {
  /** Device rows: the cells of the search and recovery pages, the text of the device information rows. */
  rowColor: 0xff2c2d42,
  /** The two light pages: the language page and the device information page. */
  scaffoldBg: 0xffdedede,
} as const;
