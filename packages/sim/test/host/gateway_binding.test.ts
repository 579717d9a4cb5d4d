// The gateway page in Chromium at the phone's size against a started host: the home holds a Wi-Fi gateway that was
// never bound, and the host's phone is an Android one on the Wi-Fi "home-net" whose connection reports only 5 GHz.
// Its cell in the Device tab opens the gateway page with the form; a password and Bind ask about 2.4 GHz first,
// then the binding runs through its steps to Complete and the page names the bound Wi-Fi. The password reaches the
// gateway (through the cloud, which keeps it for the gateway) and no log line or record of the app.

import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { WIFI_GATEWAY_NAME } from "../../src/home/wifi_gateway.ts";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  passwordFields,
  screensDir,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";

const SSID = "home-net";
const PASSWORD = "tr0ub4dor & 3";

const file = hostForThisFile(0, 0, {
  wifiGateway: true,
  phone: { androidSdk: 33, wifi: { ssid: SSID, bands: ["5GHz"], mhz: 5180 } },
});
mkdirSync(screensDir, { recursive: true });

it("binds the Wi-Fi gateway from its page: the 2.4 GHz question, the steps, Complete and the bound Wi-Fi", {
  timeout: 120_000,
}, async () => {
  const context = await newPhoneContext(file.browser);
  // The phone's Wi-Fi name is read only with the location permission.
  await context.grantPermissions(["geolocation"], { origin: file.h.host.origin });
  const app = await watchedPage(context);
  const tokens = collectTokens(file);
  const { page } = app;
  await page.goto(file.h.host.appUrl);
  await submitSignIn(page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(page);
  await page.reload();
  await waitForEntry(page);

  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cell = topRoute(page).locator(`[data-target-cell="${WIFI_GATEWAY_NAME}"]`);
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByText(WIFI_GATEWAY_NAME, { exact: true }).click();
  const gateway = () => topRoute(page).locator("[data-page=gateway]");
  await expect.poll(() => gateway().locator("[data-wifi-form]").count(), { timeout: 30_000 }).toBe(1);
  expect(await gateway().textContent()).toContain(`The phone is currently connected: ${SSID}`);
  expect(await gateway().textContent()).toContain("Not yet bound to the current Wi-Fi");
  // The gateway's link, named by the band its version gives.
  expect(await gateway().textContent()).toContain("Connection type: WiFi(2.4G)");
  // The form starts with the phone's Wi-Fi; the password is masked.
  expect(await gateway().getByRole("textbox", { name: "Wi-Fi" }).inputValue()).toBe(SSID);
  await passwordFields(page).first().fill(PASSWORD);
  await gateway().getByRole("button", { name: "Bind" }).click();

  // Android on the same Wi-Fi, but its connection offers only 5 GHz: the user is asked.
  const sure = page.getByRole("button", { name: "This is 2.4G Wi-Fi" });
  await expect.poll(() => sure.count(), { timeout: 10_000 }).toBe(1);
  expect(file.h.home.wifiGateway?.peer.writes).toEqual([]);
  await sure.click();

  const seen: string[] = [];
  const step = gateway().locator("[data-binding-step]");
  await expect
    .poll(
      async () => {
        const text = (await step.count()) === 1 ? await step.locator("div").first().textContent() : null;
        if (text !== null && seen.at(-1) !== text) seen.push(text);
        return text;
      },
      { timeout: 60_000, interval: 20 },
    )
    .toBe("Complete");
  expect(seen.length).toBeGreaterThanOrEqual(2);
  expect(seen).toContain("Waiting for network access results");
  const order = [
    "Preparing",
    "Reading device information",
    "Sending connection information",
    "Sending configuration information",
    "Sending network information",
    "Waiting for network access results",
    "Complete",
  ];
  expect(seen.every((t) => order.includes(t))).toBe(true);
  expect(seen.map((t) => order.indexOf(t))).toEqual([...seen.map((t) => order.indexOf(t))].sort((a, b) => a - b));
  await expect.poll(() => gateway().textContent(), { timeout: 30_000 }).toContain(`Gateway binding: ${SSID}`);
  expect(file.h.home.wifiGateway?.peer.wifi).toEqual({ ssid: SSID, flag: 1, psw: PASSWORD });
  await page.screenshot({ path: path.join(screensDir, "gateway_complete.png") });

  await expectNoSecretLeft(file, [app], {
    tokens,
    passwords: [file.h.home.account.password],
    cloudKeeps: [PASSWORD],
  });
  await context.close();
  expect(app.errors).toEqual([]);
});
