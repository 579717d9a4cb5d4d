// How a control page answers a save request: only the page of the tab named in the request stores its values,
// and the request learns whether they were stored. A control tab applies an opened archive's record once.
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import type { IdEntityView } from "../../../../page/base/id_entity_state_page.tsx";
import type { Cancelable } from "../../../../page/base/network_state.tsx";
import { OemIdEntityStatePage } from "../../../base/oem_base_control.tsx";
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

/**
 * A control tab whose values are stored as archives: while open it answers the save requests of `savedTab` with
 * `archive()`, and it applies an opened archive's record once, from the first build after it loaded its network
 * (a page built for the first time has no network to send the record's values through yet).
 */
export abstract class ArchivedControlState<
  P extends IdEntityView & { readonly professionParams?: object | undefined },
> extends OemIdEntityStatePage<P> {
  private loaded = false;
  /** The tab whose save requests this page answers. */
  protected abstract readonly savedTab: ControllerItemType;
  /** The page's values as the archive to store. */
  protected abstract archive(): OemArchive | undefined;

  /** The scene node being edited, when the node editor hosts the page. */
  get node(): P["professionParams"] {
    return this.props.professionParams;
  }

  /** Takes the page's first values from the loaded network, before it answers anything; none unless overridden. */
  protected onLoaded(): void | Promise<void> {}

  override async init(): Promise<void> {
    await super.init();
    await this.onLoaded();
    answerSaves(this, this.savedTab, () => this.archive());
    this.loaded = true;
  }

  /** Whether this build applies `record`: true once, the first time it is asked after the network loaded. */
  protected takeRecord<R extends { takeOnce(): boolean }>(record: R | undefined): record is R {
    return this.loaded && record?.takeOnce() === true;
  }
}
