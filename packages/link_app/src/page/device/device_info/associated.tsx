// The associated-targets card: what the page's target is linked with (a group's member devices, a device's
// groups, the scenes and the rooms that hold it), each with its own OFF and ON or, for a scene, Execute. The
// lists are filled when the card opens and again at a sync's end, which may have stored another phone's names and
// links; a list whose loader fails keeps what it had gathered, and the next loader still runs.

import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { Scene } from "@quenlo/link_core/home/live/scene/scene.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import { T } from "../../../themed/themed.tsx";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { stateView } from "../../../util/state_view.tsx";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { Buttons } from "../../../widget/base/button/buttons.tsx";
import { ThemeColors } from "../../../widget/base/theme_colors.ts";
import { DeviceIconExt } from "../../../widget/sdk/device_icon_ext.tsx";
import { IdEntityStatePage } from "../../base/id_entity_state_page.tsx";

const TAG = "device info";
const ON_TINT = ThemeColors.deviceIconSel;
const OFF_TINT = ThemeColors.deviceIconNor;

export interface AssociatedProps {
  readonly target: IdEntity | undefined;
}

/** The frame of the information page's cards: a bold title, then the content in a white rounded box. */
export function defCard(title: string, content: ReactNode, name: string): ReactNode {
  return (
    <section data-card={name} style={{ marginBottom: 16 }}>
      <div style={{ fontWeight: 700, fontSize: 18, margin: "0 0 8px 4px", color: cssColor(T.colors.text) }}>
        {title}
      </div>
      <div
        style={{
          background: cssColor(T.colors.surface),
          borderRadius: 12,
          overflow: "hidden",
          color: cssColor(T.colors.text),
        }}
      >
        {content}
      </div>
    </section>
  );
}

export class AssociatedState extends IdEntityStatePage<AssociatedProps> {
  linkedGroups: GroupConfig[] = [];
  linkedDevices: DeviceConfig[] = [];
  linkedScenes: SceneConfig[] = [];
  linkedRooms: RoomConfig[] = [];

  /** Reads overlap when a sync ends during one: only the newest one's lists are shown. */
  private readonly fills = new LatestRun();

  override async init(): Promise<void> {
    await super.init();
    await this.fill();
    // A pull writes another phone's names and links into the tables and tells only its end.
    this.subs.push(this.bus.onChange(NetworkSyncState).listen(() => runDetached(this.fill(), TAG)));
  }

  /** Reads the four lists, then shows them; a list whose read fails keeps what it showed. */
  async fill(): Promise<void> {
    const network = this.network;
    const id = this.id;
    if (network === undefined || id === undefined) return;
    const newest = this.fills.begin();
    let scenes = this.linkedScenes;
    let rooms = this.linkedRooms;
    let groups = this.linkedGroups;
    const devices: DeviceConfig[] = [];
    await this.load("scenes", async () => {
      scenes = await network.scenes.getScenesOf(id);
    });
    await this.load("rooms", async () => {
      rooms = await network.rooms.getRoomsOf(id);
    });
    const ownId = this.controllable?.config.id ?? id;
    if (this.target instanceof DeviceConfig) {
      await this.load("groups", async () => {
        groups = await network.groups.getGroupsOfDevice(ownId);
      });
    }
    const isGroup = this.target instanceof GroupConfig;
    if (isGroup) await this.load("members", () => this.loadMembers(network, ownId, devices));
    if (!newest()) return;
    this.linkedScenes = scenes;
    this.linkedRooms = rooms;
    this.linkedGroups = groups;
    if (isGroup) this.linkedDevices = devices;
    this.refresh();
  }

  override dispose(): void {
    this.fills.end();
    super.dispose();
  }

  private async load(what: string, loader: () => Promise<void>): Promise<void> {
    try {
      await loader();
    } catch (e) {
      Log.w(TAG, () => `linked ${what} not loaded: `, e);
    }
  }

