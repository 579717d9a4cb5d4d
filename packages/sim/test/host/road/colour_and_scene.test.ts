// Colour and a scene on the home's lamps: on a colour (HSI) light the colour wheel, by a press and by its keys, and
// the colour-temperature page set the light itself (its state read on the host); then a professional scene of two nodes, one light each, looped
// three times, is saved and run from its card, and the lights follow its timeline: pass after pass, the first
// node's light on and off, then the second's, until the third pass ends; opened again, the app has sent it up.

import { expect, it } from "vitest";
import type { SimHomeLamp } from "../../../src/home/index.ts";
import { oemFrameText } from "../../../src/oem_light.ts";
import { tabTo } from "../../support/a11y.ts";
import { topRoute, waitForEntry } from "../../support/oem_app.ts";
import { addNode, answer, storedProScene } from "../../support/oem_scenes.ts";
import { backHome, deviceCell, deviceNames, openController, roadScenario } from "../../support/road.ts";

// The OEM's four lights alone: two colour lights, a two-colour one and a monochrome one.
const road = roadScenario("colour_and_scene", { lamps: 0 });

const lampNamed = (name: string): SimHomeLamp => {
  const lamp = road.h.home.lamps().find((l) => l.name === name);
  if (lamp === undefined) throw new Error(`no lamp ${name}`);
  return lamp;
};

/** The switch events (on "7F", off "40") the lamps took from `since` on, in the order they took them. */
function switches(lamps: readonly SimHomeLamp[], since: number): string[] {
  const events: { at: number; what: string }[] = [];
  for (const l of lamps) {
    for (const f of l.lamp.oemFrames) {
      const text = oemFrameText(f.frame);
      if (f.at >= since && (text === "7F" || text === "40")) events.push({ at: f.at, what: `${l.name} ${text}` });
    }
  }
  events.sort((a, b) => a.at - b.at);
  // A repeated frame (a command sent again while nothing else happened) is one event.
  return events.map((e) => e.what).filter((e, i, all) => e !== all[i - 1]);
}

/**
 * The switch events from the first "on" of either light: the run's own, after the preparation's offs. When the
 * first node's first "on" was overtaken (below), its "off" is taken for one of the preparation's and left out too.
 */
function timeline(lamps: readonly SimHomeLamp[], since: number): string[] {
  const all = switches(lamps, since);
  const begin = all.findIndex((e) => e.endsWith(" 7F"));
  return begin < 0 ? [] : all.slice(begin);
}

/**
 * Whether the lamps took the programme in its order to its end: the network's send queue keeps only a lamp's newest
 * waiting control, so on a loaded machine a node's "on" may be overtaken by its next control before it leaves; at
 * most two events may be missing that way, never reordered or added.
 */
function followsProgramme(took: readonly string[], programme: readonly string[]): boolean {
  let at = 0;
  for (const event of took) {
    while (at < programme.length && programme[at] !== event) at++;
    if (at === programme.length) return false;
    at++;
  }
  return took.length >= programme.length - 2 && took.at(-1) === programme.at(-1);
}

