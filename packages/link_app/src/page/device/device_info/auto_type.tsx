// The main-type row: what an outlet, a switch, a unit of a multi-unit device or a group stands for (light,
// socket, switch, remoter, fan, or the default type). A device is told its choice as its MainTypeList tag; a
// group's choice is only kept in the group's stored properties and never sent. The row shows a choice once it
// has been written or kept, so a write that failed leaves the type that was there.

import { DeviceMainType, TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { MainTypeList } from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag_id_list.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { ReactNode } from "react";
import type { S } from "../../../generated/l10n.ts";
import { stateView } from "../../../util/state_view.tsx";
import { ActionCard } from "../../../widget/base/action_card.tsx";
import { InfoRowState, infoRow } from "./info_row.tsx";

const TAG = "device info";

/** The main types offered, in the order of the choices, with their names. */
export class MainType {
  readonly mainTypes: ReadonlyMap<DeviceMainType, string>;
  private readonly s: S;

  constructor(s: S) {
    this.s = s;
    this.mainTypes = new Map([
      [DeviceMainType.Light, s.light],
      [DeviceMainType.Socket, s.socket],
      [DeviceMainType.Switch, s.switch_],
      [DeviceMainType.Remoter, s.remoter],
      [DeviceMainType.Fan, s.fan],
      [DeviceMainType.Invalid, s.default_type],
    ]);
  }

  getTypeName(type: DeviceMainType | undefined): string {
    if (type === undefined) return this.s.default_type;
    for (const [t, name] of this.mainTypes) if (t.value === type.value) return name;
    return this.s.default_type;
  }
}

export interface AutoTypeProps {
  readonly target: IdEntity | undefined;
}

export class AutoTypeState extends InfoRowState<AutoTypeProps> {
  mainTypeLists: DeviceMainType[][] = [];
  current: DeviceMainType | undefined = undefined;

  override async init(): Promise<void> {
    await super.init();
    await this.readMainType();
  }

  protected readAgain(): Promise<void> {
    return this.readMainType();
  }

  get _mainTypes(): ReadonlyMap<DeviceMainType, string> {
    return new MainType(this.i18n).mainTypes;
  }

  async readMainType(): Promise<void> {
    try {
      const answer = await this.controllable?.readTag(TagId.MainTypeList, { autoSave: true, signal: this.signal });
      this.mainTypeLists = (answer === undefined ? null : TagListStatus.mainTypes(answer))?.types ?? [];
      if (this.mainTypeLists.length > 0) {
        const first = this.mainTypeLists[0]?.[0];
        if (first === undefined) throw new Error("the first unit names no main type");
        this.current = first;
      }
    } catch (e) {
      // A read the row's close ended: the closed row takes nothing more.
      if (this.signal.aborted) return;
      Log.e(TAG, () => "MainType read error", e);
    }
    this.loading = false;
    this.refresh();
  }

  /** Writes the chosen type to a device, or keeps it for a group; shown once that went through. */
  async choose(name: string): Promise<void> {
    const live = this.controllable;
    if (live === undefined) throw new Error(`${this.pageType} has no live object.`);
    // The light keeps the type and the network records it: a member below an administrator sends nothing.
    await live.network.users.ensureAdmin();
    for (const [type, typeName] of this._mainTypes) {
      if (typeName !== name) continue;
      if (type.value === DeviceMainType.Invalid.value && this.target instanceof GroupConfig) {
        await live.removeConfigTags(new TagIdList([TagId.MainTypeList]));
      } else {
        const types = new MainTypeList();
        types.add([type]);
        const list = new TagList();
        list.add(TagId.MainTypeList, types.bytes);
        if (this.target instanceof DeviceConfig) await live.writeTagList(list, { autoSave: true });
        else await live.syncConfigTags(list);
      }
      this.current = type;
      this.refresh();
    }
    this.refresh();
  }

  setTargetType(): void {
    const s = this.i18n;
    ActionCard.normal(
      s,
      [
        { text: s.cancel },
        ...[...this._mainTypes.values()].map((name) => ({
          text: name,
          action: () => this.choose(name),
          doError: (e: unknown) => this.announceFailed(e),
        })),
      ],
      s.please_select_the_main_type,
      s.setting,
    );
  }

  build(): ReactNode {
    const s = this.i18n;
    const name = new MainType(s).getTypeName(this.current);
    return infoRow(s, "main-type", s.type, this.loading, name, () => this.setTargetType());
  }
}

export const AutoType = stateView((p: AutoTypeProps) => new AutoTypeState(p));
