// The pages that show a network's name (the share panel, a join request's card) draw again when a sync may have
// brought another: a sync takes the cloud's configuration of the loaded network (a name another phone gave) without
// an event of its own, and tells its end. Beside the base page and not in it, so that the pages drawn before
// sign-in do not load the network's tables.
import { NetworkConfig, NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import type { NetworkState } from "./network_state.tsx";

/** Draws `page` again at each sync's end and change of a network's configuration; called from its `init`. */
export function redrawOnNetworkSettings(page: NetworkState<unknown>): void {
  for (const type of [NetworkConfig, NetworkSyncState] as const) {
    page.subs.push(page.bus.onChange<unknown>(type).listen(() => page.refresh()));
  }
}
