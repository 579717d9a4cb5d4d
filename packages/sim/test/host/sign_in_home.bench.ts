// What a user waits for longest: from the sign-in page's Login tap to the home page's tabs usable, in the app as
// `npm start` serves it (its production build) in Chromium at the phone's size, each round on a fresh phone (a
// browser context of its own: empty cache, empty storage, so an empty database), signed in with the home's
// account. Beside it, in the same rounds, a lean React page built the same way (Vite, the React plugin,
// production; quenlo_app's src/test/lean_home) and served by the same host, which does the same I/O on its Login
// tap: the app's own sign-in request and networks request (as the app sent them in a first, uncounted sign-in,
// with the token its own sign-in got), SQLite's WASM opened on the OPFS pool in a worker with the tables the
// app's database holds after a sign-in (as our SDK makes them in Node on the same account), then five tabs drawn
// over a list. Each side is timed from the tap's pointerdown time stamp to the first frame (its time stamp) whose
// route on top holds five tabs. The target: app ÷ lean page at most 2, the rounds' median.

import { cpSync, readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { ratioLine, ratios, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { smokeRun } from "@quenlo/link_core/util/test/bench_size.ts";
import Database from "better-sqlite3";
import type { Browser, Page, Request } from "playwright";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { HomePhone } from "../../src/home/seed.ts";
import {
  type HostUnderTest,
  launchChromium,
  newPhoneContext,
  startHost,
  stopHost,
  tempFolder,
} from "../support/browser_host.ts";
import { buildLeanPage } from "../support/lean_page.ts";
import { passwordFields, topRoute, waitForSignIn } from "../support/oem_app.ts";
import { productionAppDir } from "../support/production_app.ts";
import { notePointerdowns, ON_TOP, tapToFrame } from "../support/tap_to_frame.ts";

/** Rounds judged; the full run makes one more first that is not counted. */
const ROUNDS = smokeRun ? 1 : 11;
const LEAN_BASE = "/lean-home/";
/** What the app's way from the tap to its home's tabs may take, in times the lean page's. */
const TARGET_RATIO = 2;
const TABS_SHOWN = `${ON_TOP}?.querySelectorAll("[role=tab]").length === 5`;

/** The lean page's "plan.json", as its plan.ts reads it. */
interface PlannedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}
interface LeanHomePlan {
  readonly signIn: PlannedRequest;
  readonly networks: PlannedRequest;
  readonly token?: { readonly field: readonly string[]; readonly captured: string };
  readonly tables: Readonly<Record<string, readonly string[]>>;
  readonly poolDirectory: string;
}

const folder = tempFolder();
const servedDir = path.join(folder.dir, "served");
let h: HostUnderTest | undefined;
let browser: Browser | undefined;
const app: number[] = [];
const lean: number[] = [];
let tableCount = 0;

const started = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`${what} is not set up`);
  return value;
};

/** Every file under `dir` whose name ends with ".db". */
function dbFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return dbFiles(full);
    return name.endsWith(".db") ? [full] : [];
  });
}

/** The statements that make the tables (and their indexes) our SDK's phone holds once signed in, by file name. */
async function appTables(host: HostUnderTest): Promise<Record<string, string[]>> {
  const phone = await HomePhone.open(host.home.world, host.home.cloud, "bench-tables");
  try {
    const { loginId, password } = host.home.account;
    await phone.signIn(loginId, password, Date.now() + 60_000, "other");
    const dir = (phone as unknown as { folder: string }).folder;
    const tables: Record<string, string[]> = {};
    for (const file of dbFiles(dir)) {
      const db = new Database(file, { readonly: true });
      try {
        const rows = db
          .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
          .all() as { sql: string }[];
        tables[path.basename(file)] = rows.map((r) => r.sql);
      } finally {
        db.close();
      }
    }
    return tables;
  } finally {
    await phone.close();
  }
}

/** Request headers the page's fetch may not set itself (the browser sets them). */
const BROWSER_HEADERS = /^(host|origin|referer|cookie|content-length|user-agent|accept-encoding|connection|sec-.*)$/i;

async function planned(r: Request): Promise<PlannedRequest> {
  const headers = Object.fromEntries(Object.entries(await r.allHeaders()).filter(([k]) => !BROWSER_HEADERS.test(k)));
  const body = r.postData();
  return { method: r.method(), url: r.url(), headers, ...(body === null ? {} : { body }) };
}

/** Each string of `value` at least 16 long, with its path. */
function strings(value: unknown, at: string[] = []): { path: string[]; text: string }[] {
  if (typeof value === "string") return value.length >= 16 ? [{ path: at, text: value }] : [];
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => strings(v, [...at, k]));
}

/** A first sign-in of the app, not counted: its sign-in and networks requests, as the lean page replays them. */
/** The browser let the sign-in's answer go before its body was read (a busy browser may): the capture is made again. */
class SignInAnswerLost extends Error {}

/** The plan of the lean page, captured once more when the browser lost the sign-in's answer the first time. */
async function capturedPlan(host: HostUnderTest, tables: Record<string, string[]>): Promise<LeanHomePlan> {
  try {
    return await capturePlan(host, tables);
  } catch (e) {
    if (!(e instanceof SignInAnswerLost)) throw e;
    return capturePlan(host, tables);
  }
}

