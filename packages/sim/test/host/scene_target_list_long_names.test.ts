// The scene editor's list of lights and groups to set a node up for, at 320 px, with long names: each name stays
// on its row's one line, ending in an ellipsis inside the screen, where a long Chinese name wrapped over three
// lines across the rows around it and a name of one long word ran on past the screen's edge.

import { expect, it } from "vitest";
import { hostForThisFile } from "../support/browser_host.ts";
import { settled, signedInPhone, topRoute } from "../support/oem_app.ts";
import { renameDevice } from "../support/road.ts";

const file = hostForThisFile(0);

const CJK = "客厅吊灯左边第一盏".repeat(4);
const WORD = "Pneumonoultramicroscopicsilicovolcanoconiosis";

it("keeps each long light name on its row's line, inside the screen, at 320 px", { timeout: 180_000 }, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  const lights = file.h.home.lamps().filter((l) => l.provisioned && l.kind.startsWith("oem"));
  await renameDevice(page, lights[0]?.name ?? "", CJK);
  await renameDevice(page, lights[1]?.name ?? "", WORD);
  await page.setViewportSize({ width: 320, height: 568 });
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await topRoute(page).getByRole("button", { name: "add node" }).click();
  const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
  await expect.poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(2);
  await settled(page);
  const drawn = async (name: string) =>
    topRoute(page)
      .locator(`[data-target-row="${name}"]`)
      .evaluate((row) => {
        const text = [...row.querySelectorAll("span")].find((s) => s.textContent !== "") as HTMLElement;
        const r = row.getBoundingClientRect();
        const t = text.getBoundingClientRect();
        return {
          text: text.textContent,
          inRow: t.top >= r.top && t.bottom <= r.bottom && t.right <= r.right,
          onScreen: t.right <= innerWidth,
          ellipsis: getComputedStyle(text).textOverflow === "ellipsis" && text.scrollWidth > text.clientWidth,
        };
      });
  for (const name of [CJK, WORD]) {
    expect(await drawn(name)).toEqual({ text: name, inRow: true, onScreen: true, ellipsis: true });
  }
  await app.context.close();
  expect(app.errors).toEqual([]);
});
