// Keyboard and screen-reader checks of the page a browser test shows: what axe-core finds serious or critical, the
// controls that Tab never reaches, and the controls the browser's accessibility tree lists without a name. Each
// answers a list of findings (empty when the page is sound), so that a test can gather several pages' findings
// and fail once, naming them all.

import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright";
import { expect } from "vitest";
import { passwordFields, topRoute, waitForEntry, waitForSignIn } from "./oem_app.ts";

/** The controls a keyboard user must reach: buttons, tabs, switches, sliders, fields. */
export const CONTROLS = "button, [role=button], [role=tab], [role=switch], [role=slider], input, select, textarea";

/** The roles of the controls that assistive technology must be able to name. */
const NAMED_ROLES = [
  "button",
  "checkbox",
  "combobox",
  "link",
  "menuitem",
  "radio",
  "searchbox",
  "slider",
  "spinbutton",
  "switch",
  "tab",
  "textbox",
] as const;

/** What the user works with now: the dialog on top when one shows, else the route on top. */
export async function activeLayer(page: Page): Promise<Locator> {
  const dialogs = page.locator("[role=dialog]:visible");
  return (await dialogs.count()) > 0 ? dialogs.last() : topRoute(page);
}

/**
 * axe-core's serious and critical violations on the page (every violation, whatever its impact, with `all`), each
 * as "`name`: rule targets".
 */
export async function axeFindings(page: Page, name: string, all = false): Promise<string[]> {
  // A toast fades in and out over the page: measured mid-fade its contrast says nothing of the page.
  const result = await new AxeBuilder({ page }).exclude("[role=status]").analyze();
  return result.violations
    .filter((v) => all || v.impact === "serious" || v.impact === "critical")
    .map((v) => `${name}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Tabs through the page from its start and answers the visible, enabled controls of `layer` (the route on top
 * unless given) that focus never reached, as their outer HTML's start.
 */
export async function unreachable(page: Page, layer: Locator = topRoute(page)): Promise<string[]> {
  const count = await layer.locator(CONTROLS).count();
  // Each element the focus lands on marks itself, so that the walk needs no round trip per key.
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("[data-kb-seen]")) el.removeAttribute("data-kb-seen");
    (document.activeElement as HTMLElement | null)?.blur();
    const w = window as unknown as { kbSeen?: (e: FocusEvent) => void };
    if (w.kbSeen === undefined) {
      w.kbSeen = (e) => (e.target as Element | null)?.setAttribute?.("data-kb-seen", "");
      document.addEventListener("focusin", w.kbSeen, true);
    }
  });
  for (let i = 0; i < count * 2 + 10; i += 1) await page.keyboard.press("Tab");
  return layer.locator(CONTROLS).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // A tab out of the Tab order (tabindex -1) is reached with the arrow keys along its tab list.
        const roving = el.getAttribute("role") === "tab" && el.getAttribute("tabindex") === "-1";
        return (
          r.width > 0 && r.height > 0 && !roving && !el.hasAttribute("disabled") && !el.hasAttribute("data-kb-seen")
        );
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

/** What has the focus: its name (its label, else its text), after "dialog: " when it is in a dialog; "body" when none. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return "body";
    const name = (a.getAttribute("aria-label") ?? a.textContent ?? "").trim();
    return a.closest("[role=dialog]") === null ? name : `dialog: ${name}`;
  });
}

/** Presses Tab until `target` has the focus (at most 60 times). */
export async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i += 1) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("Tab never reached the control");
}

/** Tabs to `target` and presses `key` there (a name Playwright knows, e.g. "Enter", "Space", "Shift+F10"). */
export async function pressOn(page: Page, target: Locator, key: string): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** Signs in from the sign-in form with the keys alone (Tab to each field, Enter on the button), to the home. */
export async function signInByKeys(page: Page, account: { readonly loginId: string; readonly password: string }) {
  await waitForSignIn(page);
  await tabTo(page, topRoute(page).getByRole("textbox").first());
  await page.keyboard.type(account.loginId);
  await tabTo(page, passwordFields(page).first());
  await page.keyboard.type(account.password);
  await pressOn(page, topRoute(page).locator("[data-login-button]"), "Enter");
  await waitForEntry(page);
}

/** Chooses the home's tab at `index` with the arrow keys, from the tab shown now. */
export async function chooseTab(page: Page, index: number): Promise<void> {
  const tabs = topRoute(page).getByRole("tab");
  await tabTo(page, topRoute(page).locator("[role=tab][aria-selected=true]"));
  await page.keyboard.press("Home");
  for (let i = 0; i < index; i++) await page.keyboard.press("ArrowRight");
  await expect.poll(() => tabs.nth(index).getAttribute("aria-selected")).toBe("true");
}

interface AxNode {
  readonly ignored: boolean;
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly backendDOMNodeId?: number;
}

/**
 * The controls under `layer` that Chromium's accessibility tree lists with a control's role but no name, each as
 * "`name`: role <tag attributes>". Read from the tree itself (over the DevTools protocol), not from the markup, so
 * that a name from aria-label, a label, alt text or the content all count.
 */
export async function unnamedControls(page: Page, layer: Locator, name: string): Promise<string[]> {
  await layer.evaluate((el) => el.setAttribute("data-a11y-root", ""));
  const cdp = await page.context().newCDPSession(page);
  try {
    const root = await cdp.send("Runtime.evaluate", { expression: 'document.querySelector("[data-a11y-root]")' });
    const objectId = root.result.objectId;
    if (objectId === undefined) throw new Error("the layer to check is not in the page");
    const found: string[] = [];
    for (const role of NAMED_ROLES) {
      const { nodes } = (await cdp.send("Accessibility.queryAXTree", { objectId, role })) as { nodes: AxNode[] };
      for (const n of nodes) {
        if (n.ignored || String(n.name?.value ?? "").trim() !== "") continue;
        let what = "?";
        if (n.backendDOMNodeId !== undefined) {
          const { node } = await cdp.send("DOM.describeNode", { backendNodeId: n.backendDOMNodeId });
          const attrs = node.attributes ?? [];
          const pairs: string[] = [];
          for (let i = 0; i + 1 < attrs.length; i += 2) pairs.push(`${attrs[i]}="${attrs[i + 1]}"`);
          what = `<${node.localName} ${pairs.join(" ")}>`.slice(0, 120);
        }
        found.push(`${name}: ${role} ${what}`);
      }
    }
    return found;
  } finally {
    await cdp.detach();
    await layer.evaluate((el) => el.removeAttribute("data-a11y-root"));
  }
}
