// What the rows of the device information page share: the row's look (its title at the left, a spinner or a
// value button at the right), their page base, and the answer to a group write that went without a reply.
//
// A group setting is sent to the group address and kept in the group's stored properties. A missing reply
// does not mean the members missed the write, so the choice is kept; but the user is told that not every device
// confirmed it instead of being told it was set. Another phone may change those properties while the row stays
// open: a group's row reads them again at a change of the group and, once, at a sync's end (a pull writes the
// group's row and tells only its end).

import { type TagPropertyId, TagPropertyStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { NoConnectionError } from "@quenlo/link_core/base/protocol/access_errors.ts";
import type { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { CircularProgress, cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { T } from "../../../themed/themed.tsx";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { Buttons } from "../../../widget/base/button/buttons.tsx";
import { news } from "../../../widget/base/news.ts";
import { ThemeColors } from "../../../widget/base/theme_colors.ts";
import { IdEntityStatePage, type IdEntityView } from "../../base/id_entity_state_page.tsx";

/** The wait before a failed device read is tried again. */
export const infoReadRetryMs = 1000;

const TAG = "device info";

export abstract class InfoRowState<P extends IdEntityView = IdEntityView> extends IdEntityStatePage<P> {
  loading = true;
  /** Set by a group write that got no reply, until the next write. */
  groupUnconfirmed = false;
  /** A group target's configuration as read again from its row (see `followGroup`); until then the page's own. */
  private storedGroup: GroupConfig | undefined = undefined;
  /** Reads overlap when syncs come quickly: only the newest one's configuration is taken. */
  private readonly groupReads = new LatestRun();
  /** A followed group's read again on its stored configuration (see `followGroup`), which a sync's end runs. */
  private groupAgain: (() => Promise<void>) | undefined = undefined;

  override get groupConfig(): GroupConfig | undefined {
    return this.storedGroup ?? super.groupConfig;
  }

  /**
   * For a group target, runs `read` (the row's read of its value) again on the group's stored configuration at a
   * change of the group and at a sync's end (the one listener of `init`, in place of `readAgain`); a row that is
   * reading meanwhile takes its own read's value.
   */
  protected followGroup(read: () => Promise<void>): void {
    const network = this.network;
    const id = super.groupConfig?.id;
    if (network === undefined || id === undefined) return;
    const again = async () => {
      const newest = this.groupReads.begin();
      const stored = await network.groups.getGroupConfig(id);
      if (!newest() || stored === undefined || this.loading) return;
      this.storedGroup = stored;
      await read();
    };
    this.groupAgain = again;
    this.subs.push(
      this.bus.onChange(GroupConfig).listen((event) => {
        const changed = event.changed;
        const list = Array.isArray(changed) ? changed : [changed];
        if (list.some((g) => g?.id?.equals(id) === true)) runDetached(again(), TAG);
      }),
    );
  }

  override dispose(): void {
    this.groupReads.end();
    super.dispose();
  }

  /** Reads the row's value again: from the stored copy, or the device when none is stored. */
  protected abstract readAgain(): Promise<void>;

  override async init(): Promise<void> {
    await super.init();
    // A pull stores another phone's setting in the target's row and tells only the sync's end: the row takes its
    // live object again, which holds the stored copy now, and reads it, a followed group's row on the group's
    // stored configuration. A row still on its first read reads that; a target no longer stored keeps what the
    // row shows.
    this.subs.push(
      this.bus.onChange(NetworkSyncState).listen(() => {
        if (this.loading) return;
        runDetached(
          this._updateTarget().then(() => {
            const group = this.groupAgain;
            if (group !== undefined) return group();
            return this.controllable === undefined ? undefined : this.readAgain();
          }),
          TAG,
          "reading the row again at a sync's end",
        );
      }),
    );
  }

  /**
   * One read of the row's value: a group's from its stored properties, a device's from its live object. A failed
   * device read is tried again by `again` after a second, on the row's timers.
   */
  protected async readRow(
    fromGroup: (g: GroupConfig) => void,
    fromDevice: (live: Controllable) => Promise<void>,
    again: () => Promise<void>,
    what: string,
  ): Promise<void> {
    this.loading = true;
    const g = this.groupConfig;
    if (g !== undefined) {
      fromGroup(g);
      this.loading = false;
      this.refresh();
      return;
    }
    try {
      const live = this.controllable;
      if (live === undefined) throw new Error(`${this.pageType} has no live object to read.`);
      await fromDevice(live);
      this.loading = false;
      this.refresh();
    } catch (e) {
      // A read the row's close ended is no failure, and the closed row takes nothing more.
      if (this.signal.aborted) return;
      Log.w(TAG, () => `read ${what} failed, again in a second: `, e);
      // Not awaited: the row's initialisation ends, and the row's end cancels the retry.
      this.timerGroup.after(infoReadRetryMs, () => {
        again().catch((err: unknown) => Log.w(TAG, () => "read again failed: ", err));
      });
    }
  }

  /**
   * Writes a property; a group keeps its choice when the write got no reply, a device's failure goes on. A group's
   * choice is recorded for the cloud even when its copy holds it already: the copy may be older than another
   * phone's setting, which a pull would otherwise bring back over this later choice.
   */
  protected async writeRowProperty(
    tagId: number,
    propId: TagPropertyId,
    args: Uint8Array,
    what: string,
    opt?: CmdSendOpt,
  ): Promise<void> {
    const live = this.controllable;
    if (live === undefined) throw new Error(`${this.pageType} has no live object to write to.`);
    const always = this.isGroup;
    try {
      if (opt === undefined) await live.writeTagProperty(tagId, propId, args, { always });
      else await live.writeTagProperty(tagId, propId, args, { opt, always });
    } catch (e) {
      // With no road nothing went out, to a group as to a device: there is nothing to keep as sent.
      if (e instanceof NoConnectionError) throw e;
      Log.e(TAG, () => `writeTagProperty ${what} error: `, e);
      if (!this.isGroup) throw e;
      this.groupUnconfirmed = true;
      await live
        .syncTagProperty(new TagPropertyStatus(tagId, propId, args), { always })
        .catch((err: unknown) => Log.w(TAG, () => "group copy not stored: ", err));
    }
  }

  /** The toast after a choice failed: no road is told as on the control pages, anything else as a failure. */
  announceFailed(e: unknown): void {
    this.tellSettingFailed(e, () => void news(this.i18n.set_failure, { app: this.app }));
  }

  /** The toast after a choice went through: a warning when a group did not confirm it. */
  announceDone(): void {
    const s = this.i18n;
    void news(this.groupUnconfirmed ? s.group_set_unconfirmed : s.set_successfully, { app: this.app });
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
          {/* The notice's name says it; the spinner's own English name would be read after it. */}
          <span aria-hidden="true" style={{ display: "contents" }}>
            <CircularProgress strokeWidth={2} />
          </span>
        </span>
      ) : (
        <span data-value="">
          {/* Named with the row's title: tabbed to alone, its value would not say what it sets. */}
          {Buttons.labelButton(onTap, value, {
            textStyle: { color: ThemeColors.valueOnWhite },
            name: `${title} ${value}`,
          })}
        </span>
      )}
    </div>
  );
}