async function capturePlan(host: HostUnderTest, tables: Record<string, string[]>): Promise<LeanHomePlan> {
  const context = await newPhoneContext(started(browser, "the browser"));
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    const seen: { request: Request; answer: Promise<unknown> }[] = [];
    const failed: string[] = [];
    // Taken as each answer's head comes: a loaded browser may tell a request's end late, or not at all. Its body
    // is read meanwhile, and waited for where it is needed.
    page.on("response", (response) => {
      seen.push({ request: response.request(), answer: response.json().catch(() => undefined) });
    });
    page.on("requestfailed", (request) => failed.push(`${request.method()} ${request.url()}`));
    await page.goto(host.host.appUrl);
    await signInOnPage(page, host);
    await topRoute(page).getByRole("tab").nth(4).waitFor();
    const signInOf = () => seen.find((s) => s.request.method() === "PUT" && /\/sessions\//.test(s.request.url()));
    const networksOf = () =>
      seen.find((s) => s.request.method() === "GET" && /\/networks(\b|\/|\?)/.test(s.request.url()));
    // A request's end may be told after the page drew what it brought, later still on a busy machine.
    for (let waited = 0; (signInOf() === undefined || networksOf() === undefined) && waited < 10_000; ) {
      await page.waitForTimeout(100);
      waited += 100;
    }
    const signIn = signInOf();
    const networks = networksOf();
    if (signIn === undefined || networks === undefined) {
      throw new Error(
        `the app's sign-in or networks request was not seen: ${seen.map((s) => s.request.url()).join(", ")}; failed: ${failed.join(", ") || "none"}`,
      );
    }
    const networksRequest = await planned(networks.request);
    // The sign-in's answer as read (a loaded machine may take a while); without the token it gave, the lean page
    // would send the networks request with this phone's token, which its own sign-in under this terminal ends.
    const answer = await Promise.race([signIn.answer, sleep(30_000).then(() => undefined)]);
    let token: LeanHomePlan["token"];
    const carried = JSON.stringify(networksRequest);
    for (const s of strings(answer)) if (carried.includes(s.text)) token = { field: s.path, captured: s.text };
    if (token === undefined) {
      const why = `the sign-in's token was not found in the networks request: ${answer === undefined ? "the sign-in's answer was not read" : "no string of the answer is carried"}`;
      throw answer === undefined ? new SignInAnswerLost(why) : new Error(why);
    }
    return {
      signIn: await planned(signIn.request),
      networks: networksRequest,
      token,
      tables,
      poolDirectory: "/lean-home-db",
    };
  } finally {
    await context.close();
  }
}

async function signInOnPage(page: Page, host: HostUnderTest): Promise<void> {
  await waitForSignIn(page);
  await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(host.home.account.loginId);
  await passwordFields(page).first().fill(host.home.account.password);
  await topRoute(page).locator("[data-login-button]").click();
}

/** One side of a round on a fresh phone: the Login tap to the first frame with five tabs on top (ms). */
async function round(side: "app" | "lean"): Promise<number> {
  const host = started(h, "the host");
  const context = await newPhoneContext(started(browser, "the browser"));
  try {
    await context.addInitScript(notePointerdowns);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    if (side === "app") {
      await page.goto(host.host.appUrl);
      await waitForSignIn(page);
      await topRoute(page).getByRole("textbox", { name: "phone/mail" }).fill(host.home.account.loginId);
      await passwordFields(page).first().fill(host.home.account.password);
      const login = topRoute(page).locator("[data-login-button]");
      return await tapToFrame(page, () => login.click(), TABS_SHOWN);
    }
    await page.goto(new URL(LEAN_BASE, host.host.origin).href);
    const login = page.locator("[data-login-button]:not([disabled])");
    await login.waitFor();
    const ms = await tapToFrame(
      page,
      () => login.click(),
      `(${TABS_SHOWN}) || document.querySelector("[data-lean-error]") != null`,
    );
    const error = page.locator("[data-lean-error]");
    if ((await error.count()) > 0) throw new Error(`the lean page failed: ${await error.textContent()}`);
    return ms;
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  cpSync(await productionAppDir(), servedDir, { recursive: true });
  const leanDir = path.join(servedDir, LEAN_BASE);
  await buildLeanPage(leanDir, LEAN_BASE, "lean_home");
  h = await startHost(path.join(folder.dir, "home"), 0, 4, 0, { appDir: servedDir });
  browser = await launchChromium();
  const tables = await appTables(h);
  tableCount = Object.values(tables).reduce((n, t) => n + t.length, 0);
  writeFileSync(path.join(leanDir, "plan.json"), JSON.stringify(await capturedPlan(h, tables)));
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (h !== undefined) await stopHost(h);
  folder.remove();
  if (app.length === 0 || lean.length === 0) return;
  const ms = (xs: readonly number[]) => {
    const s = spread(xs);
    return `${s.median.toFixed(0)} [${s.min.toFixed(0)}..${s.max.toFixed(0)}] ms`;
  };
  console.log(
    `${ratioLine(
      "sign-in, start: the Login tap's time stamp; end: the first frame with the home's five tabs on top; " +
        "baseline: a lean React page built the same way doing the same I/O (the app's sign-in and networks " +
        `requests, SQLite's WASM on the OPFS pool with the app's ${tableCount} statements of tables, a list drawn); app ÷ lean`,
      ratios(app, lean),
      TARGET_RATIO,
    )}; the app ${ms(app)}, the lean page ${ms(lean)}`,
  );
});

let rounds = 0;

describe("the sign-in tap to the home's tabs", () => {
  bench(
    "a round: the app on a fresh phone, then the lean page on another",
    async () => {
      const a = await round("app");
      const l = await round("lean");
      if (rounds++ > 0 || smokeRun) {
        app.push(a);
        lean.push(l);
      }
    },
    { iterations: ROUNDS + (smokeRun ? 0 : 1), warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});
