/*
 * Guards what icons show and what they say. The first group renders views in Chinese and Korean,
 * collects the accessible names of their controls and images, and fails if one is an icon's
 * internal English word. The second group checks that pictured icons are drawn as SVG paths, and
 * scans the source tree for emoji. The rendering tests of the first group install the fake
 * platform and load the strings before they build a view, which is why the table of views holds
 * functions and not finished elements.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { render, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { S } from "../../generated/l10n.ts";
import { found } from "../../page/device/discovery_fixture.ts";
import { RecoveryCell } from "../../page/device/discovery_views.tsx";
import { CountryArea } from "../../page/login/country_area.tsx";
import { BreatheMode } from "../stateful/breathe_mode.tsx";
import { ButtonsExt } from "./button/buttons.tsx";
import { LoadingButton } from "./button/loading_button.tsx";
import { Icon, type IconData, Icons } from "./icons.tsx";
import { NumberKeyBoard } from "./key_board/number_key_board.tsx";

/** The names the icon set knows its icons by: none of them may reach a reader on a page in another language. */
const iconWords = new Set(
  [...Object.values(Icons).map((i) => i.name), "back", "confirm", "add network", "person", "home", "delete"].map((w) =>
    w.toLowerCase(),
  ),
);

/** Every accessible name in `root` of the roles a reader announces with a name. */
function names(root: HTMLElement): string[] {
  // The `name` matcher serves as a collector: the query hands it each computed name, and returning
  // true accepts them all. `queryAllByRole` gives an empty list when a role is absent, where
  // `getAllByRole` would throw. Names come out grouped by role in the order listed, buttons first,
  // not in document order.
  const seen: string[] = [];
  for (const role of ["button", "img", "link", "slider", "checkbox"] as const) {
    within(root).queryAllByRole(role, {
      name: (n) => {
        seen.push(n);
        return true;
      },
    });
  }
  return seen;
}

/**
 * Each entry is a title and a builder that gets the strings of the locale under test. A builder
 * that needs no strings ignores the argument.
 */
const views: [string, (s: S) => ReactElement][] = [
  ["a bare icon", () => <Icon icon={Icons.close} />],
  ["a drawn icon", () => <Icon icon={Icons.person} />],
  ["the back button", () => ButtonsExt.backButton()],
  [
    "a loading button around an icon",
    () => (
      <LoadingButton radius={20} padding={8} label="新增" onTap={async () => true} child={<Icon icon={Icons.lock} />} />
    ),
  ],
  ["the number keypad", () => <NumberKeyBoard onChanged={() => {}} />],
  [
    "a device cell being reset",
    (s) => (
      <RecoveryCell
        record={found(1, { provisioned: true })}
        rssi={-50}
        networkName="Home"
        recovering={false}
        background={0xff336699}
        onDelete={() => {}}
        s={s}
      />
    ),
  ],
  [
    "the breathing editor's help buttons",
    () => <BreatheMode tagIds={new TagIdList([TagId.OnOff, TagId.Hsb])} onChanged={() => {}} />,
  ],
];

// The seven views run once for each of the two locales, with the expected name of the back button
// beside the locale.
describe.each([
  [{ languageCode: "zh", countryCode: "TW" }, "返回"],
  [{ languageCode: "ko", countryCode: "KR" }, "뒤로"],
])("icons on a page in %o", (locale, back) => {
  it.each(views)("%s reads out no English icon word", async (_, view) => {
    installFakePlatform();
    const s = await S.load(locale, currentSdk());
    const shown = render(view(s));
    const read = names(shown.container);
    // Icon words are compared with the whole name, trimmed and in lower case, so "Close" is caught
    // but a longer name containing it is not. That leaves room for a user's own text, such as the
    // network called "Home", inside a longer name. The word "help" is caught anywhere in a name.
    expect(read.filter((n) => /\bhelp\b/.test(n) || iconWords.has(n.trim().toLowerCase()))).toEqual([]);
    // `_` is the view's title. For the back button the list must hold exactly the translated name,
    // so an empty or doubled name fails too.
    if (_ === "the back button") expect(read).toEqual([back]);
    shown.unmount();
  });

  it("names the country button by its field and its value", async () => {
    installFakePlatform();
    const s = await S.load(locale, currentSdk());
    const shown = render(<CountryArea onChanged={() => {}} />);
    // The first name collected is that of the first button, as buttons are queried before the
    // other roles.
    const [name] = names(shown.container);
    expect(name).toContain(s.countryRegion);
    // The name must end in a dialling code in brackets, for example "(+886)".
    expect(name).toMatch(/\(\+\d+\)$/);
    shown.unmount();
  });
});

describe("the pictured icons", () => {
  // Text symbols have no strokes and are filtered out, because they are meant to render as
  // characters.
  it.each(Object.entries(Icons).filter(([, i]) => i.strokes.length > 0))(
    "%s is a line drawing, not an emoji that a font may lack",
    (_, icon: IconData) => {
      const shown = render(<Icon icon={icon} label="x" />);
      // The label is what makes the icon findable: without one it is `aria-hidden` and has no
      // `img` role.
      const img = within(shown.container).getByRole("img", { name: "x" });
      expect(img.querySelectorAll("svg path").length).toBeGreaterThan(0);
      // Empty text shows that the drawing has not been given a glyph as well.
      expect(img.textContent).toBe("");
    },
  );

  it("no view draws an emoji as its icon", async () => {
    const { readdirSync, readFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    // Two levels above this directory is `src`, so the scan covers the app's pages as well as its
    // widgets.
    const root = join(import.meta.dirname, "../..");
    const emoji = /\p{Extended_Pictographic}\uFE0F?/u;
    const found: string[] = [];
    for (const file of readdirSync(root, { recursive: true, encoding: "utf8" })) {
      // Paths come back relative to `root`. Only `.tsx` files are read, and tests are left out.
      if (!file.endsWith(".tsx") || file.includes(".test.")) continue;
      const text = readFileSync(join(root, file), "utf8");
      for (const [i, line] of text.split("\n").entries()) {
        // Both patterns must match the line. The pictographic class alone would also flag signs
        // such as ©, which lie outside the range. Comments and strings in the source count like
        // any other text.
        if (/[\u{1F300}-\u{1FAFF}]/u.test(line) && emoji.test(line)) found.push(`${file}:${i + 1}`);
      }
    }
    expect(found).toEqual([]);
  });
});
