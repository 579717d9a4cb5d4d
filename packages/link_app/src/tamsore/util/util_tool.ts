// The first byte of the OEM's own light command: the command group 0111 in the high nibble, the mode below.
import { Log } from "@quenlo/link_core/util/log.ts";

/** The mode codes of the OEM command's first byte. */
export class ModeLowBit {
  static readonly colorTemperature = new ModeLowBit(0b0000, "colorTemperature");
  static readonly hsi = new ModeLowBit(0b0001, "hsi");

  readonly code: number;
  readonly name: string;

  private constructor(code: number, name: string) {
    this.code = code;
    this.name = name;
  }
}

export const UtilTool = {
  /** 0111 followed by the mode's four bits: 0x71 for hsi, 0x70 for colour temperature. */
  getModeCmd(mode: ModeLowBit): number {
    const cmd = (0b0111 << 4) | (mode.code & 0x0f);
    Log.d("UtilTool", () => `mode cmd: ${cmd.toString(2).padStart(8, "0")}`);
    return cmd;
  },
};
