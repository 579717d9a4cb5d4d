// The help card of the network list in Chromium at the two phone widths, in each of the app's five languages: its
// title, a question and its answer's heading, is drawn whole (on more lines where it needs them), with no word
// broken across lines, and so is its body.

import { until } from "@quenlo/platform/test/until.ts";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { currentApp } from "../../sdk/app_context.ts";
import { catalogueOf } from "../../util/app_scope.tsx";
import { type Harness, mountApp } from "../test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, undress } from "../test/phone_locales.ts";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

let app: Harness | undefined;

afterEach(async () => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  await undress();
});

const faultsOf = (root: Element): string[] => textFaults([root]).map((f: TextFault) => `"${f.text}" ${f.fault}`);

describe("the network list's help card", () => {
  it.each(PHONE_LOCALES)("draws its title and body whole at $width px in $name", async (c) => {
    await dressAsApp(c);
    app = mountApp({ media: { width: c.width, height: c.height } });
    const s = catalogueOf(currentApp());
    act(() => Dialogs.confirmModal(s.what_is_network_tip1, s.what_is_network_tip));
    await until(() => document.querySelector("[data-confirm-title]") !== null, "the card");
    await document.fonts.ready;
    const card = document.querySelector("[role=dialog]") as HTMLElement;
    expect(card.textContent).toContain(s.what_is_network_tip);
    expect(faultsOf(card).join("\n")).toBe("");
  });
});
