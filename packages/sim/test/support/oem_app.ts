// The OEM app as its browser tests drive it: the page on top of the navigator's stack (the covered ones stay
// mounted but inert and hidden from the accessibility tree), the sign-in form, the verification codes the host's
// stand-in cloud sent, the tokens it gave, and the check that no log line or stored record holds a secret.

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { HISTORY_DEPTH_KEY } from "@quenlo/toolkit/navigator/history.ts";
import type { Locator, Page } from "playwright";
import { expect, onTestFinished } from "vitest";
import type { AppHost } from "../../src/host/server.ts";
import { type FileHost, newPhoneContext, type PhonePage, watchedPage } from "./browser_host.ts";
import { poll } from "./poll.ts";

/**
 * Where the tests leave their screenshots of the app (git ignores the folder; the ones worth keeping are copied
 * to docs/screens by hand, so that a test run leaves the working tree as it was).
 */
export const screensDir = path.resolve(import.meta.dirname, "../../../../test-results/host");

/** The route on top: the one the user sees and can reach. */
export function topRoute(page: Page): Locator {
  return page.locator("[data-route]:not([inert])").last();
}

/**
 * What the tab's history still owes its routes, or "" once it has caught up: no dialog is left on the dialogs'
 * board (the board, a route of its own, is taken off when its last dialog has faded) and the current entry's depth
 * is the number of live routes above the first (the app takes an entry out with a `history.go` of its own, done
 * when its `popstate` comes).
 */
function historyOwes(page: Page): Promise<string> {
  return page.evaluate((key) => {
    if (document.querySelector("[role=dialog], [role=alertdialog]") !== null) return "a dialog on the board";
    const live = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter(
      (r) => r.style.pointerEvents !== "none",
    ).length;
    const depth = (history.state as Record<string, unknown> | null)?.[key];
    return depth === live - 1 ? "" : `entry of depth ${String(depth)} under ${live} routes`;
  }, HISTORY_DEPTH_KEY);
}

/**
 * Presses the browser's Back once the tab's history has caught up with its routes. Playwright's back reads the
 * current entry and then goes to the one before it, in two steps: when the app takes an entry out in between (a
 * dialog whose work opens a page, as the create-group dialog opens the group's editor, leaves its board under that
 * page, taken off and its entry with it a fade later), both land on the same entry and the press is lost.
 */
export async function pressBack(page: Page): Promise<void> {
  await poll(() => historyOwes(page)).toBe("");
  await page.goBack();
}

/**
 * What still moves on the page, or "" once it shows what it will show until the user acts: its fonts and pictures
 * loaded, every route faded fully in and none fading out, no finite animation or transition running, and every
 * toast where it was at the last reading (a toast slides on timers, not as a browser animation).
 */
function stillMoving(page: Page): Promise<string> {
  return page.evaluate(() => {
    const held = window as unknown as { lastToastPlaces?: string };
    const toasts = JSON.stringify(
      [...document.querySelectorAll("[data-toast] [role=status]")].map((t) => {
        const box = t.getBoundingClientRect();
        return [box.x, box.y, getComputedStyle(t).opacity];
      }),
    );
    const toastMoved = toasts !== "[]" && held.lastToastPlaces !== toasts;
    held.lastToastPlaces = toasts;
    const routes = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    const animations = document
      .getAnimations()
      .filter((a) => a.playState === "running" && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    if (document.fonts.status !== "loaded") return "fonts loading";
    if ([...document.images].some((i) => !i.complete)) return "pictures loading";
    if (routes.some((r) => r.style.pointerEvents === "none")) return "a route fading out";
    if (routes.some((r) => !r.inert && getComputedStyle(r).opacity !== "1")) return "a route fading in";
    if (animations.length > 0) return `${animations.length} animations running`;
    return toastMoved ? "a toast moving" : "";
  });
}

/** Waits until the page is still (see `stillMoving`): what a screenshot or a check of its layout should see. */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.evaluate(() => {
    delete (window as unknown as { lastToastPlaces?: string }).lastToastPlaces;
  });
  await poll(() => stillMoving(page), { timeout }).toBe("");
}

