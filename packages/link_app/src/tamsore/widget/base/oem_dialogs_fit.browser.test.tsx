// The OEM dialog cards in Chromium at the two phone widths, in each of the app's five languages: every card stands
// 8 px in from both edges of the screen, and its texts are drawn whole.
import { until } from "@quenlo/platform/test/until.ts";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, undress } from "../../../widget/test/phone_locales.ts";
import { OemDialogs } from "./oem_dialogs.tsx";

let app: Harness | undefined;

afterEach(async () => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  await undress();
});

const faultsOf = (root: Element): string[] => textFaults([root]).map((f: TextFault) => `"${f.text}" ${f.fault}`);

/** The three OEM cards, each opened with the app's own texts. */
const CARDS: readonly (readonly [string, (s: S) => void])[] = [
  [
    "confirmation",
    (s) => OemDialogs.tipsCard(s, { title: s.delete_device, textList: [s.delete_device_tip1, s.delete_device_tip2] }),
  ],
  ["text entry", (s) => OemDialogs.input(s, s.name, undefined, s.save_params)],
  ["custom", (s) => void OemDialogs.custom(s, <div>{s.select_archive_tip}</div>, [{ text: s.cancel }, { text: s.ok }])],
];

describe("the OEM dialog cards", () => {
  it.each(PHONE_LOCALES)("stand 8 px in from both edges at $width px in $name, their texts whole", async (c) => {
    await dressAsApp(c);
    app = mountApp({ media: { width: c.width, height: c.height } });
    const s = new S(currentApp().sdk);
    const found: string[] = [];
    for (const [name, open] of CARDS) {
      act(() => open(s));
      await until(() => document.querySelector("[data-oem-card]") !== null, `the ${name} card`);
      await document.fonts.ready;
      const card = document.querySelector("[data-oem-card]") as HTMLElement;
      const box = card.getBoundingClientRect();
      if (box.left !== 8 || box.right !== c.width - 8) found.push(`${name}: ${box.left} to ${box.right}`);
      found.push(...faultsOf(card).map((f) => `${name}: ${f}`));
      act(() => singleDialogs.reset());
    }
    expect(found).toEqual([]);
  });
});
