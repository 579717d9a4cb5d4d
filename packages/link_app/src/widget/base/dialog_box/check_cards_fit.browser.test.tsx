// The cards a failed gateway binding stacks, one over the other, in Chromium at the two phone widths and in each
// of the app's five languages: the binding failed, the cloud request failed and the device connection tips. Each
// is named by its own title in the page's language, its texts are drawn whole, and axe-core finds nothing wrong
// with the stack.

import { until } from "@quenlo/platform/test/until.ts";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { act } from "@testing-library/react";
import axe from "axe-core";
import { afterEach, expect, it } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { type Harness, mountApp } from "../../test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, undress } from "../../test/phone_locales.ts";
import { singleDialogs } from "../singleton_dialog.tsx";
import { CheckDialog } from "./tips_card.tsx";

let app: Harness | undefined;

afterEach(async () => {
  singleDialogs.reset();
  app?.unmount();
  app = undefined;
  await undress();
});

const faultsOf = (root: Element): string[] => textFaults([root]).map((f: TextFault) => `"${f.text}" ${f.fault}`);

it.each(PHONE_LOCALES)("stacks the failed binding's three cards at $width px in $name, named and whole", async (c) => {
  await dressAsApp(c);
  app = mountApp({ media: { width: c.width, height: c.height } });
  const s = new S(currentApp().sdk);
  act(() => {
    CheckDialog.gatewayBindError();
    CheckDialog.networkError();
    CheckDialog.deviceConnectionError();
  });
  await until(() => document.querySelectorAll("[role=dialog]").length === 3, "the three cards");
  await document.fonts.ready;
  const cards = [...document.querySelectorAll<HTMLElement>("[role=dialog]")];
  const name = (card: HTMLElement) =>
    card.getAttribute("aria-label") ??
    card.ownerDocument.getElementById(card.getAttribute("aria-labelledby") ?? "")?.textContent ??
    "";
  expect(cards.map(name)).toEqual([s.bind_router_failed, s.server_request_failed, s.device_disconnect]);
  expect(cards.flatMap(faultsOf)).toEqual([]);
  const found = await axe.run(document.body);
  expect(found.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
});
