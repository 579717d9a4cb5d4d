// A professional scene whose first node follows the phone's music, played from its card onto the home's lamps: the
// music node's lamp takes its starting colour and its on, follows the song, and is dark once its node has ended,
// while the next node plays on the next lamp and after the programme.

import { expect, it } from "vitest";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile } from "../support/browser_host.ts";
import { signedInPhone, topRoute } from "../support/oem_app.ts";
import { answer } from "../support/oem_scenes.ts";
import { poll } from "../support/poll.ts";

const file = hostForThisFile(0);

it("a music node's lamp follows the song and is dark once its node has ended", { timeout: 180_000 }, async () => {
  const { app } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  const names: string[] = [];
  for (const [i, mode] of ["Music", "Brightness"].entries()) {
    await topRoute(page).getByRole("button", { name: "add node" }).click();
    const rows = topRoute(page).locator("[data-page='sel-device-group'] [data-target-row]");
    await poll(() => rows.count(), { timeout: 30_000 }).toBeGreaterThan(i + 1);
    names.push((await rows.nth(i).getAttribute("data-target-row")) ?? "");
    await rows.nth(i).click();
    await poll(() => topRoute(page).locator("[data-page='setting-scene']").count()).toBe(1);
    await topRoute(page)
      .getByRole("button", { name: /^Running mode/ })
      .click();
    await page.getByText(mode, { exact: true }).last().click();
    if (mode === "Music") await topRoute(page).getByText("Happy Birthday").click();
    await topRoute(page).getByRole("button", { name: "OK" }).click();
    await poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  }
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Tune");
  const cell = topRoute(page).locator("[data-scene-cell='Tune']");
  await poll(() => cell.count(), { timeout: 30_000 }).toBe(1);
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  const lampOf = (name: string) => file.h.home.lamps().find((l) => l.name === name);
  const from = file.h.home.world.now();
  await start.click();
  await poll(() => cell.locator("[data-scene-position]").textContent(), { timeout: 20_000 }).toBe("0/2");
  await page.waitForTimeout(1500);
  const frames = (name: string) =>
    (lampOf(name)?.lamp.oemFrames ?? [])
      .filter((f) => f.at >= from)
      .map((f) => `${f.at - from} ${oemFrameText(f.frame)}`);
  const music = names[0] as string;
  // The song's colours reached the lamp: it followed the music while its node ran.
  expect(frames(music).filter((f) => / 71 /.test(f)).length, frames(music).join(", ")).toBeGreaterThan(1);
  expect(lampOf(music)?.light, frames(music).join(", ")).toBe("off");
  expect(lampOf(names[1] as string)?.light).toBe("off");
  await app.context.close();
});
