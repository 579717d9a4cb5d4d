// What the user is told of a device the network took back out because the cloud holds it in another network: an
// open search page that lists the device shows its add as failed, with the cloud's reason; anywhere else (the
// device list, a control page, a search page that no longer lists it) a toast names the device and says why it
// left. The app's root follows these for as long as it runs.

import { RefusedDeviceAdd } from "@quenlo/link_core/home/live/sync/refused_device_add.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { Subscription } from "@quenlo/platform";
import { writtenText } from "../../generated/labels.ts";
import { type AppContext, AppSlot } from "../../sdk/app_context.ts";
import { appBusOf } from "../../util/app_scope.tsx";
import { news } from "../../widget/base/news.ts";

/** A page that tells a device taken back itself: answers whether it did. */
export type RefusalTeller = (refused: RefusedDeviceAdd) => boolean;

const tellersSlot = new AppSlot<Set<RefusalTeller>>("refusal tellers", () => new Set());

/** `teller` is asked first of each device taken back out, until the subscription is cancelled. */
export function tellRefusalsHere(app: AppContext, teller: RefusalTeller): Subscription {
  const tellers = app.get(tellersSlot);
  const own = (r: RefusedDeviceAdd) => teller(r);
  tellers.add(own);
  return { cancel: () => void tellers.delete(own) };
}

/** The toast's text: the device's name and why it left the network, in the locale `sdk` loaded. */
export function refusedAddText(refused: RefusedDeviceAdd, sdk: SdkContext): string {
  return `${refused.config.name ?? ""}: ${writtenText("removed_as_another_network_holds_it", sdk)}`;
}

/** Tells each device `app`'s networks take back out: by a page that tells it, else by a toast. */
export function followRefusedAdds(app: AppContext): Subscription {
  return appBusOf(app)
    .onChange(RefusedDeviceAdd)
    .listen((e) => {
      const refused = e.changed;
      if (!(refused instanceof RefusedDeviceAdd)) return;
      let told = false;
      for (const teller of [...app.get(tellersSlot)]) told = teller(refused) || told;
      if (!told) void news(refusedAddText(refused, app.sdk), { app });
    });
}
