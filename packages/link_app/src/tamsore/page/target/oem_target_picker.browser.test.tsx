// The OEM picker in Chromium at the phone's size, by keyboard alone: a row that its action takes out of the list
// hands the focus to the row after it, or before it, and the list keeps it when no row is left; each row's button
// is named with the row's name.
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { FakeLocale, installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { MyApp } from "../../../main.tsx";
import { storedDevice } from "../../../page/device/discovery_fixture.ts";
import { OemTargetPicker } from "./oem_target_picker.tsx";

let unmount: () => void = () => {};

beforeEach(() => {
  installFakePlatform({ preferences: new MemoryPreferences(), locale: new FakeLocale("en_US") });
});

afterEach(() => {
  unmount();
  unmount = () => {};
});

function Leaving(props: { readonly devices: readonly DeviceConfig[] }) {
  const [left, setLeft] = useState(props.devices);
  return (
    <div style={{ height: 600 }}>
      <OemTargetPicker
        targets={left.map((entity) => ({ entity }))}
        onPressed={async (entity) => {
          setLeft((now) => now.filter((d) => d !== entity));
          return true;
        }}
      />
    </div>
  );
}

const focusedRow = () => document.activeElement?.closest("[data-item-cell]")?.getAttribute("data-item-cell");

it("keeps the focus in the list as the rows it adds leave it", async () => {
  await page.viewport(360, 740);
  const devices = ["Alpha", "Bravo", "Charlie"].map((n, i) => storedDevice(i + 1, n));
  const r = render(<MyApp routes={{ "/": () => <Leaving devices={devices} /> }} useHistory={false} />);
  unmount = () => r.unmount();
  await until(() => document.querySelectorAll("[data-pick=init]").length === 3, "three rows");
  // Each row's add is told apart by the row's name.
  for (const name of ["Alpha", "Bravo", "Charlie"]) {
    expect(page.getByRole("button", { name: `add ${name}`, exact: true }).elements()).toHaveLength(1);
  }
  const bravo = document.querySelector<HTMLElement>('[data-item-cell="Bravo"] [data-pick=init]');
  bravo?.focus();
  expect(focusedRow()).toBe("Bravo");
  await userEvent.keyboard("{Enter}");
  await until(() => focusedRow() === "Charlie", "the focus on Charlie's add");
  await userEvent.keyboard("{Enter}");
  await until(() => focusedRow() === "Alpha", "the focus on Alpha's add");
  await userEvent.keyboard("{Enter}");
  await until(() => document.querySelector("[data-item-cell]") === null, "no row left");
  // The navigator would have taken a lost focus to the page's start a task later.
  await new Promise((go) => setTimeout(go, 0));
  expect(document.activeElement?.textContent).toBe("No members");
});