/**
 * Does `act`, then waits for a notice matching `text` that `act` brought. A notice of an action just before stays for
 * seconds: those shown already are marked first, so that only a new one counts.
 */
export async function afterFreshNotice(
  page: Page,
  text: string | RegExp,
  act: () => Promise<void>,
  timeout = 20_000,
): Promise<void> {
  const notices = page.getByText(text);
  await notices.evaluateAll((els) => {
    for (const e of els) e.setAttribute("data-earlier-notice", "");
  });
  await act();
  const fresh = notices.and(page.locator(":not([data-earlier-notice])"));
  await expect.poll(() => fresh.count(), { timeout }).toBeGreaterThan(0);
}

/** The password fields of the route on top, in their order (a password field has no role to find it by). */
export function passwordFields(page: Page): Locator {
  return topRoute(page).locator("input[type=password]");
}

export const tabNames = (page: Page): Promise<string[]> =>
  topRoute(page)
    .getByRole("tab")
    .evaluateAll((tabs) => tabs.map((t) => t.textContent ?? ""));

export const appBarTitle = (page: Page): Promise<string | null> =>
  topRoute(page).locator("[data-app-bar-title]").first().textContent();

/** Waits for the sign-in page, whether it is the splash's content or a route of its own. */
export async function waitForSignIn(page: Page): Promise<void> {
  await poll(() => topRoute(page).locator("[data-login-button]").count(), { timeout: 30_000 }).toBe(1);
}

/** Types the account and password into the sign-in page on top and taps "Login". */
export async function submitSignIn(page: Page, loginId: string, password: string): Promise<void> {
  await waitForSignIn(page);
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  await passwordFields(page).first().fill(password);
  await topRoute(page).locator("[data-login-button]").click();
}

/** Waits for the home page with its five tabs on top. */
export async function waitForEntry(page: Page): Promise<void> {
  await poll(() => topRoute(page).getByRole("tab").count(), { timeout: 30_000 }).toBe(5);
}

/**
 * Signs in by the sign-in page's own fields, whatever the page's language names them (its first text field and its
 * password field), and waits for the home page.
 */
export async function signInByFields(page: Page, account: { loginId: string; password: string }): Promise<void> {
  await waitForSignIn(page);
  await topRoute(page).getByRole("textbox").first().fill(account.loginId);
  await passwordFields(page).first().fill(account.password);
  await topRoute(page).locator("[data-login-button]").click();
  await waitForEntry(page);
}

/** The newest code the cloud sent to `loginId` after `since` (ms since the epoch), read through the host. */
export async function codeFor(host: AppHost, loginId: string, since: number): Promise<string> {
  let code: string | undefined;
  await poll(() => {
    code = host.codes.filter((c) => c.loginId === loginId && c.at >= since).at(-1)?.code;
    return code;
  }).toBeDefined();
  return code as string;
}

/**
 * Keeps both tokens of every session the home's cloud gives from now until the calling test ends: each sign-in's
 * and each refresh's, of any phone, whether or not a page read the reply that carried them (a page that goes on,
 * reloads or closes leaves its last replies unread).
 */
export function collectTokens(file: FileHost): string[] {
  const tokens: string[] = [];
  const stop = file.h.home.cloud.onTokensIssued((t) => tokens.push(t.accessToken, t.refreshToken));
  onTestFinished(stop);
  return tokens;
}

/** The secrets of a test that must show nowhere they do not belong. */
export interface TestSecrets {
  /** What `collectTokens` kept: at least one, or the test checked nothing. */
  readonly tokens: readonly string[];
  /** The passwords typed, and any other secret long enough to be looked for in stored bytes (a share link). */
  readonly passwords?: readonly string[];
  /**
   * The verification codes: the host logs each one (no mail is sent), and six digits may be part of any number a
   * stored record holds, so they are looked for in the console lines alone.
   */
  readonly codes?: readonly string[];
  /**
   * Secrets the app hands the cloud for it to keep as they are (a gateway's Wi-Fi password, which the gateway's
   * peer is given from there): looked for everywhere but the home's data folder, where the cloud's database is.
   */
  readonly cloudKeeps?: readonly string[];
}

/** Where a secret was found, and in what. */
type Found = { readonly where: string; readonly secret: string };

