// Renaming and deleting a device or group from the OEM lists. Each works on the entity it is given (not the page's
// own target) and waits for its transaction: the rename reports success only once stored and `set_failure` when it
// failed; a group's members are removed one after the other before the group; a device that cannot be reached can
// be removed by force after two more confirmations, and a failed forced deletion says so.
import { DeviceReset } from "@quenlo/link_core/base/protocol/access/reset.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransDeleteGroup, RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { Checkbox, cssColor } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useState } from "react";
import type { S } from "../../generated/l10n.ts";
import { EditGroup } from "../../page/group/edit_group.tsx";
import type { AppContext } from "../../sdk/app_context.ts";
import { news } from "../../widget/base/news.ts";
import { Texts } from "../../widget/base/texts.tsx";
import { OemColors } from "../themed/theme.tsx";
import { OemDialogs } from "../widget/base/oem_dialogs.tsx";
import { WidgetExt } from "../widget/extension/widget_extension.tsx";

const TAG = "OemEntityEdit";
const WARNING_ICON = "res/images/oem/warning.png";
const RED = OemColors.error;
const WHITE = OemColors.text;

/** A thin line across the card, in the dialogs' line colour. */
function thinLine(): ReactElement {
  return WidgetExt.borderOnly(null, { top: 1 });
}

/** One centred line of a dialog's text, as the dialog's own lines are drawn. */
function tipLine(text: string, color: number): ReactElement {
  return <div style={{ width: "100%" }}>{Texts.subTitle(text, { color, maxLines: 10 })}</div>;
}

/** What the rename and delete dialogs need of the page that opens them. */
export interface EntityEditHost {
  /** The page's app, whose toasts tell the outcome. */
  readonly app: AppContext;
  readonly network: GlobalNetwork | undefined;
  /** The page's texts, which the dialogs are written in. */
  readonly i18n: S;
  navigatorPush(page: ReactElement): unknown;
}

function push<T extends RuntimeTransaction>(host: EntityEditHost, trans: T): Promise<T> {
  const network = host.network;
  if (network === undefined) return Promise.reject(new Error("no current network"));
  return network.transactions.push(trans);
}

/** A box the user ticks to confirm; its state lives in its dialog. */
function Understood(props: { readonly label: string; readonly onChange: (ticked: boolean) => void }): ReactElement {
  const [ticked, setTicked] = useState(false);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, color: cssColor(OemColors.text) }}>
      <Checkbox
        aria-label={props.label}
        value={ticked}
        onChanged={(v) => {
          setTicked(v);
          props.onChange(v);
        }}
      />
      <span>{props.label}</span>
    </div>
  );
}

/**
 * A red warning whose Force delete button does nothing (but ask for the tick) until the "I have understood" box
 * under the `notes` is ticked. Written in `s`, its toast on `app`'s overlay.
 */
function forceDeleteWarning(
  s: S,
  app: AppContext,
  options: {
    readonly title: string;
    readonly titleColor?: number;
    readonly textList?: readonly string[];
    readonly notes?: ReactNode;
    readonly ok: () => Promise<unknown>;
    readonly doSuccess?: () => void;
    readonly doError?: () => void;
  },
): void {
  const { notes, ...card } = options;
  let understood = false;
  OemDialogs.tipsCard(s, {
    ...card,
    path: WARNING_ICON,
    iconColor: RED,
    widget: (
      <>
        {notes}
        <Understood label={s.i_have_understood} onChange={(v) => (understood = v)} />
      </>
    ),
    okText: s.force_delete,
    filter: async () => {
      if (understood) return false;
      void news(s.please_tick_i_understood, { app });
      return true;
    },
  });
}

/**
 * The members to take out of `group` before it goes: those the question was asked with, and those stored since (a
 * pull brought another phone's new member while the question was open), which would go on answering the group's
 * address on the lamps.
 */
async function membersNow(
  network: GlobalNetwork,
  group: GroupConfig,
  asked: readonly PublishSubscriptItem[],
): Promise<PublishSubscriptItem[]> {
  const known = new Set(asked.map((i) => String(i.id)));
  const stored = group.id === undefined ? [] : await network.groups.getGroupItems(group.id);
  return [...asked, ...stored.filter((i) => !known.has(String(i.id)))];
}

