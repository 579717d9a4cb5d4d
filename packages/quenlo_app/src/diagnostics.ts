// What the running app holds that grows if something is never let go: the event bus's listeners, and for the
// network in use the response sessions still waiting for a reply and the mesh transport's open send and receive
// windows. The host's browser tests read it (a reload or a page visit must leave no more behind); it changes nothing.

import type { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";

export interface HeldCounts {
  readonly listeners: number;
  readonly sessions: number;
  readonly receiveWindows: number;
  readonly sendWindows: number;
}

declare global {
  interface Window {
    quenloHeld?: () => HeldCounts;
  }
}

export function exposeHeldCounts(manager: GlobalNetworkManager): void {
  window.quenloHeld = () => {
    const network = manager.current;
    const transport = network?.meshNetwork?.transport;
    return {
      listeners: network?.eventBus.listenerCount ?? 0,
      sessions: network?.sessManager.pendingSesses.size ?? 0,
      receiveWindows: transport?.receivePath.receivers.size ?? 0,
      sendWindows: transport?.senders.size ?? 0,
    };
  };
}
