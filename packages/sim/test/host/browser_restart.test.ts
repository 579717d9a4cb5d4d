// A home made yesterday is there today: the host stops and starts again on the same data folder and port, the
// page reloads at the address it had (the token is the folder's), and a fresh browser that signs in to the
// home's account gets the lamps by full download and reads a lamp's tags over the air under the network key.

import type { Browser } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  HOST_AWAY_ERROR,
  type HostUnderTest,
  launchChromium,
  openPhone,
  restartHost,
  sdkPageUrl,
  startHost,
  stopHost,
  tempFolder,
} from "../support/browser_host.ts";
import { poll } from "../support/poll.ts";

const folder = tempFolder();
let h: HostUnderTest;
let browser: Browser;

beforeAll(async () => {
  h = await startHost(folder.dir);
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
});

it("after a restart on the same folder the lamps are still provisioned and answer a tag read", {
  timeout: 90_000,
}, async () => {
  const before = h.home.lamps().filter((l) => l.provisioned);
  expect(before.length).toBeGreaterThan(0);
  const url = h.host.appUrl;
  const phone = await openPhone(browser, sdkPageUrl(h.host));
  const { loginId, password } = h.home.account;
  const first = before.find((l) => l.kind !== "switch") ?? before[0];
  const read = (address: number) =>
    phone.page.evaluate((a) => window.quenlo.readLampTags(a.loginId, a.password, a.address), {
      loginId,
      password,
      address,
    });
  expect(await read(first?.address ?? 0)).toEqual([
    [16, first?.lamp.state.on === true ? 1 : 0],
    [17, first?.lamp.state.brightness],
  ]);

  // The host stays away until the page has tried its bridge again and been refused, as on a machine slow to
  // start the host again: the page is not the worse for it once the host is back.
  const refusedYet = () => phone.errors.some((e) => HOST_AWAY_ERROR.test(e));
  await restartHost(h, () => poll(refusedYet, { timeout: 10_000 }).toBe(true));
  expect(h.host.appUrl).toBe(url);
  // The browser names each connection of the bridge that failed while the host was away by its address, in the
  // page's console: none of them carries the token.
  expect(phone.lines.filter((l) => l.includes(h.host.token))).toEqual([]);
  const after = h.home.lamps().filter((l) => l.provisioned);
  expect(after.map((l) => [l.mac, l.address])).toEqual(before.map((l) => [l.mac, l.address]));

  await phone.page.reload();
  await phone.page.evaluate(() => window.quenlo.ready);
  const lamp = after.find((l) => l.kind !== "switch") ?? after[0];
  if (lamp?.address === undefined) throw new Error("no provisioned lamp with an address");
  const tags = await read(lamp.address);
  const state = lamp.lamp.state;
  expect(tags).toEqual([
    [16, state.on ? 1 : 0],
    [17, state.brightness],
  ]);
  // Only a stopping or stopped host cuts or refuses a connection: any other error is the page's own.
  expect(phone.errors.filter((e) => !HOST_AWAY_ERROR.test(e))).toEqual([]);
});
