// Argument bytes of the get and delete sub-commands on device-kept timers and publish/subscribe items.

function slotArgs(globalId: number | null | undefined, position: number | null | undefined): Uint8Array {
  const p = position ?? 0xff;
  const g = globalId ?? 0xffff;
  return Uint8Array.of(p & 0xff, (g >> 8) & 0xff, g & 0xff);
}

export const PublishSubscriptSubCmdArgs = {
  /** Position (255 when absent), then the global id in two bytes (0xFFFF when absent). */
  get(globalId?: number | null, position?: number | null): Uint8Array {
    return slotArgs(globalId, position);
  },

  delete(globalId?: number | null, position?: number | null): Uint8Array {
    return slotArgs(globalId, position);
  },
};

export const LocalTimerSubCmdArgs = {
  /** The one-byte argument of reading the timer in slot `position`. */
  get(position: number): Uint8Array {
    return Uint8Array.of(position & 0xff);
  },
};
