// Argument bytes of the unit and timer delete sub-commands.

export const UnitSubCmdArgs = {
  /** The single byte `n`: the unit index, or the timer position. */
  delete(n: number): Uint8Array {
    return Uint8Array.of(n & 0xff);
  },
};
