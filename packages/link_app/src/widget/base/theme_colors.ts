// `ThemeColors`: the app's named colours.
import { T } from "../../themed/themed.tsx";

export const ThemeColors = {
  backgroundColor: 0xfff3f5f9,
  /** Grey, shade 300. */
  deviceIconNor: 0xffe0e0e0,
  /** Orange, shade 300. */
  deviceIconSel: 0xffffb74d,
  defBtnColor: 0xffed6d00,
  textLightGray: 0xff7b7c7d,
  lineColor: 0xffe0e1e1,
  /** White at alpha 150. */
  bfBackgroundColor: 0x96ffffff,
  themeColor: 0xff03081a,
  /**
   * A value shown as a button on a white row (the device information rows): a deeper blue than the highlight's,
   * which reads on white at 3.1:1, short of the 4.5:1 that text of that size needs; this one reads at 4.6:1.
   */
  valueOnWhite: T.colors.highlightFill,
} as const;
