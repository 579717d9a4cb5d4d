// Sharing a network from its cell: a card at the bottom explains that the user will approve other people's
// requests, and its button opens the sharing page in a card of its own.

import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { delay } from "@quenlo/link_core/util/clock.ts";
import { writtenText } from "../../generated/labels.ts";
import { Layout } from "../../themed/layout.ts";
import { T } from "../../themed/themed.tsx";
import { CustomButton } from "../../widget/base/button/custom_button.tsx";
import { CardShapes } from "../../widget/base/dialog_box/card_shapes.tsx";
import { DialogPosition } from "../../widget/base/dialog_box/model.ts";
import { Icon, Icons } from "../../widget/base/icons.tsx";
import { Texts } from "../../widget/base/texts.tsx";
import type { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";
import { SharePage } from "../share/share_page.tsx";

/** The pause between the explanation card going and the share panel coming, so that they never overlap. */
export const sharePanelDelayMs = 220;

const personIcon = Icons.person;

export const SdkFlow = {
  /** Shows the explanation card at once; its button opens the share panel of `network`. */
  showShareNetwork(page: ThemeStatePage<unknown>, network: GlobalNetwork): void {
    const s = page.i18n;
    const explanation = CardShapes.baseCard(
      <div data-share-explanation="" style={{ height: 200, display: "flex", flexDirection: "column" }}>
        <div style={Layout.centredRow}>
          <div style={{ width: 30, flexShrink: 0 }}>
            <Icon icon={personIcon} />
          </div>
          {page.middleSpacerV}
          {Texts.title(s.admin_authorize)}
        </div>
        <div style={Layout.centredRow}>
          <div style={{ width: 30, flexShrink: 0 }} />
          {page.middleSpacerV}
          <div style={Layout.growShrink}>{Texts.body(s.authorize_text, { maxLines: 3, textAlign: "left" })}</div>
        </div>
        <div style={Layout.grow} />
        <CustomButton
          backgroundColor={T.colors.actionFill}
          padding={12}
          radius={10}
          onPressed={() => void openPanel()}
          child={Texts.body(s.start_authorization, { color: T.colors.onAccent })}
          style={Layout.fullWidth}
        />
      </div>,
      { position: DialogPosition.bottom, label: s.admin_authorize },
    );
    const openPanel = async (): Promise<void> => {
      explanation.dismiss();
      await delay(sharePanelDelayMs);
      let panelCard: ReturnType<typeof CardShapes.baseCard> | undefined;
      panelCard = CardShapes.baseCard(<SharePage network={network} cancel={() => panelCard?.dismiss()} />, {
        position: DialogPosition.bottom,
        label: writtenText("share_network", s.sdk),
      });
      panelCard.show();
    };
    explanation.show();
  },
};
