// Pages mounted as the app shows them on the OEM pages' test network (`oemNetwork`), in English, with the toasts
// they show recorded: the setup of the tests of what a page tells of its controls, and the lamp's side of them.
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { loadLocalizations, type NavigatorController, pageRoute, toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { TamsoreVendor } from "../../sdk/vendors/tamsore.ts";
import { captureToasts, type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "./oem_network.ts";

/** What a page says when a light did not take a setting. */
export const SET_FAILURE = "Set failure. Please check if the device is online";
/** How a page's notice that nothing reaches the light begins. */
export const NO_CONNECTION = "No device connection, please check：";

export interface OemPages {
  /** The network of the running test. */
  readonly net: OemNetwork;
  /** The toasts shown in the running test. */
  readonly shown: readonly string[];
  /** Mounts `page` as the app's home on a 360 × 740 screen and lets it load. */
  mount(page: ReactNode): Promise<void>;
  /** Pushes `page` over the mounted app (an empty home, unless one is mounted), as a tap on a cell does. */
  push(page: ReactNode): void;
  /** The navigator of the mounted app. */
  readonly navigator: NavigatorController;
  live(target: IdEntity): Promise<Controllable>;
  /** The light tells its on/off state of its own. */
  reported(target: IdEntity, on: boolean): Promise<void>;
  /**
   * The all-devices group's page switched it: its echo of the switch, before the OEM frame that only the OEM's
   * lights take.
   */
  allSwitched(on: boolean): Promise<void>;
  /** The page of the group of `id` switched it, as `allSwitched` does. */
  groupSwitched(id: UniId | undefined, on: boolean): Promise<void>;
  /** How long the message layer waits for the reply to a tag write. */
  replyWait(): number;
}

/** Sets up every test of the file with its own network and app, ended after the test. */
export function oemPages(): OemPages {
  let net: OemNetwork | undefined;
  let app: Harness | undefined;
  let shown: string[] = [];
  beforeEach(async () => {
    vendorManager.addVendor(new TamsoreVendor());
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    net = await oemNetwork();
    shown = captureToasts();
  });
  afterEach(async () => {
    app?.unmount();
    app = undefined;
    toasts.clear();
    vendorManager.vendors.length = 0;
    await net?.close();
    net = undefined;
  });
  const network = (): OemNetwork => {
    if (net === undefined) throw new Error("no test is running");
    return net;
  };
  const live = async (target: IdEntity): Promise<Controllable> => {
    const c = await network().network.devices.getControllable(target.id);
    if (!(c instanceof Controllable)) throw new Error(`no live object of ${target.name}`);
    return c;
  };
  const groupSwitched = async (id: UniId | undefined, on: boolean): Promise<void> => {
    const group = await network().network.devices.getControllable(id);
    if (!(group instanceof Controllable)) throw new Error(`no live group of ${id}`);
    const list = new TagList();
    list.setOn(on);
    await act(async () => {
      await group.onStatus(list, { fromUi: true });
    });
    await run(500);
  };
  return {
    get net() {
      return network();
    },
    get shown() {
      return shown;
    },
    mount: async (page) => {
      app = mountApp({ home: page, media: { width: 360, height: 740 } });
      await run(300);
    },
    push: (page) => {
      const mounted = app ?? mountApp({ home: null, media: { width: 360, height: 740 } });
      app = mounted;
      act(() => {
        void mounted.navigator.push(pageRoute(() => page));
      });
    },
    get navigator() {
      if (app === undefined) throw new Error("no app is mounted");
      return app.navigator;
    },
    live,
    reported: async (target, on) => {
      const list = new TagList();
      list.setOn(on);
      const c = await live(target);
      await act(async () => {
        await c.onStatus(list);
      });
      await run(50);
    },
    allSwitched: (on) => groupSwitched(network().network.groupAllId, on),
    groupSwitched,
    replyWait: () =>
      network().network.messages.sendCmdTimeout(new CmdSendOpt({ waitRsp: false, notBridgeServer: true })),
  };
}
