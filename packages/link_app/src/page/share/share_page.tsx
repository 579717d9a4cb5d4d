// The panel with which the owner invites someone into a network: it brings the network in step with the cloud,
// shows the owner and a QR code of a new share link, and waits for the join request that a scan of the code sends;
// the first request for this network replaces the panel by the authorisation sheet. The cloud sends join requests
// to the owner alone and refuses another member's invitation, which the panel tells on its error card.

import type { UserAuth } from "@quenlo/link_core/home/data/user.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import {
  GlobalNetworkManagerShareExt,
  NetworkJoinRequestInfo,
  SHARE_WATCH_MS,
  ShareInvite,
} from "@quenlo/link_core/home/live/sync/share.ts";
import type { OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { runDetached } from "../../util/run_detached.ts";
import { stateView } from "../../util/state_view.tsx";
import { UiUtils } from "../../util/ui_util.ts";
import { Buttons } from "../../widget/base/button/buttons.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import type { SingleDialog } from "../../widget/base/singleton_dialog.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import { QrCodeView } from "../../widget/stateless/qr_code_view.tsx";
import { redrawOnNetworkSettings } from "../base/network_settings_watch.ts";
import { NetworkState } from "../base/network_state.tsx";
import { Authorize } from "./authorize.tsx";

const TAG = "SharePage";

/** The share id of a link with all but its first eight characters hidden, for the log. */
export function redactedShareId(link: string): string {
  let id: string | undefined;
  try {
    id = ShareInvite.parseShareId(link);
  } catch {
    id = undefined;
  }
  if (id === undefined) return "(none)";
  return `${id.slice(0, 8)}…`;
}

export interface SharePageProps {
  /** The network shared: it is synchronised, its owner shown and its invitation made. */
  readonly network: GlobalNetwork;
  /** Closes the card that holds the panel. */
  readonly cancel: () => void;
}

export class SharePageState extends NetworkState<SharePageProps> {
  synced = false;
  link = "";
  /** The failure of the synchronisation. */
  error: unknown = undefined;
  /** The failure of the share request. */
  shareError: unknown = undefined;
  ownerAuth: UserAuth | undefined = undefined;
  /** The share link was made: the cloud is watched for join requests until the panel closes. */
  private sharing = false;
  /**
   * The watch for join requests that the shown code started has ended: a scan of it would go unanswered, so the
   * code is taken away and a new one offered.
   */
  expired = false;
  /** Ends the count-down of the shown code's watch. */
  private stopExpiry: (() => void) | undefined;
  /** The sheet opened for a join request; the panel opens at most one. */
  authorizeSheet: Promise<SingleDialog> | undefined = undefined;

  get shared(): GlobalNetwork {
    return this.props.network;
  }

  override async init(): Promise<void> {
    await super.init();
    const network = this.shared;
    this.ownerAuth = await network.users.getOwnerAuth();
    this.subs.push(
      this.bus.onChange<NetworkJoinRequestInfo>(NetworkJoinRequestInfo).listen((e) => this.onJoinRequest(e)),
    );
    // The name shown is the network's as the last sync brought it.
    redrawOnNetworkSettings(this);
    try {
      await network.synchronizer?.sync({ autoUpload: true });
      this.refresh(() => {
        this.synced = true;
      });
      runDetached(this.generateQrCode(), TAG, "generateQrCode");
      this.refresh();
    } catch (e) {
      const s = this.i18n;
      this.error = e;
      Log.e(TAG, () => "network share error:", e);
      Dialogs.error(this.synced ? s.sync_network_fail : s.share_network_fail, e);
      this.refresh();
    }
  }

  /** Asks the cloud for a new share link of the network and shows it; a failure is told on an error card. */
  async generateQrCode(): Promise<void> {
    // The watch starts before the cloud answers: the code is shown no longer than its requests are looked for. The
    // count-down is a timer from the ask, not the clock: a clock set forward while the cloud made the link (by the
    // user, or the time service) showed the code expired at once, and one set back kept it for the step.
    const countDown = { shown: false, over: false };
    const stop = this.timerGroup.after(SHARE_WATCH_MS, () => {
      countDown.over = true;
      if (countDown.shown) this.expire();
    });
    try {
      const link = await GlobalNetworkManagerShareExt.shareNetwork(this.shared.config, this.sdk);
      // The share watches for join requests; a panel closed meanwhile awaits none.
      if (this.isDisposed) {
        stop();
        GlobalNetworkManagerShareExt.endShareWatch(this.sdk);
        return;
      }
      this.sharing = true;
      this.refresh(() => {
        this.link = link;
        this.expired = false;
      });
      this.stopExpiry?.();
      this.stopExpiry = stop;
      countDown.shown = true;
      if (countDown.over) this.expire();
      // The link lets anyone ask to join: only a shortened share id is logged.
      Log.d(TAG, () => `network share success, share id: ${redactedShareId(link)}`);
    } catch (e) {
      stop();
      this.refresh(() => {
        this.shareError = e;
      });
      Log.e(TAG, () => "share network fail: ", e);
      Dialogs.error(this.i18n.share_network_fail, e);
    }
  }

  /** The shown code's watch has ended: the code is taken away and a new one offered. */
  private expire(): void {
    this.stopExpiry = undefined;
    Log.d(TAG, () => "the share code's watch for join requests has ended.");
    if (this.sharing) GlobalNetworkManagerShareExt.endShareWatch(this.sdk);
    this.sharing = false;
    this.refresh(() => {
      this.expired = true;
    });
  }

  /** A new code in place of the expired one: a new invitation, watched for another while. */
  renew(): void {
    this.refresh(() => {
      this.expired = false;
      this.link = "";
    });
    runDetached(this.generateQrCode(), TAG, "generateQrCode");
  }

  /** A closed panel awaits no join request: the watch its share started ends with it. */
  override dispose(): void {
    super.dispose();
    if (this.sharing) GlobalNetworkManagerShareExt.endShareWatch(this.sdk);
    this.sharing = false;
  }

  onJoinRequest(event: OnChange<NetworkJoinRequestInfo>): void {
    const request = event.changed;
    if (!(request instanceof NetworkJoinRequestInfo)) return;
    if (!request.network.id.equals(this.shared.id)) {
      Log.d(TAG, () => `join request ${request.requestId} is for another network, not shown here.`);
      return;
    }
    if (this.authorizeSheet !== undefined || this.isDisposed) return;
    Log.d(TAG, () => `share event listen: join request ${request.requestId}`);
    this.props.cancel();
    let sheet: SingleDialog | undefined;
    this.authorizeSheet = Dialogs.bottomSheetCard(
      <Authorize request={request} close={() => sheet?.dismiss()} />,
      this.i18n.applied_to_join_your_network,
    );
    void this.authorizeSheet.then((d) => {
      sheet = d;
    });
  }

  build(): ReactNode {
    const s = this.i18n;
    // The action colour's text shade: the action colour itself reads at 3.2:1 on the white card.
    const primary = cssColor(T.colors.actionFill);
    let status: ReactNode;
    if (this.synced) {
      status = (
        <span data-share-status="synced" style={{ color: primary }}>
          <span style={{ color: cssColor(T.colors.successText) }}>✔ </span>
          {s.network_sync_success}
        </span>
      );
    } else if (this.error === undefined) {
      status = <span data-share-status="syncing" style={{ color: primary }}>{`${s.syncing_network}...`}</span>;
    } else {
      status = (
        <span data-share-status="failed" style={{ color: primary }}>
          {UiUtils.errorTipString(this.app, s.sync_network_fail, this.error)[0]}
        </span>
      );
    }
    const owner = this.ownerAuth?.loginId;
    let code: ReactNode = null;
    if (this.synced) {
      if (this.shareError !== undefined) {
        code = (
          <span data-share-error="" style={{ color: primary }}>
            {UiUtils.errorTipString(this.app, s.share_network_fail, this.shareError)[0]}
          </span>
        );
      } else if (this.expired) {
        code = (
          <div data-share-expired="" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
            <span style={{ color: primary }}>{s.expired}</span>
            {Buttons.labelButton(() => this.renew(), s.refresh, { color: T.colors.action, sidePadding: 16 })}
          </div>
        );
      } else if (this.link === "") {
        code = <span data-share-loading="">{s.loading_QR_code}</span>;
      } else {
        code = (
          <div data-share-link={this.link} style={{ padding: "12px 0" }}>
            <QrCodeView text={this.link} size={220} label={controlName("label_qr_code", this.sdk)} />
          </div>
        );
      }
    }
    return (
      <div data-share-panel="" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
        <div data-share-network="">{Texts.headline2(this.shared.config.name ?? "")}</div>
        {status}
        {owner === undefined || owner === "" ? null : (
          <span data-owner-line="">{`${s.curr_network_owner}: ${owner}`}</span>
        )}
        {code}
        {/* A filled pill: the label keeps clear of its round ends. */}
        {Buttons.labelButton(() => this.props.cancel(), s.cancel, { color: T.colors.action, sidePadding: 16 })}
      </div>
    );
  }
}

export const SharePage = stateView((p: SharePageProps) => new SharePageState(p));
