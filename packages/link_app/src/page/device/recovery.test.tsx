// The device reset page as a screen reader reads it: each row's Delete button says which device it resets.
import { DeviceLowInfo } from "@quenlo/link_core/base/struct/device_low_info.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { OemRecoveryDevice } from "../../tamsore/page/device/recovery_device.tsx";
import { flush, type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { type FakeNetwork, found, storedDevice } from "./discovery_fixture.ts";
import { RecoveryDevice } from "./recovery.tsx";
import { closeDiscoveryPage, openDiscoveryPage } from "./test/discovery_page.ts";

let app: Harness | undefined;
let net: FakeNetwork;

beforeEach(() => {
  net = openDiscoveryPage();
});

afterEach(async () => {
  app?.unmount();
  app = undefined;
  closeDiscoveryPage();
  vi.useRealTimers();
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

async function hear(last: number, name: string): Promise<void> {
  net.hear(last, -40 - last);
  bus.fire(new OnChange(DeviceLowInfo, ChangeEvent.found, found(last, { provisioned: true, name })));
  await flush();
}

describe("the reset page's rows, as a screen reader names them", () => {
  it.each([
    ["en", "Delete", "the app's page", () => <RecoveryDevice portOf={() => net} />],
    ["ko", "삭제", "the app's page", () => <RecoveryDevice portOf={() => net} />],
    ["en", "Delete", "the OEM page", () => <OemRecoveryDevice portOf={() => net} />],
    ["ko", "삭제", "the OEM page", () => <OemRecoveryDevice portOf={() => net} />],
  ])("in %s each row's %s says which device it resets, on %s", async (languageCode, del, _page, page) => {
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    app = mountApp({ home: page(), media: { width: 360, height: 740 } });
    await run(100);
    await hear(1, "Hall");
    await hear(2, "Porch");
    await run(100);
    for (const name of ["Hall", "Porch"]) {
      const button = screen.getByRole("button", { name: `${del} ${name}` });
      expect(button.closest("[data-recovery-device]")?.querySelector("[data-name]")?.textContent).toBe(name);
    }
    // What the row draws stays: the name once, the button a picture.
    const row = document.querySelector("[data-recovery-device]") as HTMLElement;
    expect(within(row).getAllByText(/^(Hall|Porch)$/)).toHaveLength(1);
  });
});

describe("a reset of a device of this network by a member who may not delete it", () => {
  it.each([
    ["en", "Delete", "OK", "Set failure"],
    ["ko", "삭제", "네", "설정 실패"],
  ])("in %s is refused on the error card, and nothing is sent", async (languageCode, del, ok, failure) => {
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    net.configs.set(found(1).key, storedDevice(1, "Hall"));
    net.refusal = new Error("admin user is allowed to modify network only");
    app = mountApp({ home: <OemRecoveryDevice portOf={() => net} />, media: { width: 360, height: 740 } });
    await run(100);
    await hear(1, "Hall");
    await run(100);
    screen.getByRole("button", { name: `${del} Hall` }).click();
    await run(100);
    within(screen.getByRole("dialog")).getByRole("button", { name: ok }).click();
    await run(500);
    const card = screen.getByRole("dialog");
    expect({ text: card.textContent?.includes(failure), resets: net.resets, deleted: net.deleted }).toEqual({
      text: true,
      resets: [],
      deleted: [],
    });
  });
});
