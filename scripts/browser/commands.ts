// Server-side steps that browser tests ask for: what only the browser's controller can do (history navigation of
// the whole tab, other tabs of the same origin, reloading such a tab).
import type { BrowserCommand } from "vitest/node";

type Page = import("playwright").Page;

interface PlaywrightContext {
  readonly page: Page;
  readonly context: import("playwright").BrowserContext;
}

function pw(ctx: unknown): PlaywrightContext {
  return ctx as PlaywrightContext;
}

/** Goes one step back in the tab's history, as the browser's back button does. */
const goBack: BrowserCommand<[]> = async (ctx) => {
  // A back step inside the test frame is a same-document navigation: Playwright's wait for a page load would
  // never end, so it is raced with a short grace period.
  const back = pw(ctx)
    .page.goBack({ timeout: 2000 })
    .catch(() => null);
  await Promise.race([back, new Promise((r) => setTimeout(r, 300))]);
};

const tabs = new Map<number, Page>();
let nextTab = 1;

/** What a tab's page reports: it sets `globalThis.tabResult` when it is done. */
async function resultOf(page: Page): Promise<unknown> {
  await page.waitForFunction(() => (globalThis as { tabResult?: unknown }).tabResult !== undefined, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => (globalThis as { tabResult?: unknown }).tabResult);
}

/** Opens `path` (on the test server) in a new tab of the same browser context; answers the tab's number. */
const openTab: BrowserCommand<[path: string]> = async (ctx, path) => {
  const { page, context } = pw(ctx);
  const tab = await context.newPage();
  await tab.goto(new URL(path, page.url()).href);
  const id = nextTab++;
  tabs.set(id, tab);
  return id;
};

/** Waits for the tab's page to report and answers its report. */
const tabResult: BrowserCommand<[id: number]> = async (_ctx, id) => {
  const tab = tabs.get(id);
  if (tab === undefined) throw new Error(`no tab ${id}`);
  return resultOf(tab);
};

/** Reloads the tab's page. */
const reloadTab: BrowserCommand<[id: number]> = async (_ctx, id) => {
  const tab = tabs.get(id);
  if (tab === undefined) throw new Error(`no tab ${id}`);
  await tab.reload();
};

const closeTab: BrowserCommand<[id: number]> = async (_ctx, id) => {
  await tabs.get(id)?.close();
  tabs.delete(id);
};

export interface TouchStep {
  readonly type: "start" | "move" | "end";
  /** Position in the test frame's CSS pixels; an "end" lifts the finger where it is. */
  readonly x?: number;
  readonly y?: number;
}

/**
 * Real touch input through Chromium's input pipeline: the page gets touch-typed pointer events, and the browser
 * may turn a moving touch into a scroll (then the page gets a pointercancel).
 */
const touch: BrowserCommand<[steps: readonly TouchStep[]]> = async (ctx, steps) => {
  const { page } = pw(ctx);
  const frame = await (ctx as unknown as { frame(): Promise<import("playwright").Frame> }).frame();
  const box = (await (await frame.frameElement()).boundingBox()) ?? { x: 0, y: 0 };
  // One session per page: a touch that starts in one command may end in a later one.
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  for (const step of steps) {
    const type = step.type === "start" ? "touchStart" : step.type === "move" ? "touchMove" : "touchEnd";
    const touchPoints = step.type === "end" ? [] : [{ x: box.x + (step.x ?? 0), y: box.y + (step.y ?? 0) }];
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
  }
};

const sessions = new WeakMap<Page, import("playwright").CDPSession>();

/** Grants the test page's origin these permissions (microphone, geolocation, ...); an empty list takes all back. */
const setPermissions: BrowserCommand<[permissions: readonly string[]]> = async (ctx, permissions) => {
  const { page, context } = pw(ctx);
  await context.clearPermissions();
  if (permissions.length > 0) await context.grantPermissions([...permissions], { origin: new URL(page.url()).origin });
};

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
}

interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

/**
 * The names of the nodes of `role` in Chromium's accessibility tree of every frame of the tab: what a screen
 * reader's cursor can reach, with what is inert or hidden from it left out.
 */
const accessibleNames: BrowserCommand<[role: string]> = async (ctx, role) => {
  const { page, context } = pw(ctx);
  const cdp = await context.newCDPSession(page);
  try {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
    const frames: string[] = [];
    const walk = (t: FrameTree): void => {
      frames.push(t.frame.id);
      for (const c of t.childFrames ?? []) walk(c);
    };
    walk(frameTree);
    const names: string[] = [];
    for (const frameId of frames) {
      const { nodes } = (await cdp.send("Accessibility.getFullAXTree", { frameId })) as { nodes: AxNode[] };
      for (const n of nodes) {
        if (!n.ignored && n.role?.value === role) names.push(String(n.name?.value ?? ""));
      }
    }
    return names;
  } finally {
    await cdp.detach();
  }
};

export const browserCommands = {
  goBack,
  openTab,
  tabResult,
  reloadTab,
  closeTab,
  touch,
  setPermissions,
  accessibleNames,
};
