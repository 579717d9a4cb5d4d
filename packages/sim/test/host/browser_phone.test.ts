// The app in Chromium at the phone's size, against a started host: the page's radio and sockets over the
// bridge, the cloud beside the page, each browser context a phone of its own, and bad bridge messages refused
// while the tab keeps working.

import { Tag } from "@quenlo/link_core/base/struct/index.ts";
import { until } from "@quenlo/platform/test/until.ts";
import type { Browser } from "playwright";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LampTag } from "../../src/lamp.ts";
import {
  type HostUnderTest,
  launchChromium,
  openPhone,
  type PhonePage,
  sdkPageUrl,
  startHost,
  stopHost,
  tempFolder,
} from "../support/browser_host.ts";

const folder = tempFolder();
/**
 * One host, one browser and one phone page serve the tests below. The page's error list lives as
 * long as the page, so a test that provokes a console error has to take its line out again, or a
 * later check for an empty list fails.
 */
let h: HostUnderTest;
let browser: Browser;
let phone: PhonePage;
/** The console errors of the page's load (the tests run in any order). */
let loadErrors: string[] = [];

beforeAll(async () => {
  h = await startHost(folder.dir);
  browser = await launchChromium();
  phone = await openPhone(browser, sdkPageUrl(h.host));
  // A copy, since `phone.errors` goes on changing while the tests run.
  loadErrors = [...phone.errors];
}, 60_000);

afterAll(async () => {
  // This hook runs even when the set-up failed halfway, so the browser and the host may be unset.
  // The folder goes last, once the host that uses it has stopped.
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
});

