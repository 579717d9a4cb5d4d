// The OEM's list of the user's networks: one network cell each, a scan of a share code to join one, the creation
// of a network, and what a network is. It reloads on every network change the bus carries.
import { NetworkConfig } from "@quenlo/link_core/network/data/network.ts";
import { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { pageRoute, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { NetworkState } from "../../../page/base/network_state.tsx";
import { PlatformChecks } from "../../../util/platform_checks.tsx";
import { Dialogs } from "../../../widget/base/dialogs.tsx";
import { news } from "../../../widget/base/news.ts";
import { Texts } from "../../../widget/base/texts.tsx";
import { Views } from "../../../widget/base/views.tsx";
import { LanguageList } from "../../../widget/stateful/language_list.tsx";
import { NetworkCell } from "../../../widget/stateful/network_cell.tsx";
import { TimeZoneList } from "../../../widget/stateful/time_zone_list.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";

const TAG = "NetworkList";

/** What the page asks of the network manager. */
export interface NetworkSource {
  getNetworks(): Promise<NetworkConfig[]>;
  create(name: string, options: { timezone?: string; locale?: string }): Promise<unknown>;
}

export interface OemNetworkListProps {
  /** The network manager; the current context's unless given. */
  readonly source?: () => NetworkSource;
}

export class OemNetworkListState extends NetworkState<OemNetworkListProps> {
  networks: NetworkConfig[] = [];

  private get source(): NetworkSource {
    return (this.props.source ?? (() => this.networkManager as unknown as NetworkSource))();
  }

  override async init(): Promise<void> {
    await super.init();
    await this.getNetworkList();
    for (const type of [GlobalNetwork, NetworkConfig] as const) {
      this.subs.push(this.bus.onChange<unknown>(type).listen(() => void this.getNetworkList()));
    }
  }

  async getNetworkList(): Promise<void> {
    const list = await this.source.getNetworks();
    this.refresh(() => (this.networks = list));
  }

  /** Scans a share code; "Switch network" after a join opens this network list again, on the root navigator. */
  scan(): void {
    PlatformChecks.openNetworkList = () => {
      const nav = this.context?.rootNavigator ?? this.context?.navigator;
      void nav?.push(pageRoute(() => <OemNetworkList {...this.props} />, { maintainState: true }));
    };
    void PlatformChecks.scanQrCode(this.app);
  }

  networkHelp(): void {
    const s = this.i18n;
    Dialogs.confirmModal(s.what_is_network_tip1, s.what_is_network_tip);
  }

  createNetwork(): void {
    const s = this.i18n;
    let name = "";
    let timezone: string | undefined;
    let locale: string | undefined;
    const content = (
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", color: "#000" }}>
        {Texts.title(s.createNetwork)}
        {this.smallSpacerH}
        {Views.input(
          s.please_enter_the_network_name,
          (t) => {
            name = t;
          },
          { maxLength: 32 },
        )}
        {this.smallSpacerH}
        <TimeZoneList onChanged={(z) => (timezone = z)} />
        {this.smallSpacerH}
        <LanguageList height={32} onChanged={(l) => (locale = l)} />
        <div style={{ width: 1 }} />
      </div>
    );
    void Dialogs.centerCard(content, {
      actions: [s.ok],
      failMsg: s.operation_failed,
      loadingTitle: s.setting_up,
      callback: () => {
        const trimmed = name.trim();
        if (trimmed === "") {
          void news(s.nameEmpty);
          return undefined;
        }
        Log.d(TAG, () => `create network config: timezone: ${timezone ?? "null"}, locale: ${locale ?? "null"}`);
        return this.source.create(trimmed, {
          ...(timezone === undefined ? {} : { timezone }),
          ...(locale === undefined ? {} : { locale }),
        });
      },
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    return (
      <OemScaffold
        back={true}
        title={<span>{s.network}</span>}
        actions={
          <>
            <button
              type="button"
              aria-label="scan"
              onClick={() => this.scan()}
              style={{ background: "transparent", border: "none", marginRight: 12 }}
            >
              {Views.image("res/images/scan.png", { size: { width: 28, height: 28 } })}
            </button>
            <button
              type="button"
              aria-label="add network"
              onClick={() => this.createNetwork()}
              style={{ background: "transparent", border: "none", color: "#fff", fontSize: 24, marginRight: 12 }}
            >
              +
            </button>
          </>
        }
      >
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div style={{ flex: 1, overflowY: "auto" }}>
            {this.networks.map((n) => (
              <NetworkCell
                key={n.networkId?.toString() ?? ""}
                config={n}
                networkCount={this.networks.length}
                color={0xffffffff}
              />
            ))}
          </div>
          {Views.help(() => this.networkHelp(), s.what_is_network_tip, { color: 0xffffffff, fontColor: 0xff000000 })}
        </div>
      </OemScaffold>
    );
  }
}

export function OemNetworkList(props: OemNetworkListProps = {}): ReactElement {
  const state = useViewState((p) => new OemNetworkListState(p), props);
  return state.build() as ReactElement;
}
