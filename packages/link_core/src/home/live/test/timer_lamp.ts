// What the timer tests stand in for: the phone's zone, and a lamp that takes every slot write and keeps it.

import { platform } from "@quenlo/platform";
import { vi } from "vitest";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { NetworkMessages } from "../ops/message.ts";

/** The phone's zone: the host's (what a Date's local fields read) and the platform's. */
export function phoneIn(zone: string): void {
  vi.stubEnv("TZ", zone);
  vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
}

/** The lamp takes every slot write, and keeps the record it was given in `slots`, by position. */
export function lampAnswers(slots: Map<number, Uint8Array>): void {
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (_target, cmdId, data, options = {}) => {
    const bytes = data ?? new Uint8Array(0);
    const payload = options.subCmdId === undefined ? bytes : Uint8Array.of(options.subCmdId.value ?? 0, ...bytes);
    if (cmdId.value === CmdId.TIMER.value && payload[0] === 1) slots.set(payload[1] ?? 0, payload.slice(1));
    return new AccessProtocol(null, CmdId.TIMER, Uint8Array.of(0, 0));
  });
  vi.spyOn(NetworkMessages.prototype, "syncNetEnv").mockResolvedValue(undefined);
}
