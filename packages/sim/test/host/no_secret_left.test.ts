// The browser tests' watch for secrets, tested against a started host: the tokens it keeps are those of every
// session the cloud gave during the test (a sign-in whose reply the page never read, a refresh), and the check
// fails when a token shows in any place it reads: a console line, the host's log, a record the app keeps in the
// page's origin, a file of the home's data folder; when a line shows the host's own token; and when it was given
// no token at all.

import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { tokenMatches } from "../../src/cloud/store.ts";
import { hostForThisFile, newPhoneContext, type PhonePage, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  passwordFields,
  signedInPhone,
  topRoute,
  waitForEntry,
  waitForSignIn,
} from "../support/oem_app.ts";
import { poll } from "../support/poll.ts";

const file = hostForThisFile(1);

type Session = { userId: string; terminalId: string; accessDigest: string; refreshDigest: string };

/** The sessions the cloud holds now, by their access token's digest. */
function sessionDigests(): Set<string> {
  return new Set(file.h.home.cloud.store.all("SELECT accessDigest FROM sessions").map((r) => String(r.accessDigest)));
}

/** Fails naming each session the cloud gave since `before` whose two tokens `tokens` lacks. */
function expectEverySessionSince(before: ReadonlySet<string>, tokens: readonly string[]): void {
  const given = file.h.home.cloud.store
    .all("SELECT * FROM sessions")
    .map((r) => r as unknown as Session)
    .filter((s) => !before.has(s.accessDigest));
  expect(given.length).toBeGreaterThan(0);
  const unkept = given
    .filter(
      (s) =>
        !tokens.some((t) => tokenMatches(s.accessDigest, t)) || !tokens.some((t) => tokenMatches(s.refreshDigest, t)),
    )
    .map((s) => `${s.userId} on ${s.terminalId}`);
  expect(unkept).toEqual([]);
}

it("keeps the tokens of a sign-in whose reply the page never read, and of a refresh", { timeout: 90_000 }, async () => {
  const before = sessionDigests();
  const tokens = collectTokens(file);
  const { loginId, password } = file.h.home.account;

  // A phone that goes the moment the cloud's reply to its sign-in comes: the reply's body is never read.
  const gone = await watchedPage(await newPhoneContext(file.browser));
  let closing: Promise<void> | undefined;
  gone.page.on("response", (r) => {
    if (r.request().method() === "PUT" && /\/sessions\/[^/]+$/.test(new URL(r.url()).pathname)) {
      closing ??= gone.context.close();
    }
  });
  await gone.page.goto(file.h.host.appUrl);
  await waitForSignIn(gone.page);
  await topRoute(gone.page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  await passwordFields(gone.page).first().fill(password);
  await topRoute(gone.page).locator("[data-login-button]").click();
  await poll(() => closing !== undefined).toBe(true);
  await closing;
  expectEverySessionSince(before, tokens);

  // A phone whose token ran out renews it on its next call of the cloud.
  const { app } = await signedInPhone(file);
  const refreshes = file.h.home.cloud.counters.refreshes;
  file.h.home.cloud.expireTokens();
  await app.page.reload();
  await waitForEntry(app.page);
  await poll(() => file.h.home.cloud.counters.refreshes, { timeout: 30_000 }).toBeGreaterThan(refreshes);
  expectEverySessionSince(before, tokens);
  await expectNoSecretLeft(file, [app], { tokens, passwords: [password] });
  await app.context.close();
});

/** Puts `token` where the check reads, and gives the way to take it out again. */
const plants: ReadonlyArray<readonly [string, (app: PhonePage, token: string) => Promise<() => Promise<void>>]> = [
  [
    "console",
    async (app, token) => {
      await app.page.evaluate((t) => console.log(`signed in with ${t}`), token);
      const at = app.lines.length - 1;
      return async () => {
        app.lines.splice(at, 1);
      };
    },
  ],
  [
    "host log",
    async (_, token) => {
      file.h.log.push(`cloud: POST /sessions ${token}`);
      return async () => {
        file.h.log.pop();
      };
    },
  ],
  [
    "localStorage planted",
    async (app, token) => {
      await app.page.evaluate((t) => localStorage.setItem("planted", t), token);
      return () => app.page.evaluate(() => localStorage.removeItem("planted"));
    },
  ],
  [
    "sessionStorage planted",
    async (app, token) => {
      await app.page.evaluate((t) => sessionStorage.setItem("planted", t), token);
      return () => app.page.evaluate(() => sessionStorage.removeItem("planted"));
    },
  ],
  [
    "file /planted",
    async (app, token) => {
      await app.page.evaluate(async (t) => {
        const root = await navigator.storage.getDirectory();
        const w = await (await root.getFileHandle("planted", { create: true })).createWritable();
        await w.write(new TextEncoder().encode(`\u0000${t}\u0000`));
        await w.close();
      }, token);
      return () => app.page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry("planted"));
    },
  ],
  [
    "IndexedDB planted",
    async (app, token) => {
      await app.page.evaluate(async (t) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open("planted");
          req.onupgradeneeded = () => req.result.createObjectStore("records");
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const tx = db.transaction("records", "readwrite");
        tx.objectStore("records").put({ kept: new TextEncoder().encode(t).buffer }, "one");
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
      }, token);
      return () =>
        app.page.evaluate(async () => {
          await new Promise((resolve) => {
            indexedDB.deleteDatabase("planted").onsuccess = resolve;
          });
        });
    },
  ],
  [
    "home file planted",
    async (_, token) => {
      const planted = path.join(file.h.dataDir, "planted");
      writeFileSync(planted, Buffer.concat([Buffer.from([0, 1]), Buffer.from(token), Buffer.from([0])]));
      return async () => rmSync(planted);
    },
  ],
];

it("fails on a token in any place it reads, and on no token at all; passes once it is taken out", {
  timeout: 90_000,
}, async () => {
  const tokens = collectTokens(file);
  const { app } = await signedInPhone(file);
  await expect(expectNoSecretLeft(file, [app], { tokens: [] })).rejects.toThrow("the check would check nothing");
  await expectNoSecretLeft(file, [app], { tokens });
  const token = tokens[0] ?? "";
  for (const [place, plant] of plants) {
    const takeOut = await plant(app, token);
    await expect(expectNoSecretLeft(file, [app], { tokens }), place).rejects.toThrow(place);
    await takeOut();
  }
  await expectNoSecretLeft(file, [app], { tokens });
  // The host's own token, which no line may show, whatever the test names.
  await app.page.evaluate((t) => console.log(`opened ?token=${t}`), file.h.host.token);
  await expect(expectNoSecretLeft(file, [app], { tokens })).rejects.toThrow("console: opened");
  await app.context.close();
});
