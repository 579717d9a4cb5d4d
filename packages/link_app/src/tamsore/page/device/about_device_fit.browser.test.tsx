// The About page of a light in Chromium at the two phone widths, in each of the app's five languages: every label
// and value of its specifications is drawn whole, each label on its one line.

import { until } from "@quenlo/platform/test/until.ts";
import { type TextFault, textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { afterEach, describe, expect, it } from "vitest";
import { storedDevice } from "../../../page/device/discovery_fixture.ts";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { dressAsApp, PHONE_LOCALES, undress } from "../../../widget/test/phone_locales.ts";
import { AboutDevice } from "./about_device.tsx";

let app: Harness | undefined;

afterEach(async () => {
  app?.unmount();
  app = undefined;
  await undress();
});

const faultsOf = (roots: Element[]): string[] => textFaults(roots).map((f: TextFault) => `"${f.text}" ${f.fault}`);

describe("the About page of a light", () => {
  it.each(PHONE_LOCALES)("draws its specifications whole at $width px in $name", async (c) => {
    await dressAsApp(c);
    app = mountApp({
      home: <AboutDevice target={storedDevice(1, "Desk")} />,
      media: { width: c.width, height: c.height },
    });
    await until(() => document.querySelectorAll("[data-about-row]").length === 3, "the specifications");
    await document.fonts.ready;
    const rows = [...document.querySelectorAll("[data-about-row]")];
    expect(rows.map((r) => [...r.children].map((cell) => cell.textContent))[2]?.[1]).toBe("95");
    expect(faultsOf(rows).join("\n")).toBe("");
    // The values stand in one column, whatever their labels' lengths.
    const starts = rows.map((r) => Math.round((r.children[1] as HTMLElement).getBoundingClientRect().left));
    expect(new Set(starts).size).toBe(1);
  });
});
