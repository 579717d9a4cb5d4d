// The group editor's lists in Chromium at the two phone widths in each of the app's five languages: a light's name
// is drawn whole on up to two lines beside the identify and action buttons, where one line cut the home's own
// "Colorful Lights 5e2c" to "Colorful Lights 5e…" at 360 px, so that two lights of one kind could not be told apart.

import { until } from "@quenlo/platform/test/until.ts";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { afterEach, expect, it } from "vitest";
import { storedDevice } from "../../../page/device/discovery_fixture.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, undress } from "../../../widget/test/phone_locales.ts";
import { OemTargetPicker } from "./oem_target_picker.tsx";

let app: Harness | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await undress();
});

const NAMES = ["Colorful Lights 5e2c", "Living room ceiling lamp left", "Desk"];

const faultsOf = (roots: Element[]): string[] => textFaults(roots).map((f: TextFault) => `"${f.text}" ${f.fault}`);

it.each(PHONE_LOCALES)("draws each light's name whole at $width px in $name", async (c) => {
  await dressAsApp(c);
  const targets = NAMES.map((n, i) => ({ entity: storedDevice(i + 1, n) }));
  app = mountApp({
    // The group editor lays its lists out 16 in from the screen's edges.
    home: (
      <div style={{ padding: "0 16px" }}>
        <OemTargetPicker targets={targets} onPressed={async () => true} />
      </div>
    ),
    media: { width: c.width, height: c.height },
  });
  await until(() => document.querySelectorAll("[data-item-cell]").length === NAMES.length, "the cells");
  await document.fonts.ready;
  const cells = [...document.querySelectorAll("[data-item-cell]")];
  expect(cells.map((cell) => cell.querySelector("[id$=name]")?.textContent)).toEqual(NAMES);
  expect(faultsOf(cells).join("\n")).toBe("");
  // Each cell keeps its height: the two lines of a long name and the line under it fit in it.
  expect(cells.map((cell) => Math.round(cell.getBoundingClientRect().height))).toEqual(NAMES.map(() => 80));
});
