// A device cell of the reset page in Chromium, on the OEM edition's dark row, while its reset runs: the power-cycle
// hint in the deep orange reads on the row by the ratio its small text needs.

import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { contrastRatio, neededRatio, over, parseColor, type Rgba } from "../../../../sim/test/support/contrast.ts";
import { S } from "../../generated/l10n.ts";
import { ThemeColor } from "../../tamsore/themed/theme.tsx";
import { found } from "./discovery_fixture.ts";
import { RecoveryCell } from "./discovery_views.tsx";

let unmount: () => void = () => {};

afterEach(() => {
  unmount();
  unmount = () => {};
});

/** The ground under `el`: its ancestors' fills composed from the first opaque one up, on `page` below them all. */
function ground(el: HTMLElement, page: Rgba): Rgba {
  const fills: Rgba[] = [];
  for (let e: HTMLElement | null = el; e !== null; e = e.parentElement) {
    const c = parseColor(getComputedStyle(e).backgroundColor);
    if (c !== undefined && c.a > 0) fills.push(c);
    if (c?.a === 1) break;
  }
  return fills.reverse().reduce((below, fill) => over(fill, below), page);
}

it("keeps the power-cycle hint readable on the dark row", async () => {
  installFakePlatform();
  const s = await S.load({ languageCode: "en" }, currentSdk());
  const shown = render(
    <RecoveryCell
      record={found(1, { provisioned: true })}
      rssi={-50}
      networkName="Home"
      recovering={true}
      background={ThemeColor.rowColor}
      onDelete={() => {}}
      s={s}
    />,
  );
  unmount = () => shown.unmount();
  const hint = [...shown.container.querySelectorAll("span")].find(
    (e) => e.textContent === s.power_off_the_device_within_15,
  );
  if (hint === undefined) throw new Error("no power-cycle hint");
  const style = getComputedStyle(hint);
  const ratio = contrastRatio(parseColor(style.color) as Rgba, ground(hint, { r: 0, g: 0, b: 0, a: 1 }));
  // Not rounded: 4.499:1 falls short of 4.5:1.
  expect(ratio).toBeGreaterThanOrEqual(neededRatio(Number.parseFloat(style.fontSize), Number(style.fontWeight)));
});
