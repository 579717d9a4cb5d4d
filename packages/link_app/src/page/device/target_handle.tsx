// `TargetHandle`: the name-and-icon card shown right after a device was added (also for a group, a scene and a room,
// which gets a name only), and `IconSelector`, its grid of icons. The change is saved as a runtime transaction of
// the target's network, and the card reports what became of it once the transaction has ended.

import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { RtTransEditIdEntity } from "@quenlo/link_core/home/live/runtime/edit.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransEditRoom } from "@quenlo/link_core/home/live/runtime/room.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, Grid, TextField } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import type { S } from "../../generated/l10n.ts";
import type { AppContext } from "../../sdk/app_context.ts";
import { T } from "../../themed/themed.tsx";
import { isBlankText } from "../../util/blank_text.ts";
import { stateView } from "../../util/state_view.tsx";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { ThemeColors } from "../../widget/base/theme_colors.ts";
import { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";
import { Views } from "../../widget/base/views.tsx";
import { DeviceIconExt, SceneIcon } from "../../widget/sdk/device_icon_ext.tsx";

const TAG = "TargetHandle";

type EditTrans = RtTransEditIdEntity<IdEntity>;

/** The edit transaction of a target's kind, of the fields given; a room takes only its name. */
export function editTransOf(target: IdEntity, name: string | undefined, icon: number | undefined): EditTrans {
  const id = target.id;
  if (id === undefined || id === null) throw new Error(`target without an id: ${target}`);
  const changes = icon === undefined ? { name } : { name, custIcon: icon };
  if (target instanceof DeviceConfig) return new RtTransEditDevice(id, changes) as unknown as EditTrans;
  if (target instanceof GroupConfig) return new RtTransEditGroup(id, changes) as unknown as EditTrans;
  if (target instanceof SceneConfig) return new RtTransEditScene(id, changes) as unknown as EditTrans;
  if (target instanceof RoomConfig) return new RtTransEditRoom(id, { name }) as unknown as EditTrans;
  throw new Error(`no edit of this kind: ${target}`);
}

export interface TargetHandleOptions {
  /** Queues a transaction and answers it once it has ended; the network's queue by default. */
  readonly push?: (network: GlobalNetwork, trans: RuntimeTransaction) => Promise<RuntimeTransaction>;
}

export class TargetHandle {
  readonly target: IdEntity;
  readonly network: GlobalNetwork;
  readonly i18n: S;
  /** The app whose toasts tell the outcome. */
  readonly app: AppContext;
  private readonly push: (network: GlobalNetwork, trans: RuntimeTransaction) => Promise<RuntimeTransaction>;
  name: string | undefined;
  icon: number | undefined;
  /** The name and icon the card opened with: only a field changed from them is saved. */
  private readonly openedName: string | undefined;
  private readonly openedIcon: number | undefined;

  constructor(target: IdEntity, network: GlobalNetwork, i18n: S, app: AppContext, options: TargetHandleOptions = {}) {
    this.target = target;
    this.network = network;
    this.i18n = i18n;
    this.app = app;
    this.push = options.push ?? ((n, t) => n.transactions.push(t));
    this.name = target.name;
    const icon = target.custIcon;
    this.icon = icon === undefined || icon === null || icon < 0 ? undefined : icon;
    this.openedName = this.name;
    this.openedIcon = this.icon;
  }

  /** Shows the card; completes once it is shown, not when the user has chosen. */
  async renameAndIcon(): Promise<void> {
    const s = this.i18n;
    const isRoom = this.target instanceof RoomConfig;
    const isScene = this.target instanceof SceneConfig;
    const content = (
      <div
        data-rename-card=""
        style={{ display: "flex", flexDirection: "column", alignItems: "stretch", height: isRoom ? 100 : 260 }}
      >
        <TextField
          defaultValue={this.target.name}
          hint={s.enterNewName}
          aria-label={s.enterNewName}
          onChanged={(t) => {
            this.name = t;
          }}
          style={{ border: `1px solid ${cssColor(T.colors.muted)}`, borderRadius: 4, padding: 8 }}
        />
        {Views.spacerH(10)}
        {isRoom ? null : (
          <>
            <h2 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>{s.please_select_an_icon}</h2>
            <div style={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
              <IconSelector
                {...(isScene ? { icons: SceneIcon.icons } : {})}
                tinted={!isScene}
                label={s.please_select_an_icon}
                onSelected={(i) => {
                  this.icon = i;
                }}
              />
            </div>
          </>
        )}
      </div>
    );
    void Dialogs.centerCard(content, {
      label: s.rename,
      actions: [s.ok],
      callback: () => {
        void this.save();
      },
    });
  }

  /**
   * Saves the name (and the icon unless the target is a room). The notice comes once the transaction has ended:
   * "Set successfully" only for a change that was made, the failure text for one that was not. A field left as the
   * card opened with it is not saved: another phone's change of it, reaching this phone meanwhile, stays.
   */
  async save(): Promise<boolean> {
    const s = this.i18n;
    const name = this.name;
    if (name === undefined || isBlankText(name)) {
      void Dialogs.news(s.nameEmpty, { app: this.app });
      return false;
    }
    let trans: RuntimeTransaction;
    try {
      const icon = this.icon === this.openedIcon ? undefined : this.icon;
      trans = editTransOf(this.target, name === this.openedName ? undefined : name, icon);
    } catch (error) {
      Log.e(TAG, () => "rename failed: ", error);
      void Dialogs.news(s.fail_to_edit, { app: this.app });
      return false;
    }
    try {
      const done = await this.push(this.network, trans);
      if (done.error === undefined || done.error === null) {
        void Dialogs.news(s.set_successfully, { app: this.app });
        return true;
      }
      Log.w(TAG, () => "rename failed: ", done.error);
    } catch (error) {
      Log.w(TAG, () => "rename failed: ", error);
    }
    void Dialogs.news(s.fail_to_edit, { app: this.app });
    return false;
  }
}

export interface IconSelectorProps {
  readonly onSelected: (index: number) => void;
  readonly icons?: readonly string[];
  readonly tinted?: boolean;
  /** Names the grid for assistive technology. */
  readonly label?: string;
}

export class IconSelectorState extends ThemeStatePage<IconSelectorProps> {
  selected: number | undefined = undefined;
  icons: readonly string[] = [];

  override initState(): void {
    this.refresh(() => {
      this.icons = this.props.icons ?? DeviceIconExt.getDeviceIcons();
    });
  }

  build(): ReactNode {
    const icons = this.icons.length > 0 ? this.icons : (this.props.icons ?? DeviceIconExt.getDeviceIcons());
    const tint = this.props.tinted === true ? ThemeColors.deviceIconSel : undefined;
    return (
      <fieldset
        aria-label={this.props.label}
        style={{ paddingTop: 10, border: "none", margin: 0, paddingLeft: 0, paddingRight: 0 }}
      >
        <Grid columns={4} gap={10}>
          {icons.map((path, i) => (
            <div
              key={path}
              style={{
                padding: this.middlePadding,
                background: cssColor(T.colors.background),
                borderRadius: 5,
                border: `0.5px solid ${this.selected === i ? cssColor(T.colors.highlight) : "transparent"}`,
              }}
            >
              <button
                type="button"
                aria-pressed={this.selected === i}
                aria-label={`${i + 1}`}
                data-icon-index={i}
                onClick={() => {
                  this.refresh(() => {
                    this.selected = i;
                  });
                  this.props.onSelected(i);
                }}
                style={{ border: "none", background: "none", padding: 0, borderRadius: 6, width: "100%" }}
              >
                <span aria-hidden="true" style={{ display: "flex", justifyContent: "center" }}>
                  {Views.image(path, {
                    size: { width: 40, height: 40 },
                    ...(tint === undefined ? {} : { color: tint }),
                  })}
                </span>
              </button>
            </div>
          ))}
        </Grid>
      </fieldset>
    );
  }
}

export const IconSelector = stateView((p: IconSelectorProps) => new IconSelectorState(p));
