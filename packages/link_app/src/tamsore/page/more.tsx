// The "More" tab: three rows opening the account, network and settings pages. The rows are made anew on every
// build, so their titles follow the language.
import { useViewState } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { SymbolIcon } from "../../widget/base/symbols.tsx";
import { OemNetworkState } from "../base/oem_network_state.tsx";
import { OemColors } from "../themed/theme.tsx";
import { RowCellItem } from "../widget/base/oem_texts.tsx";
import { rowCell } from "../widget/base/row_cell.tsx";
import { OemAccountManager } from "./more/account_manager.tsx";
import { OemNetworkList } from "./more/network_list.tsx";
import { Setting } from "./more/setting.tsx";

/**
 * The strings, the padding and the push to another page come from the base class; this class adds
 * only the rows and their drawing.
 */
export class MorePageState extends OemNetworkState {
  rows: RowCellItem[] = [];

  build(): ReactNode {
    const s = this.i18n;
    // The list is replaced whole; adding to it would grow it by three rows at each build.
    this.rows = [
      new RowCellItem({
        title: s.account,
        icon: "person",
        onTap: () => void this.navigatorPush(<OemAccountManager />),
      }),
      new RowCellItem({
        title: s.network,
        icon: "grid",
        onTap: () => void this.navigatorPush(<OemNetworkList />),
      }),
      new RowCellItem({
        title: s.setting,
        icon: "gear",
        onTap: () => void this.navigatorPush(<Setting />),
      }),
    ];
    // The title is also the key, so no two titles may be equal in one language. A change of
    // language changes the keys, and React then makes the rows anew.
    return (
      <div style={{ padding: `0 ${this.middlePadding}px ${this.middlePadding}px` }}>
        {this.rows.map((row) => (
          <div key={row.title}>
            {rowCell(
              row,
              row.icon === undefined ? null : <SymbolIcon name={row.icon} size={36} color={OemColors.text} />,
            )}
          </div>
        ))}
      </div>
    );
  }
}

/**
 * The component draws by calling build itself at each render. The cast holds because build returns
 * a single div on every path.
 */
export function MorePage(): ReactElement {
  const state = useViewState<unknown, MorePageState>((p) => new MorePageState(p), undefined);
  return state.build() as ReactElement;
}
