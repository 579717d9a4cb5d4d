// The address the host prints carries its token. Once the app has read it, the token is gone from the address bar
// and from the tab's history (where a shared link, a look over the shoulder or the history list would give it
// away); the tab keeps it for itself, so a reload still reaches the bridge, and a second tab opened with the printed
// address reaches it too.

import type { Page } from "playwright";
import { expect, it } from "vitest";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import { waitForSignIn } from "../support/oem_app.ts";
import { poll } from "../support/poll.ts";

const file = hostForThisFile(1);

/** The addresses of the tab's history, as the browser keeps them. */
async function historyOf(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries } = await cdp.send("Page.getNavigationHistory");
    return entries.map((e) => e.url);
  } finally {
    await cdp.detach();
  }
}

it("takes the token out of the address and the history; a reload and a second tab of the printed address reach the bridge", {
  timeout: 90_000,
}, async () => {
  const { host } = file.h;
  const joined = () => file.h.log.filter((l) => l.startsWith("bridge: ") && l.endsWith(" joined")).length;
  const context = await newPhoneContext(file.browser);
  const first = await watchedPage(context);
  await first.page.goto(host.appUrl);
  await waitForSignIn(first.page);
  await poll(joined, { timeout: 20_000 }).toBe(1);
  expect(first.page.url()).toBe(`${host.origin}/`);
  expect(await first.page.evaluate(() => location.href)).toBe(`${host.origin}/`);
  expect((await historyOf(first.page)).filter((u) => u.includes(host.token))).toEqual([]);

  // A reload finds the token where the tab kept it.
  await first.page.reload();
  await waitForSignIn(first.page);
  await poll(joined, { timeout: 20_000 }).toBe(2);
  expect(first.page.url()).toBe(`${host.origin}/`);

  // A second tab opened with the printed address reads the token from its own address (the first tab's copy is the
  // first tab's): it waits for the store the first tab keeps, and once it takes it over it reaches the bridge too.
  const second = await watchedPage(context);
  await second.page.goto(host.appUrl);
  await second.page.getByRole("button", { name: "Use here" }).click();
  await waitForSignIn(second.page);
  await poll(joined, { timeout: 20_000 }).toBe(3);
  expect(second.page.url()).toBe(`${host.origin}/`);
  expect((await historyOf(second.page)).filter((u) => u.includes(host.token))).toEqual([]);
  // The first tab gave its phone up with the store.
  await poll(() => host.phones.size, { timeout: 10_000 }).toBe(1);
  expect(host.refusedConnections).toBe(0);
  await context.close();
  // The token was never printed in either page's console.
  expect([...first.lines, ...second.lines].filter((l) => l.includes(host.token))).toEqual([]);
  expect([...first.errors, ...second.errors]).toEqual([]);
});

it("takes the token out of the control page's address and history; a reload still shows and switches the home", {
  timeout: 60_000,
}, async () => {
  const { host } = file.h;
  const context = await newPhoneContext(file.browser);
  const control = await watchedPage(context);
  const { page } = control;
  const lampRows = () => page.locator("#lamps tr").count();
  await page.goto(host.controlUrl);
  await poll(lampRows, { timeout: 10_000 }).toBe(file.h.home.lamps().length);
  expect(page.url()).toBe(`${host.origin}/control`);
  expect((await historyOf(page)).filter((u) => u.includes(host.token))).toEqual([]);

  await page.reload();
  await poll(lampRows, { timeout: 10_000 }).toBe(file.h.home.lamps().length);
  // Its switches still reach the host: the phones' Bluetooth goes off and on again.
  await page.locator("#bluetooth").uncheck();
  await poll(() => (host.state() as { bluetooth: boolean }).bluetooth, { timeout: 10_000 }).toBe(false);
  await page.locator("#bluetooth").check();
  await poll(() => (host.state() as { bluetooth: boolean }).bluetooth, { timeout: 10_000 }).toBe(true);
  await context.close();
  expect(control.errors).toEqual([]);

  // A tab given the page's address without the token says where the address to open is, and shows nothing else.
  const bare = await watchedPage(await newPhoneContext(file.browser));
  await bare.page.goto(`${host.origin}/control`);
  await poll(() => bare.page.getByRole("alert").filter({ hasText: "the address the host printed" }).count()).toBe(1);
  expect(await bare.page.locator("#lamps tr").count()).toBe(0);
  await bare.context.close();
});
