// The app's handle on the page (`window.quenloApp`): until the language page exists, the way to choose the app's
// language by hand from the browser's console, through the same preference and event the language page will use.

import { parseLocaleTag, UserDefault } from "@quenlo/link_app/util/user_defaults.ts";

export interface QuenloApp {
  /** Chooses the app's language by its tag ("ko", "zh-HK"); an empty or absent one follows the browser's again. */
  setLocale(tag: string | null | undefined): Promise<void>;
}

declare global {
  interface Window {
    quenloApp: QuenloApp;
  }
}

export function appHandle(): QuenloApp {
  return { setLocale: (tag) => UserDefault.setLocale(parseLocaleTag(tag ?? undefined)) };
}
