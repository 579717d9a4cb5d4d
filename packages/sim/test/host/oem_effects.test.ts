// The gel, effect and music tabs, in Chromium at the phone's size against a started host: a colour light's gel
// swatch and effect reach the lamp as the frames it takes, and the music's frames, which the audio analysis sends
// while a song plays, end when the Music tab is left. Every frame is read from the lamp of the host's home.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile, type PhonePage } from "../support/browser_host.ts";
import { expectNoSecretLeft, screensDir, signedInPhone, tabNames, topRoute } from "../support/oem_app.ts";

// The OEM's four lights alone.
const file = hostForThisFile(0);
mkdirSync(screensDir, { recursive: true });

/** A new phone signed in with the home's account, on the controller of the first colour light of its list. */
async function onColourLight(): Promise<{ app: PhonePage; tokens: string[] }> {
  const { app, tokens } = await signedInPhone(file);
  const { page } = app;
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cells = topRoute(page).locator("[data-section='Colorful Lights'] [data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
  const name = (await cells.first().getAttribute("data-target-cell")) as string;
  await cells.first().getByText(name, { exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
  expect(await tabNames(page)).toEqual(["Color temperature", "Color", "Scene", "Music", "Photo"]);
  return { app, tokens };
}

async function finish(app: PhonePage, tokens: string[]): Promise<void> {
  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await app.context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
}

/** The OEM lamps with the length of each one's frame log now; what each took since, as text. */
class Frames {
  private readonly from = new Map(file.h.home.lamps().map((l) => [l, l.lamp.oemFrames.length]));

  news(): Map<SimHomeLamp, string[]> {
    return new Map(
      [...this.from].map(([l, n]) => [l, l.lamp.oemFrames.slice(n).map((f) => oemFrameText(f.frame))] as const),
    );
  }

  /** Waits until one lamp took `frame`; no other lamp took anything meanwhile. Answers that lamp. */
  async took(frame: string): Promise<SimHomeLamp> {
    await expect.poll(() => [...this.news().values()].some((f) => f.includes(frame)), { timeout: 10_000 }).toBe(true);
    const news = [...this.news()].filter(([, f]) => f.length > 0);
    expect(news).toHaveLength(1);
    return (news[0] as [SimHomeLamp, string[]])[0];
  }

  /** How many frames all lamps took since. */
  count(): number {
    return [...this.news().values()].reduce((n, f) => n + f.length, 0);
  }
}

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true });

it("sends 78 0A 64 00 for the Lee swatch 007 and 72 04 05 64 for Candle light, each taken by the lamp", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await onColourLight();
  const { page } = app;
  await tab(page, "Color").click();
  await tab(page, "L_GEL").click();
  const lee = topRoute(page).locator("[data-page=lee]");
  expect(await lee.locator("[data-gel]").count()).toBe(20);
  let sent = new Frames();
  await lee.locator('[data-gel="3"]').click();
  const lamp = await sent.took("78 0A 64 00");
  expect(lamp.kind).toBe("oemColor");
  await expect.poll(() => lamp.lamp.oemLight.gel).toEqual({ lee: true, number: 10, brightness: 100, tempMode: 0 });
  await page.screenshot({ path: path.join(screensDir, "control_gel.png") });

  await tab(page, "Scene").click();
  const scene = topRoute(page).locator("[data-page=scene]");
  expect(await scene.locator("[data-effect]").count()).toBe(20);
  sent = new Frames();
  await scene.getByText("Candle light", { exact: true }).click();
  expect((await sent.took("72 04 05 64")).mac).toBe(lamp.mac);
  await expect.poll(() => lamp.lamp.oemLight.scene).toEqual({ cmd: 4, speed: 5, brightness: 100 });
  await page.screenshot({ path: path.join(screensDir, "control_scene.png") });
  await finish(app, tokens);
});

it("sends the music's frames to the lamp while a song plays, and none once the Music tab is left", {
  timeout: 90_000,
}, async () => {
  const { app, tokens } = await onColourLight();
  const { page } = app;
  await tab(page, "Music").click();
  const music = topRoute(page).locator("[data-page=music]");
  await expect.poll(() => music.locator("[data-song]").count()).toBeGreaterThan(1);
  const sent = new Frames();
  await music.locator('[data-song="0"]').click();
  // The analysis sends a colour five times a second while the song sounds.
  await expect.poll(() => sent.count(), { timeout: 10_000 }).toBeGreaterThan(3);
  const took = [...sent.news()].filter(([, f]) => f.length > 0);
  expect(took).toHaveLength(1);
  expect((took[0] as [SimHomeLamp, string[]])[1].every((f) => f.startsWith("71 "))).toBe(true);

  await tab(page, "Scene").click();
  await expect.poll(() => music.count()).toBe(0);
  // Frames on their way when the tab was left may still land; after that the lamp hears nothing.
  let settled = -1;
  await expect
    .poll(
      async () => {
        const before = sent.count();
        await page.waitForTimeout(600);
        const same = sent.count() === before;
        settled = before;
        return same;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // A music still playing would send seven more frames in 1.5 s; on a loaded machine one frame already on its way
  // was seen to land after the quiet spell, and that is all that may.
  await page.waitForTimeout(1500);
  expect(sent.count() - settled).toBeLessThanOrEqual(1);
  await finish(app, tokens);
});