function foundIn(where: string, text: string, secrets: readonly string[]): Found[] {
  return secrets.filter((s) => s !== "" && text.includes(s)).map((secret) => ({ where, secret }));
}

/**
 * What the app keeps in `page`'s origin, each record as text (bytes one character each): the files of its
 * private file system (the databases' pool), localStorage and sessionStorage, and every record of every IndexedDB
 * database.
 */
export function storedRecords(page: Page): Promise<Array<{ where: string; text: string }>> {
  return page.evaluate(async () => {
    const out: Array<{ where: string; text: string }> = [];
    const bytesText = (b: Uint8Array): string => {
      let t = "";
      for (let i = 0; i < b.length; i += 8192) t += String.fromCharCode(...b.subarray(i, i + 8192));
      return t;
    };
    const valueText = (v: unknown): string => {
      if (typeof v === "string") return v;
      if (v instanceof ArrayBuffer) return bytesText(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return bytesText(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (Array.isArray(v)) return v.map(valueText).join("\n");
      if (typeof v === "object" && v !== null && !(v instanceof CryptoKey)) {
        return Object.entries(v)
          .map(([k, x]) => `${k}=${valueText(x)}`)
          .join("\n");
      }
      return String(v);
    };
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (h instanceof FileSystemDirectoryHandle) await walk(h, `${at}/${name}`);
        else if (h instanceof FileSystemFileHandle) {
          const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
          out.push({ where: `file ${at}/${name}`, text: bytesText(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    for (const [name, storage] of [
      ["localStorage", localStorage],
      ["sessionStorage", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        out.push({ where: `${name} ${key}`, text: `${key}=${storage.getItem(key) ?? ""}` });
      }
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all(
          [all.getAllKeys(), all.getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        values?.forEach((v, i) => {
          out.push({ where: `IndexedDB ${name}/${store}/${String(keys?.[i])}`, text: valueText(v) });
        });
      }
      db.close();
    }
    return out;
  });
}

/** Every file under `dir`, as bytes one character each. */
function folderFiles(dir: string): Array<{ where: string; text: string }> {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const file = path.join(e.parentPath, e.name);
      return { where: `home file ${path.relative(dir, file)}`, text: readFileSync(file).toString("latin1") };
    });
}

/**
 * Fails unless `secrets.tokens` holds a token, and names each place a secret shows: a console line of `phones`,
 * a line of the host's log (neither may show the host's own token either), a record the phones keep (their open pages are read: call it before they close), or
 * a file of the home's data folder, which holds the tokens and passwords as digests alone (the home's file keeps
 * its own account's password, to show it: that one is looked for elsewhere).
 */
export async function expectNoSecretLeft(
  file: FileHost,
  phones: readonly PhonePage[],
  secrets: TestSecrets,
): Promise<void> {
  expect(secrets.tokens.length, "no token was given during the test: the check would check nothing").toBeGreaterThan(0);
  const { tokens, passwords = [], codes = [], cloudKeeps = [] } = secrets;
  const long = [...tokens, ...passwords, ...cloudKeeps];
  // The host's own token opens its bridge and control page: the pages keep it for the tab, and no line shows it.
  const hostToken = file.h.host.token;
  const found: Found[] = [];
  for (const [i, phone] of phones.entries()) {
    for (const line of phone.lines) {
      found.push(...foundIn(`phone ${i} console: ${line}`, line, [...long, ...codes, hostToken]));
    }
    for (const r of await storedRecords(phone.page)) found.push(...foundIn(`phone ${i} ${r.where}`, r.text, long));
  }
  for (const line of file.h.log) found.push(...foundIn(`host log: ${line}`, line, [...long, hostToken]));
  const homeOwn = file.h.home.account.password;
  for (const f of folderFiles(file.h.dataDir)) {
    found.push(...foundIn(f.where, f.text, [...tokens, ...passwords.filter((p) => p !== homeOwn)]));
  }
  expect(found, `a secret shows in ${found.map((f) => f.where).join("; ")}`).toEqual([]);
}

/**
 * Fails on any uncaught error or console error of `app`, and on any failed request (kept in `lines` as "failed
 * request <path>" by the test): every picture a page asks for is drawn.
 */
export function expectNoMisses(app: { readonly errors: readonly string[]; readonly lines: readonly string[] }): void {
  const failed = app.lines.filter((l) => l.startsWith("failed request ")).map((l) => l.slice("failed request ".length));
  expect(failed).toEqual([]);
  expect(app.errors).toEqual([]);
}

/**
 * Registers `loginId` on the sign-in page of `page` with the code the cloud sent (read through `host`), and comes
 * back to the sign-in page; gives the code, which no console line may hold.
 */
export async function registerAccount(page: Page, host: AppHost, loginId: string, password: string): Promise<string> {
  await waitForSignIn(page);
  await topRoute(page).getByRole("button", { name: "Register" }).click();
  await poll(() => topRoute(page).locator("[data-complete-button]").count()).toBe(1);
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(loginId);
  const since = Date.now();
  await topRoute(page).locator("[data-code-button]").click();
  const code = await codeFor(host, loginId, since);
  await page.getByRole("button", { name: "OK" }).click();
  await topRoute(page).getByRole("textbox", { name: "Verification code" }).fill(code);
  await passwordFields(page).nth(0).fill(password);
  await passwordFields(page).nth(1).fill(password);
  await topRoute(page).locator("[data-complete-button]").click();
  await page.getByRole("button", { name: "OK" }).click();
  await poll(() => topRoute(page).getAttribute("data-route")).toBe("login_page");
  return code;
}

/**
 * A new phone signed in with the home's account and reloaded once (so the home page is the one a returning user
 * gets), with the tokens the cloud gives until the test ends. A picture the pages draw that the build lacks is named among its
 * lines, not only counted as a console error. With `clock`, the page's clock is Playwright's from the start.
 */
export async function signedInPhone(
  file: FileHost,
  options: { readonly clock?: boolean } = {},
): Promise<{ app: PhonePage; tokens: string[] }> {
  const app = await watchedPage(await newPhoneContext(file.browser));
  if (options.clock === true) await app.page.clock.install();
  const tokens = collectTokens(file);
  app.page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`missing: ${r.status()} ${decodeURI(new URL(r.url()).pathname)}`);
  });
  const opened = file.h.home.world.now();
  await app.page.goto(file.h.host.appUrl);
  await submitSignIn(app.page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(app.page);
  // The page that reloads is a phone that goes: what the lamps are still telling it reaches the page after.
  await answersDelivered(file, opened);
  await app.page.reload();
  await waitForEntry(app.page);
  return { app, tokens };
}

/**
 * Waits until the home's lamps and gateway have no long answer on its way that they began to send at `since` (on
 * the home's clock) or later: each one acknowledged, or given up after its rounds. Every phone of the account sends
 * from the same address, and an answer in segments that a phone leaves unacknowledged as it goes is sent again for
 * some twenty seconds; the next phone hears it, and when a read of its own drew the same session id, takes it for
 * its answer, though it tells the state from before. Called while the phone that asked is still there to
 * acknowledge it, before its page closes or reloads.
 */
export async function answersDelivered(file: FileHost, since = 0): Promise<void> {
  const home = file.h.home;
  const pending = () =>
    home.gateway.transport.pendingSendersSince(since) +
    home.lamps().reduce((n, l) => n + l.lamp.transport.pendingSendersSince(since), 0);
  // Longer than a lamp's rounds of a message nobody acknowledges.
  await poll(pending, { timeout: 30_000 }).toBe(0);
}

/** Creates a group named `name` of the kind `kind` from the Group tab, which opens the group's editor. */
export async function createGroup(page: Page, name: string, kind: string): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Group" }).click();
  await topRoute(page).locator("[data-create-group]").click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(name);
  await dialog.locator("[data-dropdown-button]").click();
  await page.getByRole("menuitem", { name: kind }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
}

/** The account page, opened from the More tab's "Account" row, once it shows the nickname's row. */
export async function openAccountPage(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "More" }).click();
  await topRoute(page).getByRole("button", { name: "Account", exact: true }).click();
  await poll(() => topRoute(page).locator("[data-nickname]").count()).toBe(1);
}
