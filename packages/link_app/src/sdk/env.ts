// The SDK environment of the app. Here: the app message catalogue for views that are not page states.
import { AppEnv } from "@quenlo/link_core/util/app_env.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { S } from "../generated/l10n.ts";
import type { LocalizationContext } from "../generated/localization_scope.ts";

/** The catalogue loaded last; before any load, one that answers the English texts. */
export function currentS(): S {
  return S.current ?? new S();
}

function isLocalizationContext(value: unknown): value is LocalizationContext {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { localizationOf?: unknown }).localizationOf === "function"
  );
}

export const SdkEnv = {
  /** The app catalogue of the current navigation context; the one loaded last when there is none. */
  get i18n(): S {
    const context = AppEnv.context;
    if (context === null || context === undefined) return currentS();
    try {
      if (!isLocalizationContext(context)) throw new TypeError(`not a navigation context: ${String(context)}`);
      return S.of(context) ?? currentS();
    } catch (error) {
      Log.w("SdkEnv", () => "get i18n error: ", error);
      return currentS();
    }
  },
};
