// The ranges of the OEM light settings' values, to which values from users and from other phones are clamped.

/** The ranges of the values a light setting takes; values from users and from other phones are clamped to them. */
export const OemRange = {
  minCct: 2500,
  maxCct: 10000,
  maxGm: 2,
  maxHue: 360,

  /** A number within [lo, hi]; NaN becomes lo. */
  clamp(x: number, lo: number, hi: number): number {
    if (Number.isNaN(x)) return lo;
    return Math.min(hi, Math.max(lo, x));
  },
  fraction(x: number): number {
    return OemRange.clamp(x, 0, 1);
  },
  gm(x: number): number {
    return OemRange.clamp(x, 0, OemRange.maxGm);
  },
  hue(x: number): number {
    return OemRange.clamp(x, 0, OemRange.maxHue);
  },
  cct(x: number): number {
    return OemRange.clamp(x, OemRange.minCct, OemRange.maxCct);
  },
} as const;
