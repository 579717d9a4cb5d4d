// `MotionGroupLinkPage`: the near-motion linkage of a group: whether linkage is on, the most relay layers, the least
// signal strength and whether brightness follows the distance, written whole as the group's 3-byte near-motion tag.
// The numbers come from the number keyboard and count only once confirmed; one that the byte cannot hold (0 to 255
// layers, -128 to 127 dBm) is refused with a toast and writes nothing.

import { NearMotion } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Switch } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { LoadingCard } from "../../../widget/base/dialog_box/loading_card.tsx";
import { TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { news } from "../../../widget/base/news.ts";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";

const TAG = "MotionGroupLinkState";

/** The bounds of the relay layers (unsigned byte) and of the signal strength (signed byte). */
export const relayLayerRange = { min: 0, max: 255 } as const;
export const rssiRange = { min: -128, max: 127 } as const;

export interface MotionGroupLinkProps {
  readonly target: IdEntity;
}

function defaultMotion(): NearMotion {
  const m = new NearMotion();
  m.mode.value = 0;
  m.minRssi = -90;
  m.maxRelayLayers = 1;
  return m;
}

export class MotionGroupLinkState extends IdEntityStatePage<MotionGroupLinkProps> {
  motion: NearMotion = defaultMotion();

  override async init(): Promise<void> {
    await super.init();
    const live = this.controllable;
    if (live === undefined) return;
    this.motion = (await live.getNearMotion({ signal: this.signal })) ?? defaultMotion();
  }

  /** Writes the record under the loading card; a failure says so and leaves the edited record shown. */
  setMotion(): Promise<void> {
    const s = this.i18n;
    if (!this.routeOrTell()) return Promise.resolve();
    return LoadingCard.normal(
      s.setting,
      async () => {
        const live = this.controllable;
        if (live !== undefined) {
          // The light keeps the record and the network records it: a member below an administrator sends nothing.
          await live.network.users.ensureAdmin();
          const list = new TagList();
          list.setNearMotion(this.motion);
          await live.writeTagList(list, { autoSave: true, waitRsp: true });
        }
        this.refresh();
      },
      {
        doError: (e) => {
          Log.e(TAG, () => "setMotion error:", e);
          this.tellSettingFailed(e, () => TipsCard.error(e, s.set_failure));
        },
        signal: this.signal,
      },
    );
  }

  setEnable(on: boolean): void {
    this.motion.mode.enable = on;
    runDetached(this.setMotion(), TAG, "set motion");
  }

  setAutoBrightness(on: boolean): void {
    this.motion.mode.autoBrightness = on;
    runDetached(this.setMotion(), TAG, "set motion");
  }

  /** A confirmed keyboard number for one byte of the record; one outside `range` is refused with a toast. */
  takeNumber(value: number, done: boolean, range: { min: number; max: number }, apply: (v: number) => void): void {
    if (!done) return;
    if (!Number.isInteger(value) || value < range.min || value > range.max) {
      void news(`${this.i18n.number_out_of_range}: ${range.min} ~ ${range.max}`, { app: this.app });
      return;
    }
    apply(value);
    runDetached(this.setMotion(), TAG, "set motion");
  }

  askRelayLayers(): void {
    ActionCard.numberKeyBoard(
      (value, done) =>
        this.takeNumber(value, done, relayLayerRange, (v) => {
          this.motion.maxRelayLayers = v;
        }),
      this.i18n.the_maximum_number_of_relay_layers,
    );
  }

  askRssi(): void {
    ActionCard.numberKeyBoard(
      (value, done) =>
        this.takeNumber(value, done, rssiRange, (v) => {
          this.motion.minRssi = v;
        }),
      this.i18n.minimum_RSSI,
    );
  }

  /** A value's button, named by its row's title and the value it shows, as the information page's rows are. */
  private valueButton(label: string, value: number | undefined, onTap: () => void): ReactNode {
    const shown = value === undefined ? this.i18n.no_data : String(value);
    return (
      <button
        type="button"
        aria-label={`${label} ${shown}`}
        onClick={onTap}
        style={{
          border: "none",
          borderRadius: this.middleRadius,
          background: cssColor(T.colors.background),
          padding: "6px 16px",
          minWidth: 60,
          cursor: "pointer",
          font: "inherit",
        }}
      >
        {shown}
      </button>
    );
  }

  private row(label: string, trailing: ReactNode): ReactNode {
    return (
      <div style={{ display: "flex", alignItems: "center", minHeight: 45, gap: 8 }}>
        <span>{label}</span>
        <div style={{ flex: 1 }} />
        {trailing}
      </div>
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const m = this.motion;
    const enable = m.mode.enable;
    return (
      <div data-motion-link="" style={{ display: "flex", flexDirection: "column" }}>
        {this.row(
          s.link_config,
          <Switch aria-label={s.link_config} value={enable} onChanged={(v) => this.setEnable(v)} />,
        )}
        {enable ? (
          <>
            {this.row(
              s.the_maximum_number_of_relay_layers,
              this.valueButton(s.the_maximum_number_of_relay_layers, m.maxRelayLayers, () => this.askRelayLayers()),
            )}
            {this.row(
              s.minimum_RSSI,
              this.valueButton(s.minimum_RSSI, m.minRssi, () => this.askRssi()),
            )}
            {this.row(
              s.dynamic_distance_brightness,
              <Switch
                aria-label={s.dynamic_distance_brightness}
                value={m.mode.autoBrightness}
                onChanged={(v) => this.setAutoBrightness(v)}
              />,
            )}
          </>
        ) : null}
      </div>
    );
  }
}

export const MotionGroupLinkPage = stateView((p: MotionGroupLinkProps) => new MotionGroupLinkState(p));