it("moves a colour light by the wheel and the colour temperature, and runs a looped two-node scene on the lights", {
  timeout: 120_000,
}, async () => {
  const phone = await road.signedIn("phone");
  const { page } = phone;
  await deviceNames(page, road.h.home.lamps().length);
  const colourName = road.h.home.lamps().find((l) => l.kind === "oemColor")?.name as string;
  const colour = lampNamed(colourName);
  expect(await deviceCell(page, colourName).count()).toBe(1);

  // The colour wheel: a tap on the plate sets hue and saturation at full intensity.
  await openController(page, colourName);
  await topRoute(page).getByRole("tab", { name: "Color", exact: true }).click();
  await topRoute(page).getByRole("tab", { name: "HSI" }).click();
  const plate = topRoute(page).getByTestId("plate");
  const box = await plate.boundingBox();
  if (box === null) throw new Error("no colour plate");
  await page.mouse.click(box.x + 240, box.y + 125);
  await expect
    .poll(() => {
      const s = colour.lamp.oemLight;
      return { mode: s.mode, hue: s.hue, saturation: s.saturation, intensity: s.intensity };
    })
    .toEqual({ mode: 0x71, hue: 88, saturation: 92, intensity: 100 });
  await phone.shot("colour_wheel");

  // By keys the wheel turns on from there, a degree or a percent a key; a press where the keys left its marker
  // sets the light to the same colour again.
  const wheel = topRoute(page).getByRole("slider", { name: "colour wheel" });
  const hsi = () => {
    const s = colour.lamp.oemLight;
    return { mode: s.mode, hue: s.hue, saturation: s.saturation, intensity: s.intensity };
  };
  await tabTo(page, wheel);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowDown");
  await expect.poll(hsi).toEqual({ mode: 0x71, hue: 89, saturation: 91, intensity: 100 });
  expect(await wheel.getAttribute("aria-valuetext")).toBe("hue 89°, saturation 91%");
  await page.keyboard.press("PageUp");
  await expect.poll(hsi).toEqual({ mode: 0x71, hue: 104, saturation: 91, intensity: 100 });
  // The marker's point is 20 right of and 56 below its corner.
  const marker = topRoute(page).locator("[data-marker]");
  const left = Number(await marker.getAttribute("data-left"));
  const top = Number(await marker.getAttribute("data-top"));
  await page.mouse.click(box.x + 240, box.y + 125);
  await expect.poll(hsi).toEqual({ mode: 0x71, hue: 88, saturation: 92, intensity: 100 });
  await page.mouse.click(box.x + left + 20, box.y + top + 56);
  await expect.poll(hsi).toEqual({ mode: 0x71, hue: 104, saturation: 91, intensity: 100 });

  // The colour-temperature page: the 3200 K preset.
  await topRoute(page).getByRole("tab", { name: "Color temperature" }).click();
  await topRoute(page).locator("[data-preset='3200']").click();
  await expect.poll(() => [colour.lamp.oemLight.mode, colour.lamp.oemLight.kelvin]).toEqual([0x70, 3200]);
  await phone.shot("colour_temperature");
  await backHome(page);

  // A scene of two nodes, looped three times.
  await topRoute(page).getByRole("tab", { name: "Scene" }).click();
  await topRoute(page).getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
  await topRoute(page).locator("[data-loop-choice='once']").click();
  await topRoute(page).locator("[data-loop-choice='custom']").click();
  await answer(page, "3");
  const first = lampNamed(await addNode(page, 0));
  const second = lampNamed(await addNode(page, 1));
  expect(first.name).not.toBe(second.name);
  await expect.poll(() => page.locator("[data-page='setting-scene']").count()).toBe(0);
  await phone.shot("scene_editor");
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, "Road show");
  const cell = topRoute(page).locator("[data-scene-cell='Road show']");
  await expect.poll(() => cell.count(), { timeout: 30_000 }).toBe(1);

  // Run it: the preparation card, then the start; the lights follow the timeline pass by pass.
  await cell.getByRole("button", { name: "play" }).click();
  const start = page.getByRole("button", { name: "start" });
  await expect.poll(() => start.count(), { timeout: 30_000 }).toBe(1);
  const from = road.h.home.world.now();
  await start.click();
  await expect.poll(() => cell.locator("[data-scene-position]").textContent(), { timeout: 10_000 }).toBe("1/2/1");
  await phone.shot("scene_running");
  await expect.poll(() => cell.locator("[data-scene-position]").textContent(), { timeout: 30_000 }).toBe("2/2/3");
  const pass = [`${first.name} 7F`, `${first.name} 40`, `${second.name} 7F`, `${second.name} 40`];
  const programme = [...pass, ...pass, ...pass];
  // After the third pass the programme is over: the card shows no node running.
  await expect.poll(() => cell.locator("[data-scene-position]").textContent(), { timeout: 45_000 }).toBe("0/2");
  await phone.shot("scene_done");
  await expect.poll(() => followsProgramme(timeline([first, second], from), programme), { timeout: 30_000 }).toBe(true);
  // The saved programme goes up to the cloud with its three passes. A scene waits for the synchroniser's slow
  // batch, minutes after the network was opened, unless a batch of devices took it along before (it may, or not:
  // on a loaded machine that batch went before the scene was saved). Opened again, the app first sends what waits.
  await phone.page.reload();
  await waitForEntry(page);
  await expect.poll(() => storedProScene(road.h.home.cloud), { timeout: 30_000 }).toContain('"times":3');
});