it("loads with no console error and shows that the phone is on the host's air", async () => {
  await expect.poll(() => phone.page.locator("#status").textContent()).toMatch(/^Ready: phone-\d+ on the host's air$/);
  expect(loadErrors).toEqual([]);
});

it("hears the beacons of the unprovisioned lamps through the browser's scanner", async () => {
  const heard = await phone.page.evaluate(() => window.quenlo.scan(1500));
  const unprovisioned = h.home
    .lamps()
    .filter((l) => !l.provisioned)
    .map((l) => l.name);
  // An empty list would make the `arrayContaining` check below pass whatever was heard.
  expect(unprovisioned.length).toBeGreaterThan(0);
  expect(heard.map((b) => b.localName)).toEqual(expect.arrayContaining(unprovisioned));
  for (const b of heard) expect(b.rssi).toBeLessThan(0);
});

it("sends a datagram through the bridge to the relay server and gets its answer back", async () => {
  const r = await phone.page.evaluate(() => window.quenlo.relayAddress());
  // The relay tells the sender its address (the host's socket on the loopback); the reply comes from the
  // endpoint the SDK's settings name, not from the relay's real port.
  expect(r.reply.slice(0, 6)).toEqual([0x10, 4, 127, 0, 0, 1]);
  expect({ address: r.address, port: r.port }).toEqual({ address: "127.0.0.1", port: 28108 });
});

it("signs up with the code the cloud sent and signs in, against the host's cloud", async () => {
  const loginId = "ann@example.com";
  // The code exists in the cloud only once this call has resolved, and the id it returns has to go
  // back with the code when registering.
  const envId = await phone.page.evaluate((id) => window.quenlo.requestCode(id), loginId);
  const code = h.home.cloud.verificationCode(loginId);
  expect(code).toMatch(/^\d{6}$/);
  // The host shows the code (console and control page), as a user needs it to sign up.
  expect(h.host.codes).toContainEqual({ loginId, code, at: expect.any(Number) });
  expect(h.log).toContain(`verification code for ${loginId}: ${code}`);
  // The callback runs in the browser and sees none of this test's variables, so they travel as its
  // argument. The `??` only satisfies the type: an undefined code has already failed the match
  // above.
  await phone.page.evaluate((a) => window.quenlo.register(a.loginId, a.envId, a.code, "pass-1234"), {
    loginId,
    envId,
    code: code ?? "",
  });
  const userId = await phone.page.evaluate((id) => window.quenlo.signIn(id, "pass-1234"), loginId);
  expect(userId).toBe(h.home.cloud.userIdOf(loginId));
  expect(phone.errors).toEqual([]);
});

it("reports the package information the build wrote in, and no Android build", async () => {
  expect(await phone.page.evaluate(() => window.quenlo.packageInfo())).toEqual({
    os: "web",
    appName: "Quenlo",
    version: "1.0.0",
    buildNumber: "1",
    android: null,
  });
});

it("keeps its own database in the browser", async () => {
  expect(await phone.page.evaluate(() => window.quenlo.databaseRoundTrip("kept"))).toBe("kept");
});

it("makes a second browser context a second phone, and takes it off the air when it closes", async () => {
  // Counted with the shared phone already on the air, so the second context adds exactly one node
  // and its closing brings the count back to this number.
  const airBefore = h.home.world.air.nodes.length;
  const second = await openPhone(browser, sdkPageUrl(h.host));
  // `ready` yields a value for each page; were the two alike, the set would shrink to one.
  const names = await Promise.all([phone, second].map((p) => p.page.evaluate(() => window.quenlo.ready)));
  expect(new Set(names).size).toBe(2);
  expect(h.host.phones.size).toBe(2);
  expect(h.home.world.air.nodes.length).toBe(airBefore + 1);
  expect((await second.page.evaluate(() => window.quenlo.scan(1500))).length).toBeGreaterThan(0);
  await second.context.close();
  // The host learns of the closing some time after `close` returns, so the node count is compared
  // only once the phone has left.
  await until(() => h.host.phones.size === 1, "the closed context's phone to leave");
  expect(h.home.world.air.nodes.length).toBe(airBefore);
  expect(second.errors).toEqual([]);
});

it("refuses a malformed, an oversized and a tokenless bridge message, and the tab keeps working", async () => {
  const outcome = await phone.page.evaluate(async (token) => {
    const bridge = `ws://${location.host}/bridge`;
    // Resolves to undefined on failure instead of rejecting, so that a refused connection is a
    // result to compare and doesn't end the whole callback.
    const opened = (url: string) =>
      new Promise<WebSocket | undefined>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve(ws);
        ws.onerror = () => resolve(undefined);
      });
    const tokenless = await opened(bridge);
    const ws = await opened(`${bridge}?token=${token}`);
    if (ws === undefined) throw new Error("the bridge refused the page's own token");
    const refusals: string[] = [];
    ws.onmessage = (e) => {
      const m = JSON.parse(String(e.data)) as { t: string; reason?: string };
      if (m.t === "refused") refusals.push(m.reason ?? "");
    };
    ws.send("{not json");
    // Well-formed JSON, so only its size can be at fault: 70,000 characters in `host` alone exceed
    // the limit of 65536. A socket keeps its messages in order, which lets the refusals be
    // compared in order below.
    ws.send(JSON.stringify({ v: 1, t: "lookup", callId: 1, host: "x".repeat(70_000) }));
    const start = Date.now();
    // Gives up after three seconds without throwing: the comparison outside then shows which
    // refusals did arrive.
    while (refusals.length < 2 && Date.now() - start < 3000) await new Promise((r) => setTimeout(r, 20));
    // Read before `close`, which would itself move the socket out of the OPEN state.
    const open = ws.readyState === WebSocket.OPEN;
    ws.close();
    return { tokenlessOpened: tokenless !== undefined, refusals, open };
  }, h.host.token);
  expect(outcome.tokenlessOpened).toBe(false);
  // The browser reports the refused connection on the console; that line belongs to this test.
  const refusedLine = /^WebSocket connection to 'ws:\/\/127\.0\.0\.1:\d+\/bridge' failed/;
  await until(() => phone.errors.some((e) => refusedLine.test(e)), "the browser's report of the refusal");
  // Takes out one line only, so a second refusal would still show up as an error. The wait above
  // guarantees a match; without one, `findIndex` would give -1 and `splice` would drop the last
  // error, whatever it was.
  phone.errors.splice(
    phone.errors.findIndex((e) => refusedLine.test(e)),
    1,
  );
  expect(outcome.refusals).toEqual([
    "a bridge message should be JSON",
    expect.stringMatching(/over the bridge's limit of 65536/),
  ]);
  expect(outcome.open).toBe(true);
  // The page's own bridge still works.
  expect((await phone.page.evaluate(() => window.quenlo.scan(1500))).length).toBeGreaterThan(0);
  expect(await phone.page.evaluate(() => window.quenlo.relayAddress())).toMatchObject({ port: 28108 });
  // Counts connections, not messages: the tokenless one makes 1, while the two bad messages came
  // over a connection that had been accepted.
  expect(h.host.refusedConnections).toBe(1);
});

