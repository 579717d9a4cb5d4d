// The keys the code reads by name rather than through a getter of `S`: a key that a locale's catalogues lack is
// shown as the key itself ("label_motion_sensor_light", "type_Curtain"), so each must be held in every locale,
// by the app's catalogue or the SDK's.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { deviceTypesSlot } from "@quenlo/link_core/home/data/device_type.init.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { TamsoreVendor } from "../../sdk/vendors/tamsore.ts";
import { appLocalizationDelegates, resetAppTexts } from "../l10n.ts";
import { loadLocalizations } from "../localization_scope.ts";
import { LOCALE_INFO, LOCALES } from "./test/catalogues.ts";

const PACKAGES = join(import.meta.dirname, "../../../..");

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f) && !/\.(test|bench)\.tsx?$/.test(f) && !f.split(/[\\/]/).includes("test"))
    .map((f) => join(dir, f));
}

/** The keys the sources hand to `localString` as a literal. */
const literalKeys = [
  ...new Set(
    ["link_app/src", "link_core/src"].flatMap((root) =>
      sourcesUnder(join(PACKAGES, root)).flatMap((file) =>
        [...readFileSync(file, "utf8").matchAll(/localString\(\s*"([^"]+)"/g)].map((m) => m[1]!),
      ),
    ),
  ),
].sort();

const vendorKeys = [...new Set([...new TamsoreVendor().types.values()].map((t) => t.i18n))].sort();

const ALL = [["en", { languageCode: "en" }] as const, ...LOCALES.map((l) => [l, LOCALE_INFO[l]] as const)];

beforeEach(() => {
  vi.useFakeTimers();
  resetAppTexts(currentSdk());
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

async function load(locale: (typeof ALL)[number][1]): Promise<void> {
  const loading = loadLocalizations(appLocalizationDelegates(currentApp()), locale);
  await vi.runAllTimersAsync();
  await loading;
}

/** The keys of `keys` that the current locale answers with no text of its own: null, or the key itself. */
const unanswered = (keys: readonly string[]) =>
  keys.filter((k) => {
    const text = I18N.localString(k);
    return text === null || text === k;
  });

describe("keys read by name", () => {
  it("finds the literal keys and the vendor's type names in the sources", () => {
    // a guard on the scan itself: a change of the call's shape would leave nothing to check
    expect(literalKeys).toEqual(expect.arrayContaining(["group", "group_all", "init_failed", "my_home", "scene"]));
    expect(vendorKeys).toEqual(expect.arrayContaining(["label_motion_sensor_light", "type_ColorLights"]));
  });

  it.each(ALL)(
    "%s holds every literal key, the vendor's type names and every built-in type's name",
    async (_, info) => {
      await load(info);
      expect(unanswered(literalKeys)).toEqual([]);
      expect(unanswered(vendorKeys)).toEqual([]);
      const typeKeys = [...new Set(currentSdk().get(deviceTypesSlot).values())].map((name) => `type_${name}`);
      expect(typeKeys.length).toBeGreaterThan(100);
      expect(unanswered(typeKeys)).toEqual([]);
    },
  );
});
