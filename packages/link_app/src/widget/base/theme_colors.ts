// `ThemeColors`: the app's named colours.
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
  valueOnWhite: 0xff1976d2,
  /**
   * A red note on white: the red accent's deepest shade, 5.5:1 on white, where the accent itself reads at 3.2:1,
   * short of the 4.5:1 that small text needs.
   */
  noteRedOnWhite: 0xffd50000,
} as const;