it("shows each lamp's light on the control page as it changes, and prints one line for the change", async () => {
  const control = await phone.context.newPage();
  await control.goto(h.host.controlUrl);
  const lamp = h.home.lamps().find((l) => l.kind === "cct" && l.provisioned);
  if (lamp === undefined) throw new Error("no two-colour lamp in the home");
  const shown = control.locator(`#lights tr[data-mac="${lamp.mac}"] td`);
  await expect.poll(() => shown.allTextContents()).toEqual([lamp.name, lamp.light]);
  // Taken before the write, so that the slice below holds only what was printed after it.
  const before = h.log.length;
  // Three tags in one write should print one line, not three. Brightness 102 of 255 is 0.4, shown
  // as 40 %, and 255 of 255 is 100 %.
  lamp.lamp.writeTags([
    new Tag(LampTag.OnOff, Uint8Array.of(1)),
    new Tag(LampTag.Brightness, Uint8Array.of(102)),
    new Tag(LampTag.ColorTemp, Uint8Array.of(255)),
  ]);
  const light = "on, 40 %, colour temperature 100 %";
  await expect.poll(() => shown.allTextContents(), { timeout: 2000 }).toEqual([lamp.name, light]);
  await until(() => h.log.includes(`${lamp.name}: ${light}`), "the printed change");
  expect(h.log.slice(before).filter((l) => l.startsWith(`${lamp.name}:`))).toEqual([`${lamp.name}: ${light}`]);
  lamp.lamp.writeTags([new Tag(LampTag.OnOff, Uint8Array.of(0))]);
  await expect.poll(() => shown.allTextContents(), { timeout: 2000 }).toEqual([lamp.name, "off"]);
  await control.close();
});

it("offers the control page, whose switches reach the phone: Bluetooth off fails a scan, on again it hears", async () => {
  const control = await phone.context.newPage();
  // This page is opened directly, not through `openPhone`, so it gets an error list of its own,
  // attached before `goto` to catch errors during loading too.
  const errors: string[] = [];
  control.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  await control.goto(h.host.controlUrl);
  await expect.poll(() => control.locator("#lamps tr").count()).toBe(h.home.lamps().length);
  await control.locator("#bluetooth").uncheck();
  // Success and failure both become text, so a scan that still succeeds because the switch has not
  // yet reached the phone is simply tried again.
  await expect
    .poll(() => phone.page.evaluate(() => window.quenlo.scan(100).then(() => "heard", String)))
    .toMatch(/Bluetooth adapter is not on: off/);
  await control.locator("#bluetooth").check();
  // The click returns before the phones have the new state; scanning at once could still meet the
  // adapter off. It also leaves the shared phone switched on for other tests.
  await until(() => [...h.host.phones].every((p) => p.radio.adapterState === "on"), "Bluetooth on");
  expect((await phone.page.evaluate(() => window.quenlo.scan(1500))).length).toBeGreaterThan(0);
  await control.close();
  expect(errors).toEqual([]);
});
