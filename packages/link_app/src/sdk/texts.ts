// The app catalogue for code that is not a page state: the one of the current navigation context, else the running
// app's. It asks no SDK service, so the widgets of the first pages read their texts before the SDK is loaded.

import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { S } from "../generated/l10n.ts";
import type { LocalizationContext } from "../generated/localization_scope.ts";
import { currentApp } from "./app_context.ts";

const TAG = "SdkEnv";

/** The running app's catalogue, in the locale its SDK context loaded; before any load it answers the English texts. */
export function currentS(): S {
  return new S(currentApp().sdk);
}

function isLocalizationContext(value: unknown): value is LocalizationContext {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { localizationOf?: unknown }).localizationOf === "function"
  );
}

/** The app catalogue of the current navigation context; the running app's when there is none. */
export function contextS(): S {
  const context = AppEnv.context;
  if (context === null || context === undefined) return currentS();
  try {
    if (!isLocalizationContext(context)) throw new TypeError(`not a navigation context: ${String(context)}`);
    return S.of(context) ?? currentS();
  } catch (error) {
    Log.w(TAG, () => "get i18n error: ", error);
    return currentS();
  }
}
