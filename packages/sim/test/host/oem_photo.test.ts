// The Photo tab of a colour light in Chromium against a started host, with Chromium's own fake camera: the live
// picture shows a second after the tab opens, and each press of the colour button sends the light one RGB frame
// (73 …), the centre colour of one camera frame, read from the lamp of the host's home.

import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright";
import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../src/home/index.ts";
import { oemFrameText } from "../../src/oem_light.ts";
import { hostForThisFile, newPhoneContext, watchedPage } from "../support/browser_host.ts";
import {
  collectTokens,
  expectNoSecretLeft,
  screensDir,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";

// The OEM's four lights alone; the browser's camera is its fake one, allowed without asking.
const file = hostForThisFile(0, 0, {
  chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
});
mkdirSync(screensDir, { recursive: true });

const rgbFrames = (lamp: SimHomeLamp, from: number): string[] =>
  lamp.lamp.oemFrames
    .slice(from)
    .map((f) => oemFrameText(f.frame))
    .filter((t) => t.startsWith("73 "));

/** Opens the controller of the first colour light of the Device tab. */
async function openColourLight(page: Page): Promise<void> {
  await topRoute(page).getByRole("tab", { name: "Device" }).click();
  const cells = topRoute(page).locator("[data-section='Colorful Lights'] [data-target-cell]");
  await expect.poll(() => cells.count(), { timeout: 30_000 }).toBe(2);
  const name = (await cells.first().getAttribute("data-target-cell")) as string;
  await cells.first().getByText(name, { exact: true }).click();
  await expect.poll(() => topRoute(page).locator("[data-tab-page]").count()).toBeGreaterThan(0);
}

it("sends one 73 frame for each press of the camera's colour button, and a photo's colour under the marker", {
  timeout: 120_000,
}, async () => {
  const context = await newPhoneContext(file.browser);
  await context.grantPermissions(["camera"]);
  const app = await watchedPage(context);
  const { page } = app;
  const tokens = collectTokens(file);
  page.on("response", (r) => {
    if (r.status() >= 400) app.lines.push(`missing: ${r.status()} ${decodeURI(new URL(r.url()).pathname)}`);
  });
  await page.goto(file.h.host.appUrl);
  await submitSignIn(page, file.h.home.account.loginId, file.h.home.account.password);
  await waitForEntry(page);
  await page.reload();
  await waitForEntry(page);
  await openColourLight(page);

  await topRoute(page).getByRole("tab", { name: "Photo" }).click();
  const picker = topRoute(page).locator("[data-page=camera-picker]");
  await expect.poll(() => picker.locator("[data-camera-preview]").count(), { timeout: 15_000 }).toBe(1);
  // The preview plays the camera's picture.
  await expect
    .poll(() => picker.locator("video").evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);

  const lamps = file.h.home.lamps();
  const taken = (from: Map<SimHomeLamp, number>) => lamps.flatMap((l) => rgbFrames(l, from.get(l) ?? 0));
  const button = picker.getByRole("button", { name: "pick colour" });
  const colours: string[] = [];
  for (let press = 0; press < 2; press++) {
    const from = new Map(lamps.map((l) => [l, l.lamp.oemFrames.length]));
    await button.click();
    // The camera keeps streaming, but no other frame's colour goes out: what follows are the network's own
    // repeats of the last control, the same frame again, twice once no control came for a moment. Any colour the
    // camera sent meanwhile would have gone out before the second repeat.
    await expect.poll(() => taken(from).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    expect(new Set(taken(from)).size).toBe(1);
    expect(lamps.filter((l) => rgbFrames(l, from.get(l) ?? 0).length > 0)).toHaveLength(1);
    colours.push(taken(from)[0] as string);
  }
  // The button shows the colour that was sent.
  const [, r, g, b] = (colours.at(-1) as string).split(" ");
  expect(await button.getAttribute("data-color")).toBe(`ff${r}${g}${b}`.toLowerCase());
  await page.screenshot({ path: path.join(screensDir, "control_photo.png") });

  // The album: a photo of one colour, chosen in the browser's file chooser. The camera goes with the tab.
  const photo = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 300;
    c.height = 300;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "rgb(160, 80, 80)";
    g.fillRect(0, 0, 300, 300);
    return c.toDataURL("image/png").split(",")[1] as string;
  });
  const chooser = page.waitForEvent("filechooser");
  await topRoute(page).locator("[data-source='2']").click();
  await (await chooser).setFiles({ name: "wall.png", mimeType: "image/png", buffer: Buffer.from(photo, "base64") });
  await expect.poll(() => topRoute(page).locator("[data-camera-preview]").count()).toBe(0);
  const area = topRoute(page).locator("[data-page=photo-picker]");
  await expect.poll(() => area.locator("[data-photo-layer] img").count()).toBe(1);
  const box = await area.boundingBox();
  if (box === null) throw new Error("no picking area");
  const from = new Map(lamps.map((l) => [l, l.lamp.oemFrames.length]));
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The network sends one control per lamp at a time and keeps only the newest waiting one: the press's frame gets
  // its own turn (the camera's last frame and its repeats are out, above), and the drag begins once it went out.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect.poll(() => taken(from).length, { timeout: 10_000 }).toBeGreaterThan(0);
  for (let i = 1; i <= 14; i++) await page.mouse.move(x + i * 2, y + i);
  // Held where the drag ended until its plain colour went out between the boosted ones, whatever the network's
  // send gate held back.
  await expect.poll(() => taken(from).includes("73 A0 50 50"), { timeout: 10_000 }).toBe(true);
  await page.mouse.up();
  // Press and release send the colour with its saturation raised by half (160, 80, 80 → 180, 60, 60), the drag
  // the colour itself; the marker shows the colour under its tip.
  await expect.poll(() => taken(from).at(-1), { timeout: 10_000 }).toBe("73 B4 3C 3C");
  expect(taken(from)[0]).toBe("73 B4 3C 3C");
  expect(new Set(taken(from))).toEqual(new Set(["73 B4 3C 3C", "73 A0 50 50"]));
  expect(await area.locator("[data-marker]").getAttribute("data-marker")).toBe("ffa05050");
  await page.screenshot({ path: path.join(screensDir, "control_photo_pick.png") });

  await expectNoSecretLeft(file, [app], { tokens, passwords: [file.h.home.account.password] });
  await context.close();
  expect(app.lines.filter((l) => l.startsWith("missing: "))).toEqual([]);
  expect(app.errors).toEqual([]);
});
