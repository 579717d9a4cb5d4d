// What the rows of the device information page share: the row's look (its title at the left, a spinner or a
// value button at the right), their page base, and the answer to a group write that went without a reply.
//
// A group setting is sent to the group address and kept in the group's stored properties. A missing reply
// does not mean the members missed the write, so the choice is kept; but the user is told that not every device
// confirmed it instead of being told it was set.

import { CircularProgress, cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { T } from "../../../themed/themed.tsx";
import { Buttons } from "../../../widget/base/button/buttons.tsx";
import { news } from "../../../widget/base/news.ts";
import { IdEntityStatePage, type IdEntityView } from "../../base/id_entity_state_page.tsx";

/** The wait before a failed device read is tried again. */
export const infoReadRetryMs = 1000;

export abstract class InfoRowState<P extends IdEntityView = IdEntityView> extends IdEntityStatePage<P> {
  loading = true;
  /** Set by a group write that got no reply, until the next write. */
  groupUnconfirmed = false;

  /** The toast after a choice went through: a warning when a group did not confirm it. */
  announceDone(): void {
    const s = this.i18n;
    void news(this.groupUnconfirmed ? s.group_set_unconfirmed : s.set_successfully);
  }
}

/** A row of the information card: the title, free space, and a spinner while loading or the value's button. */
export function infoRow(
  s: S,
  name: string,
  title: string,
  loading: boolean,
  value: string,
  onTap: () => void,
): ReactNode {
  return (
    <div
      data-info-row={name}
      style={{
        display: "flex",
        alignItems: "center",
        height: "100%",
        padding: "0 12px",
        color: cssColor(T.colors.text),
      }}
    >
      <span style={{ flex: 1 }}>{title}</span>
      {loading ? (
        <span
          data-loading=""
          role="status"
          aria-label={s.loading}
          style={{ width: 20, height: 20, display: "inline-flex" }}
        >
          <CircularProgress strokeWidth={2} />
        </span>
      ) : (
        <span data-value="">{Buttons.labelButton(onTap, value, { textStyle: { color: T.colors.highlight } })}</span>
      )}
    </div>
  );
}
