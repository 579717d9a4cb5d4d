// The toolkit's theme data: the text styles, colours and icon sizes that generic views read when a caller gives
// no style of its own. The app builds one (its `normalTheme`) and puts it at the root with `ThemeProvider`.
import { type CSSProperties, createContext, type ReactNode, useContext } from "react";
import { cssColor } from "./color.ts";

/** A text style; absent fields keep what the surrounding style has. */
export interface TextStyle {
  readonly fontSize?: number;
  /** 100 to 900; 400 regular, 600 semi-bold, 700 bold. */
  readonly fontWeight?: number;
  readonly color?: number;
  readonly height?: number;
  readonly fontFamily?: string;
}

/** `base` with the fields of `over` laid on top. */
export function mergeTextStyle(base: TextStyle | undefined, over: TextStyle | undefined): TextStyle {
  return { ...base, ...over };
}

export function textStyleCss(style: TextStyle | undefined): CSSProperties {
  if (style === undefined) return {};
  const css: CSSProperties = {};
  if (style.fontSize !== undefined) css.fontSize = style.fontSize;
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.color !== undefined) css.color = cssColor(style.color);
  if (style.height !== undefined) css.lineHeight = style.height;
  if (style.fontFamily !== undefined) css.fontFamily = style.fontFamily;
  return css;
}

export interface TextTheme {
  readonly headline1?: TextStyle;
  readonly headline2?: TextStyle;
  readonly headline3?: TextStyle;
  readonly subtitle1?: TextStyle;
  readonly bodyText1?: TextStyle;
}

export interface IconThemeData {
  readonly color: number;
  readonly size: number;
}

export interface AppBarThemeData {
  readonly brightness: "light" | "dark";
  readonly elevation: number;
  readonly backgroundColor: number;
  readonly iconTheme: IconThemeData;
  readonly titleTextStyle: TextStyle;
}

export interface ThemeData {
  readonly textTheme: TextTheme;
  readonly iconTheme: IconThemeData;
  readonly appBarTheme: AppBarThemeData;
  readonly primaryColor: number;
  readonly scaffoldBackgroundColor: number;
  readonly canvasColor: number;
  /** The body text colour when a style gives none. */
  readonly defaultTextColor: number;
}

/** The toolkit's plain defaults, used where no theme is provided. */
export const defaultTheme: ThemeData = {
  textTheme: {
    headline1: { fontSize: 26, fontWeight: 400 },
    headline2: { fontSize: 18, fontWeight: 400 },
    headline3: { fontSize: 16, fontWeight: 400 },
    subtitle1: { fontSize: 14, fontWeight: 400 },
    bodyText1: { fontSize: 16 },
  },
  iconTheme: { color: 0xff000000, size: 24 },
  appBarTheme: {
    brightness: "light",
    elevation: 0,
    backgroundColor: 0x00000000,
    iconTheme: { color: 0xff000000, size: 24 },
    titleTextStyle: { fontSize: 20, fontWeight: 600, color: 0xff000000 },
  },
  primaryColor: 0xff2196f3,
  scaffoldBackgroundColor: 0xfffafafa,
  canvasColor: 0xffffffff,
  defaultTextColor: 0xdd000000,
};

const ThemeContext = createContext<ThemeData>(defaultTheme);

export function ThemeProvider(props: { readonly theme: ThemeData; readonly children?: ReactNode }): ReactNode {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

export { ThemeContext };
