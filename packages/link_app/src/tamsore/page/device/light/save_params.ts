// How a control page answers a save request: only the page of the tab named in the request stores its values,
// and the request learns whether they were stored.
import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import type { Cancelable } from "../../../../page/base/network_state.tsx";
import type { OemArchive } from "../../../util/oem_archives.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { UtilTool } from "../../../util/util_tool.ts";
import type { ControllerItemType } from "../controller_item.ts";

/** What `answerSaves` needs of a page. */
export interface SavingPage {
  readonly network: GlobalNetwork | undefined;
  readonly subs: Cancelable[];
  refresh(): void;
}

/**
 * Answers save requests of `itemType` while `page` is open: each stores `entry()` under the request's name, then
 * the page redraws.
 */
export function answerSaves(page: SavingPage, itemType: ControllerItemType, entry: () => OemArchive | undefined): void {
  const sub = bus.on(SaveOemParams).listen((e) => {
    if (e.itemType !== itemType) return;
    const net = page.network;
    const params = entry();
    const stored =
      net === undefined
        ? Promise.reject(new Error("no network to store the archive in"))
        : params === undefined
          ? Promise.reject(new Error("nothing to store"))
          : UtilTool.saveOemParams(net, e.name, params);
    e.respond(stored);
    stored.then(
      () => page.refresh(),
      () => {},
    );
  });
  page.subs.push(sub);
}
