// Sharing a network from its cell: a card at the bottom explains that the user will approve other people's
// requests, and its button opens the share panel in a card of its own. The panel brings the network in step with
// the cloud (uploading what is waiting), then registers an invitation and shows its link.
//
// The panel here is the part the cell needs: the invitation and its link. Drawing the link as a QR code and
// answering join requests belong to the share page proper.

import type { GlobalNetwork } from "@quenlo/link_core/network/network/global_network.ts";
import { GlobalNetworkManagerShareExt } from "@quenlo/link_core/network/network/sync/share.ts";
import { delay } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { ThemeStatePage } from "../../page/base/theme_state_page.tsx";
import { UiUtils } from "../../util/ui_util.ts";
import { Buttons } from "../base/button/buttons.tsx";
import { CustomButton } from "../base/button/custom_button.tsx";
import { CardShapes } from "../base/dialog_box/card_shapes.tsx";
import { DialogPosition } from "../base/dialog_box/model.ts";
import { Icon, IconData } from "../base/icons.tsx";
import { Texts } from "../base/texts.tsx";

const TAG = "SharePanel";

/** The pause between the explanation card going and the share panel coming, so that they never overlap. */
export const sharePanelDelayMs = 220;

const personIcon = new IconData("person", "👤");

export interface SharePanelProps {
  readonly network: GlobalNetwork;
  /** Closes the card that holds the panel. */
  readonly cancel: () => void;
}

export class SharePanelState extends ThemeStatePage<SharePanelProps> {
  synced = false;
  link = "";
  error: unknown = undefined;

  override initState(): void {
    void this.publish();
  }

  private async publish(): Promise<void> {
    const network = this.props.network;
    try {
      await network.synchronizer?.sync({ autoUpload: true });
      const link = await GlobalNetworkManagerShareExt.shareNetwork(network.config);
      this.refresh(() => {
        this.synced = true;
        this.link = link;
      });
    } catch (e) {
      Log.e(TAG, () => `share network fail: ${network.simpleInfo}, error: `, e);
      this.refresh(() => {
        this.error = e;
      });
    }
  }

  build(): ReactNode {
    const s = this.i18n;
    let body: ReactNode;
    if (this.error !== undefined) {
      const [message, detail] = UiUtils.errorTipString(s.share_network_fail, this.error);
      body = (
        <div data-share-error="">
          {Texts.body(message, { maxLines: 3 })}
          {detail === undefined ? null : Texts.subTitle(detail, { maxLines: 3 })}
        </div>
      );
    } else if (this.link === "") {
      body = <CircularProgress strokeWidth={3} />;
    } else {
      body = (
        <div data-share-link={this.link} style={{ wordBreak: "break-all" }}>
          {Texts.subTitle(this.link, { maxLines: 6, textAlign: "left" })}
        </div>
      );
    }
    return (
      <div data-share-panel="" style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
        {Texts.title(this.props.network.config.name ?? "")}
        {body}
        {Buttons.labelButton(() => this.props.cancel(), s.cancel)}
      </div>
    );
  }
}

export function SharePanel(props: SharePanelProps): ReactElement {
  const state = useViewState((p) => new SharePanelState(p), props);
  return state.build() as ReactElement;
}

export const SdkFlow = {
  /** Shows the explanation card at once; its button opens the share panel of `network`. */
  showShareNetwork(page: ThemeStatePage<unknown>, network: GlobalNetwork): void {
    const s = page.i18n;
    const explanation = CardShapes.baseCard(
      <div data-share-explanation="" style={{ height: 200, display: "flex", flexDirection: "column" }}>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ width: 30, flexShrink: 0 }}>
            <Icon icon={personIcon} />
          </div>
          {page.middleSpacerV}
          {Texts.title(s.admin_authorize)}
        </div>
        <div style={{ display: "flex", alignItems: "center" }}>
          <div style={{ width: 30, flexShrink: 0 }} />
          {page.middleSpacerV}
          <div style={{ flex: 1, minWidth: 0 }}>{Texts.body(s.authorize_text, { maxLines: 3, textAlign: "left" })}</div>
        </div>
        <div style={{ flex: 1 }} />
        <CustomButton
          backgroundColor={0xffff5722}
          padding={12}
          radius={10}
          onPressed={() => void openPanel()}
          child={Texts.body(s.start_authorization, { color: 0xffffffff })}
          style={{ width: "100%" }}
        />
      </div>,
      { position: DialogPosition.bottom },
    );
    const openPanel = async (): Promise<void> => {
      explanation.dismiss();
      await delay(sharePanelDelayMs);
      let panelCard: ReturnType<typeof CardShapes.baseCard> | undefined;
      panelCard = CardShapes.baseCard(<SharePanel network={network} cancel={() => panelCard?.dismiss()} />, {
        position: DialogPosition.bottom,
      });
      panelCard.show();
    };
    explanation.show();
  },
};
