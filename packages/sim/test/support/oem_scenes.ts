// The professional scene editor as the browser tests drive it: the input dialogs it opens, a node added from its
// target list, and the programme text a phone uploaded to the stand-in cloud.

import type { Locator, Page } from "playwright";
import type { StandInCloud } from "../../src/cloud/server.ts";
import { topRoute } from "./oem_app.ts";
import { poll } from "./poll.ts";

/** The names of the editor's buttons in the phone's language: "add node" and "OK" in English. */
export interface EditorNames {
  readonly addNode: string;
  readonly ok: string;
}

const englishNames: EditorNames = { addNode: "add node", ok: "OK" };

/** Types `text` into the input dialog on top and confirms it (with `ok`, "OK" unless told). */
export async function answer(page: Page, text: string, ok = englishNames.ok): Promise<void> {
  const dialog = page.getByRole("dialog").last();
  await dialog.getByRole("textbox").fill(text);
  await dialog.getByRole("button", { name: ok }).click();
  await poll(() => page.getByRole("dialog").count()).toBe(0);
}

/**
 * Picks the device row at `index` of the target list and confirms the node's settings as they open; the buttons
 * are named in `names` (English unless told).
 */
export async function addNode(page: Page, index: number, names: EditorNames = englishNames): Promise<string> {
  await topRoute(page).getByRole("button", { name: names.addNode }).click();
  const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
  await poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(index + 1);
  const row = rows.nth(index);
  const name = (await row.getAttribute("data-target-row")) ?? "";
  await row.click();
  await poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
  await topRoute(page).getByRole("button", { name: names.ok }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  return name;
}

/**
 * Makes a scene named `name` from the Scene tab: the editor with a node for each of the first `nodes` device rows,
 * its settings as they open, saved under `name`. Answers the scene's card and the nodes' target names.
 */
export async function makeScene(page: Page, name: string, nodes: number): Promise<{ cell: Locator; names: string[] }> {
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  const names: string[] = [];
  for (let i = 0; i < nodes; i++) names.push(await addNode(page, i));
  await topRoute(page).getByRole("button", { name: englishNames.ok }).click();
  await answer(page, name);
  const cell = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  return { cell, names };
}

/** The newest "proScene" a phone uploaded to `cloud`. */
export function storedProScene(cloud: StandInCloud): string | undefined {
  const rows = cloud.store.all("SELECT json FROM trans WHERE uri LIKE 'scenes/%' ORDER BY receivedUtc");
  let found: string | undefined;
  const visit = (v: unknown): void => {
    if (typeof v === "string") {
      if (v.startsWith("{") && v.includes("proScene")) {
        try {
          visit(JSON.parse(v));
        } catch {
          // Not JSON after all.
        }
      }
      return;
    }
    if (v === null || typeof v !== "object") return;
    for (const [k, x] of Object.entries(v)) {
      if (k === "proScene" && typeof x === "string") found = x;
      else visit(x);
    }
  };
  for (const r of rows) visit(JSON.parse(String(r.json)));
  return found;
}