export const OemEntityEdit = {
  /**
   * The rename dialog for `entity`; the transaction of the entity's own kind, success once it was stored, and then
   * `onDone`.
   */
  rename(host: EntityEditHost, entity: IdEntity, onDone?: () => void): void {
    const s = host.i18n;
    const isDevice = entity instanceof DeviceConfig;
    const opened = entity.name;
    OemDialogs.input(
      s,
      isDevice ? s.deviceName : s.group_name,
      async (name) => {
        // The name as the box opened with is no rename: sent, it would put back the name over one another phone
        // gave meanwhile.
        if (name === opened) return;
        const id = entity.id;
        if (id === undefined) throw new Error(`${entity} has no id`);
        await push(host, isDevice ? new RtTransEditDevice(id, { name }) : new RtTransEditGroup(id, { name }));
      },
      s.edit_name,
      {
        initValue: entity.name,
        doSuccess: () => {
          void news(s.set_successfully, { app: host.app });
          onDone?.();
        },
      },
    );
  },

  /** Deletes by the entity's kind: a device, a group with its members; nothing for a scene; a room is refused. */
  async delete(host: EntityEditHost, entity: IdEntity): Promise<void> {
    if (entity instanceof DeviceConfig) return OemEntityEdit.deleteDevice(host, entity);
    if (entity instanceof GroupConfig) {
      const network = host.network;
      if (network === undefined) return;
      const group = await network.groups.getGroupConfig(entity.id);
      if (group === undefined) return;
      const items = await network.groups.getGroupItems(entity.id);
      return OemEntityEdit.deleteGroup(host, group, items);
    }
    if (entity instanceof SceneConfig) return;
    void news(host.i18n.set_failure, { app: host.app });
  },

  /** Removes the group's members one after the other, then the group; a failure offers the group editor. */
  async deleteGroup(host: EntityEditHost, group: GroupConfig, items: readonly PublishSubscriptItem[]): Promise<void> {
    const s = host.i18n;
    const network = host.network;
    if (network === undefined) return;
    if (group.id !== undefined && network.groupAllId?.equals(group.id) === true) {
      void news(s.cannot_delete_all_group, { app: host.app });
      return;
    }
    OemDialogs.tipsCard(s, {
      path: WARNING_ICON,
      textList: [items.length === 0 ? s.delete_group_tip1 : s.delete_group_tip2],
      ok: async () => {
        for (const item of await membersNow(network, group, items)) {
          const device = await network.devices.getDeviceConfig(item.id);
          if (device === undefined) throw new Error(`no device for the group item ${item.id}`);
          await push(host, new RtTransDeleteGroupItem(group, device, item.position ?? 255));
        }
        Log.d(TAG, () => `delete group: ${group.tipString}`);
        await push(host, new RtTransDeleteGroup(group));
      },
      // The deletion's notice is the card's success action: left to the card, its own "Set successfully" came
      // after this one and took its place.
      doSuccess: () => void news(s.del_successfully, { app: host.app }),
      doError: () => {
        OemDialogs.tipsCard(s, {
          title: s.del_failure,
          textList: [s.delete_group_tip3],
          ok: async () => {
            host.navigatorPush(<EditGroup target={group} />);
          },
          doSuccess: () => {},
        });
      },
    });
  },

  /**
   * Confirms and deletes a device; when that fails, the failure dialog leads to the forced deletion. The question
   * is titled as what it asks: the title that says the deletion failed belongs to the failure dialog alone.
   */
  async deleteDevice(host: EntityEditHost, device: DeviceConfig): Promise<void> {
    const s = host.i18n;
    OemDialogs.tipsCard(s, {
      path: WARNING_ICON,
      title: s.delete_device,
      textList: [`1.${s.delete_device_tip1}`, `2.${s.delete_device_tip2}`],
      widget: (
        <>
          <div data-notice-row="" style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 8 }}>
            <div style={{ flex: 1 }}>{thinLine()}</div>
            {Texts.subTitle(s.notice, { color: WHITE, maxLines: 1 })}
            <div style={{ flex: 1 }}>{thinLine()}</div>
          </div>
          {tipLine(s.delete_device_tip3, WHITE)}
        </>
      ),
      addBottom: true,
      ok: async () => {
        await push(host, new RtTransDeleteDevice(device, DeviceReset.direct(), false));
      },
      doSuccess: () => void news(s.delete_successfully, { app: host.app }),
      doError: () => OemEntityEdit.deleteFailed(host, device),
    });
  },

  /** The failure dialog: Force delete needs the box ticked, then opens the force dialog. */
  deleteFailed(host: EntityEditHost, device: DeviceConfig): void {
    const s = host.i18n;
    forceDeleteWarning(s, host.app, {
      title: s.delete_device_fail_title,
      textList: [
        `1.${s.delete_device_fail_tip1}`,
        `2.${s.delete_device_fail_tip2}`,
        `3.${s.delete_device_fail_tip3}`,
        s.delete_device_fail_tip4,
      ],
      notes: (
        <>
          <div style={{ marginBottom: 8 }}>{thinLine()}</div>
          {tipLine(s.delete_device_fail_tip5, RED)}
          {tipLine(s.delete_device_fail_tip6, RED)}
        </>
      ),
      ok: async () => {},
      doSuccess: () => OemEntityEdit.forceDelete(host, device),
    });
  },

  /** The force dialog: the only deletion pushed with force on; its failure shows `set_failure`. */
  forceDelete(host: EntityEditHost, device: DeviceConfig): void {
    const s = host.i18n;
    forceDeleteWarning(s, host.app, {
      title: s.force_delete_tip,
      titleColor: RED,
      ok: async () => {
        await push(host, new RtTransDeleteDevice(device, DeviceReset.direct(), true));
      },
      doSuccess: () => void news(s.delete_successfully, { app: host.app }),
      doError: () => void news(s.set_failure, { app: host.app }),
    });
  },
};
