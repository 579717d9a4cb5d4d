/*
 * Gives the shared network list its OEM look: the scaffold with a scan and an add button, and the
 * frame around the create card's fields. Loading, scanning, creating and drawing the cells are
 * inherited from NetworkListBase. This class supplies the hooks for what differs, and its bar
 * buttons call back into the inherited scan and, through createNetwork, openCreateCard.
 */
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { NetworkListBase, type NetworkListProps, type NetworkSource } from "../../../page/setting/network_list.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { news } from "../../../widget/base/news.ts";
import { Views } from "../../../widget/base/views.tsx";
import { OemColors } from "../../themed/theme.tsx";
import { BarGlyphButton, OemScaffold } from "../../widget/base/oem_scaffold.tsx";

export type { NetworkSource };

export type OemNetworkListProps = NetworkListProps;

export class OemNetworkListState extends NetworkListBase<OemNetworkListProps> {
  /**
   * Passes the current props on, so the new list reads from the same source as this one.
   */
  protected again(): ReactElement {
    return <OemNetworkList {...this.props} />;
  }

  /**
   * Reads the whole list again instead of patching the cells. The promise is dropped on purpose,
   * as the hook returns nothing.
   */
  protected changed(): void {
    void this.getNetworkList();
  }

  /**
   * Names its own app, so with two apps in one page the toast goes on the overlay of the one where
   * the name was typed.
   */
  protected refuseName(): void {
    void news(this.i18n.nameEmpty, { app: this.app });
  }

  createNetwork(): void {
    // The base hands over the finished fields, and the function only wraps them in a left-aligned
    // column. The second argument is the text for a creation that fails.
    this.openCreateCard(
      (fields) => (
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-start",
            color: cssColor(OemColors.darkText),
          }}
        >
          {fields}
          <div style={{ width: 1 }} />
        </div>
      ),
      this.i18n.operation_failed,
    );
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
              aria-label={controlName("label_scan", this.sdk)}
              onClick={() => this.scan()}
              style={{ background: "transparent", border: "none", marginRight: 12 }}
            >
              {Views.image("res/images/scan.png", { size: { width: 28, height: 28 } })}
            </button>
            <BarGlyphButton
              label={controlName("label_add_network", this.sdk)}
              glyph="+"
              onPress={() => this.createNetwork()}
              style={{ marginRight: 12 }}
            />
          </>
        }
      >
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>{this.networkCells()}</div>
      </OemScaffold>
    );
  }
}

/**
 * The component form of the state class, which `again` above also renders. It is assigned by the
 * time any method runs, so the earlier mention is fine.
 */
export const OemNetworkList = stateView((p: OemNetworkListProps) => new OemNetworkListState(p));
