// Ready-made tips shown in one call: `TipsCard` (a content above a "Cancel" button), the three `CheckDialog`
// tips about connection failures, and the empty state of a phone with Bluetooth off.
import { IllegalArgumentException } from "@quenlo/link_core/util/error.ts";
import type { ReactElement, ReactNode } from "react";
import { catalogueOf, useApp } from "../../../util/app_scope.tsx";
import { UiUtils } from "../../../util/ui_util.ts";
import { EmptyPage } from "../../empty/empty_page.tsx";
import { rootApp, type SingleDialog } from "../singleton_dialog.tsx";
import { CardShapes } from "./card_shapes.tsx";
import { DialogAction, DialogContent } from "./dialog_content.tsx";

export const TipsCard = {
  /**
   * The content above a "Cancel" button that closes it; centred, closed also by an outside tap; named `label` (its
   * title) for assistive technology.
   */
  custom(content: ReactNode, dismissCallBack?: () => void, label?: string): void {
    let dialog: SingleDialog | undefined;
    const cancel = DialogAction.cancelButton(() => dialog?.dismiss());
    dialog = CardShapes.vStackCard(cancel, content, {
      ...(dismissCallBack === undefined ? {} : { dismissCallBack }),
      ...(label === undefined || label === "" ? {} : { label }),
    });
    dialog.show();
  },

  /** Note the order: the text first, the title second. */
  normal(text: string, title: string): void {
    TipsCard.custom(DialogContent.singleTip(title, text), undefined, title);
  },

  multi(map: ReadonlyMap<string, string>, title: string, options: { dismissCallBack?: () => void } = {}): void {
    TipsCard.custom(DialogContent.multiTip(title, map), options.dismissCallBack, title);
  },

  /** The error's two lines under `title`; without a title it fails before anything is shown. */
  error(error: unknown, title: string | null | undefined): void {
    if (title === null || title === undefined) throw new IllegalArgumentException("Param error: tip == null");
    const [message, detail] = UiUtils.errorTipString(rootApp(), title, error);
    // Named by what failed; the card's lines tell why.
    TipsCard.custom(DialogContent.errorTip(message, detail), undefined, title);
  },
};

/** The connection tips, each over the root of the app whose texts it shows. */
export const CheckDialog = {
  deviceConnectionError(): void {
    const s = catalogueOf(rootApp());
    TipsCard.multi(
      new Map([
        [s.check_bluetooth_disconnect, s.bluetooth_disconnect_tip],
        [s.check_device_disconnect, s.device_disconnect_tip],
      ]),
      s.device_disconnect,
    );
  },

  networkError(): void {
    const s = catalogueOf(rootApp());
    TipsCard.normal(s.server_request_failed_tip, s.server_request_failed);
  },

  gatewayBindError(): void {
    const s = catalogueOf(rootApp());
    TipsCard.normal(s.bind_router_failed_tip, s.bind_router_failed);
  },
};

export const EmptyCard = {
  /** The empty state of a phone with Bluetooth off, in the texts of the app it is drawn in. */
  bleNotConnected(): ReactElement {
    return <BleOff />;
  },
};

function BleOff(): ReactElement {
  const s = catalogueOf(useApp());
  return (
    <EmptyPage text={`${s.bluetooth_is_off}\n${s.please_check_bluetooth}`} image="res/images/empty/服务器异常.png" />
  );
}
