// The networks the signed-in user may use, one network cell each (switching, details, sharing and the rest are
// the cell's); creating a network from a name, a time zone and a language; what a network is; and the scan of a
// share code to join someone else's. The list follows every network change the bus carries, and a sync's end.

import { NetworkConfig, NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { pageRoute } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { LatestRun } from "../../util/latest_run.ts";
import { runDetached } from "../../util/run_detached.ts";
import { stateView } from "../../util/state_view.tsx";
import { SubPage } from "../../widget/base/appBars.tsx";
import { Dialogs as BoxDialogs } from "../../widget/base/dialog_box/dialogs.tsx";
import { TipsCard } from "../../widget/base/dialog_box/tips_card.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { PlatformChecks } from "../../widget/base/platform_checks.tsx";
import { Views } from "../../widget/base/views.tsx";
import { NetworkState } from "../base/network_state.tsx";
import { NetworkCell } from "./network_cell.tsx";
import { type NetworkFieldValues, networkFields } from "./network_fields.tsx";

const TAG = "NetworkList";

/** The longest network name the input takes. */

/** What the page asks of the network manager. */
export interface NetworkSource {
  getNetworks(): Promise<NetworkConfig[]>;
  /** Asks the cloud for the user's network list and stores it; its change event redraws the list. */
  loadUserNetworks?(): Promise<void>;
  create(name: string, options: { timezone?: string; locale?: string }): Promise<unknown>;
}

/** The name a network is created with: trimmed; none when nothing is left. */
export function networkNameOf(typed: string): string | undefined {
  const trimmed = typed.trim();
  return trimmed === "" ? undefined : trimmed;
}

export interface NetworkListProps {
  /** The network manager; the current context's unless given. */
  readonly source?: () => NetworkSource;
}

/**
 * A list of the user's networks, in either edition: the list that follows every network change, the scan of a
 * share code, what a network is, the create card and the network cells.
 */
export abstract class NetworkListBase<P extends NetworkListProps> extends NetworkState<P> {
  networks: NetworkConfig[] = [];

  private get source(): NetworkSource {
    return (this.props.source ?? (() => this.networkManager as unknown as NetworkSource))();
  }

  /** This page again, as "Switch network" after a join opens it. */
  protected abstract again(): ReactElement;

  /** A network change on the bus. */
  protected abstract changed(): void;

  /** The create card's OK with a blank name. */
  protected abstract refuseName(): void;

  override async init(): Promise<void> {
    await super.init();
    await this.getNetworkList();
    // A sync takes the cloud's configuration of the loaded network (a name, time zone or language another phone
    // gave) into the store without a change event of its own: its end reads the list again.
    for (const type of [GlobalNetwork, NetworkConfig, NetworkSyncState] as const) {
      this.subs.push(this.bus.onChange<unknown>(type).listen(() => this.changed()));
    }
    // The stored list is as the cloud gave it at start: a network another phone renamed or shared since is read
    // from the cloud while the stored one shows.
    const load = this.source.loadUserNetworks?.();
    if (load !== undefined) runDetached(load, TAG, "read the user's networks");
  }

  private readonly reloads = new LatestRun();

  /** Reads the networks; of overlapping reloads only the newest one's list is shown. */
  async getNetworkList(): Promise<void> {
    const newest = this.reloads.begin();
    const list = await this.source.getNetworks();
    if (!newest()) return;
    this.refresh(() => {
      this.networks = list;
    });
  }

  /** Scans a share code; "Switch network" after a join opens this network list again, on the root navigator. */
  scan(): void {
    PlatformChecks.openNetworkList = () => {
      const nav = this.context?.rootNavigator ?? this.context?.navigator;
      void nav?.push(pageRoute(() => this.again(), { maintainState: true }));
    };
    void PlatformChecks.scanQrCode(this.app);
  }

  networkHelp(): void {
    const s = this.i18n;
    Dialogs.confirmModal(s.what_is_network_tip1, s.what_is_network_tip);
  }

  /** OK of the create card: a blank name is refused; the new network comes into the list by its change event. */
  createFromCard(
    typed: string,
    timezone: string | undefined,
    locale: string | undefined,
  ): Promise<unknown> | undefined {
    const name = networkNameOf(typed);
    if (name === undefined) {
      this.refuseName();
      return undefined;
    }
    Log.d(TAG, () => `create network config: timezone: ${timezone ?? "null"}, locale: ${locale ?? "null"}`);
    return this.source.create(name, {
      ...(timezone === undefined ? {} : { timezone }),
      ...(locale === undefined ? {} : { locale }),
    });
  }

  /** The create card: a name, a time zone and a language; `look` is the card's own frame. */
  protected openCreateCard(look: (fields: ReactNode) => ReactElement, failMsg?: string): void {
    const s = this.i18n;
    const values: NetworkFieldValues = { name: "", timezone: undefined, locale: undefined };
    const content = look(networkFields(s, s.createNetwork, values, { languageHeight: 32 }));
    void Dialogs.centerCard(content, {
      label: s.createNetwork,
      actions: [s.ok],
      ...(failMsg === undefined ? {} : { failMsg }),
      loadingTitle: s.setting_up,
      callback: () => this.createFromCard(values.name, values.timezone, values.locale),
    });
  }

  /** One cell per network, then the help row. */
  networkCells(): ReactNode {
    const s = this.i18n;
    return (
      <>
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {this.networks.map((n) => (
            <NetworkCell
              key={n.networkId?.toString() ?? ""}
              config={n}
              networkCount={this.networks.length}
              color={T.colors.surface}
            />
          ))}
        </div>
        {Views.help(() => this.networkHelp(), s.what_is_network_tip, {
          color: T.colors.surface,
          fontColor: T.colors.text,
        })}
      </>
    );
  }
}

export class NetworkListState extends NetworkListBase<NetworkListProps> {
  protected again(): ReactElement {
    return <NetworkList {...this.props} />;
  }

  protected changed(): void {
    runDetached(this.reload(), TAG, "reload");
  }

  protected refuseName(): void {
    void BoxDialogs.news(this.i18n.nameEmpty, { app: this.app });
  }

  /** A reload after a change: a failure keeps the list and is told, not only logged. */
  async reload(): Promise<void> {
    try {
      await this.getNetworkList();
    } catch (e) {
      Log.e(TAG, () => "reload network list fail: ", e);
      if (!this.isDisposed) TipsCard.error(e, this.i18n.set_failure);
    }
  }

  createNetwork(): void {
    this.openCreateCard((fields) => (
      <div data-create-network="" style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        {fields}
      </div>
    ));
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <SubPage
        title={s.network}
        marks={{ "data-network-list": "" }}
        actions={[
          <button
            type="button"
            key="scan"
            aria-label={controlName("label_scan", this.sdk)}
            onClick={() => this.scan()}
            style={{ background: "transparent", border: "none", cursor: "pointer" }}
          >
            {Views.image("res/images/scan.png", { size: { width: 24, height: 24 } })}
          </button>,
          <button
            type="button"
            key="add"
            aria-label={controlName("label_add_network", this.sdk)}
            onClick={() => this.createNetwork()}
            style={{ background: "transparent", border: "none", fontSize: 24, cursor: "pointer" }}
          >
            +
          </button>,
        ]}
      >
        {this.networkCells()}
      </SubPage>
    );
  }
}

export const NetworkList = stateView((p: NetworkListProps) => new NetworkListState(p));