  /** Each member found is kept at once, so that a failure further on leaves the ones before it listed. */
  private async loadMembers(network: GlobalNetwork, groupId: UniId, into: DeviceConfig[]): Promise<void> {
    for (const item of await network.groups.getGroupItems(groupId)) {
      const config = await network.devices.getDeviceConfig(item.id);
      if (config !== undefined) into.push(config);
    }
  }

  /** A row's icon; a stored custom icon that names none of the offered pictures shows the row as one without one. */
  getIconPath(item: IdEntity): string {
    const on = this.isOn;
    if (item instanceof RoomConfig) return on ? "res/images/room_sel.png" : "res/images/room_nor.png";
    if (DeviceIconExt.offersCustIcon(item.custIcon)) return DeviceIconExt.getCustIcon(item.custIcon, { isOn: on });
    if (!(item instanceof DeviceConfig)) return on ? "res/images/group_sel.png" : "res/images/group_nor.png";
    return DeviceIconExt.getTypeIcon(this.type, { isOn: on });
  }

  /** The tint of every row's icon: the page target's own on/off state. */
  get iconTint(): number {
    return this.isOn ? ON_TINT : OFF_TINT;
  }

  private switchItem(item: IdEntity, on: boolean): void {
    const network = this.network;
    if (network === undefined) return;
    void network.devices
      .getControllable(item.id)
      .then((live) => (live instanceof Controllable ? this.switchTarget(live, on) : undefined))
      .catch((e: unknown) => Log.w(TAG, () => "linked target not switched: ", e));
  }

  private execute(scene: SceneConfig): void {
    const network = this.network;
    if (network === undefined) return;
    void new Scene(network, scene).execute().catch((e: unknown) => Log.w(TAG, () => "scene not run: ", e));
  }

  private row(item: IdEntity): ReactNode {
    const s = this.i18n;
    const tint = this.iconTint;
    const src = UniversalTool.getAssetImage(this.getIconPath(item));
    return (
      <div
        key={String(item.id)}
        data-linked={item.name}
        style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 12px" }}
      >
        <span
          data-icon-tint={tint.toString(16)}
          style={{
            width: 25,
            height: 25,
            flexShrink: 0,
            backgroundColor: cssColor(tint),
            maskImage: `url("${src}")`,
            WebkitMaskImage: `url("${src}")`,
            maskSize: "contain",
            WebkitMaskSize: "contain",
          }}
        />
        <span style={{ flex: 1, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{item.name}</span>
        {item instanceof SceneConfig ? (
          Buttons.labelButton(() => this.execute(item), s.execute)
        ) : (
          <>
            <span style={{ width: 50 }}>{Buttons.labelButton(() => this.switchItem(item, false), s.off)}</span>
            <span style={{ width: 1, height: 16, background: cssColor(T.colors.separator) }} />
            <span style={{ width: 50 }}>{Buttons.labelButton(() => this.switchItem(item, true), s.on)}</span>
          </>
        )}
      </div>
    );
  }

  baseCard(title: string, items: readonly IdEntity[], name: string): ReactNode {
    const s = this.i18n;
    const content =
      items.length === 0 ? (
        <div data-empty="" style={{ padding: 12 }}>
          {s.no_members}
        </div>
      ) : (
        items.map((item) => this.row(item))
      );
    return defCard(title, content, name);
  }

  build(): ReactNode {
    const s = this.i18n;
    const target = this.target;
    return (
      <div data-associated="">
        {target instanceof DeviceConfig ? null : this.baseCard(s.linked_device, this.linkedDevices, "linked-device")}
        {target instanceof GroupConfig ? null : this.baseCard(s.linked_group, this.linkedGroups, "linked-group")}
        {this.isScene ? null : this.baseCard(s.linked_scene, this.linkedScenes, "linked-scene")}
        {this.isRoom ? null : this.baseCard(s.linked_room, this.linkedRooms, "linked-room")}
      </div>
    );
  }
}

export const Associated = stateView((p: AssociatedProps) => new AssociatedState(p));
