// Another site's page in the same browser as the app, on another port of the loopback (a sibling site) or under
// another name of it (another site), reaching for every port the host opens: the app's own, and the stand-in
// cloud's, which the cloud's answers name (the avatars' addresses). Images and forms send no origin; the
// browser's fetch site is what tells them apart from the app's own requests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type SimHome, startSimHome } from "../../src/home/index.ts";
import { AppHost } from "../../src/host/server.ts";
import { launchChromium } from "../support/browser_host.ts";

let dir: string;
let home: SimHome;
let host: AppHost;
let browser: Browser;
let evil: Server;
let evilPort: number;
/** The page the other site serves: what the test put there. */
let evilPage = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "quenlo-cross-site-"));
  const app = join(dir, "app");
  mkdirSync(app);
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  home = await startSimHome({ dataDir: join(dir, "home"), lamps: 1, oemLamps: false });
  host = await AppHost.start({ home, dataDir: join(dir, "home"), appDir: app });
  evil = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(evilPage);
  });
  await new Promise<void>((r) => evil.listen(0, "127.0.0.1", r));
  evilPort = (evil.address() as AddressInfo).port;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => evil?.close(r));
  await host?.close();
  await home?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The address that asks the cloud to send a verification code to `loginId`, as a GET with plain pairs. */
const codeRequest = (base: string, loginId: string, i: number) =>
  `${base}/v2/environment/owner/t${i}?authTo=${encodeURIComponent(loginId)}&type=owner`;

/** Opens the other site's page at `origin` with nine images, and waits until each has loaded or failed. */
async function nineImages(origin: string, addresses: (i: number) => string): Promise<void> {
  evilPage = `<!doctype html><title>other site</title>${Array.from(
    { length: 9 },
    (_, i) => `<img src="${addresses(i)}" alt="">`,
  ).join("")}`;
  const page = await browser.newPage();
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  } finally {
    await page.close();
  }
}

describe("another site's images", () => {
  it.each([
    ["a sibling site (another port of the loopback)", "sibling", () => `http://127.0.0.1:${evilPort}`],
    ["another site (another name of the loopback)", "other", () => `http://localhost:${evilPort}`],
  ])(
    "from %s send the stand-in cloud's own port no verification code, and leave the owner theirs",
    async (_what, who, origin) => {
      const loginId = `${who}-own@x.com`;
      const before = home.cloud.requests.length;
      await nineImages(origin(), (i) => codeRequest(home.cloud.accountBaseUrl, loginId, i));
      const seen = home.cloud.requests.slice(before).map((r) => r.status);
      expect(seen.length).toBeGreaterThan(0);
      expect(new Set(seen)).toEqual(new Set([403]));
      expect(home.cloud.verificationCode(loginId)).toBeUndefined();
      // The owner's own request (no page's) still gets its code.
      const own = await fetch(codeRequest(home.cloud.accountBaseUrl, loginId, 99));
      expect(((await own.json()) as { rspCode: number }).rspCode).toBe(0);
      expect(home.cloud.verificationCode(loginId)).toMatch(/^\d{6}$/);
    },
    30_000,
  );

  it("from a sibling site reach the host's own cloud path no more than the cloud's port", async () => {
    const loginId = "host-path@x.com";
    await nineImages(`http://127.0.0.1:${evilPort}`, (i) => codeRequest(`${host.origin}/cloud/account`, loginId, i));
    expect(home.cloud.verificationCode(loginId)).toBeUndefined();
  }, 30_000);
});
