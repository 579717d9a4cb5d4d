// Two phones on one home over a long session: the owner's and an administrator member's, taking turns at edits of
// every kind in a seeded order (a lamp's, the group's and the scene's names, the scene's loop count, the group's
// members, the cloud-kept timer's wall time, the network's name), now and then reloaded (also as an upload goes),
// cut off from the cloud's uploads, or left running through a restart of the host (also as an upload goes). The
// phones' clocks are Playwright's, moved on after each pair of edits. Both may change fields of one object between
// syncs; a field the other phone changed is changed again only once both synced, so that each field's last value is
// its last edit's. After a last sync both phones' open pages, the cloud, a phone signed in afresh and both phones
// opened again show each edit's last value. SESSION_EDITS and SESSION_SEED run a longer or another session.

import type { Page, Route } from "playwright";
import { expect, it } from "vitest";
import { cloudProgramme } from "../support/away_edits.ts";
import { later, synced } from "../support/browser_host.ts";
import {
  afterFreshNotice,
  pressBack,
  registerAccount,
  submitSignIn,
  topRoute,
  waitForEntry,
} from "../support/oem_app.ts";
import { addNode, answer } from "../support/oem_scenes.ts";
import {
  cellMenu,
  createGroup,
  deviceCell,
  deviceCells,
  openController,
  type RoadPhone,
  roadScenario,
} from "../support/road.ts";
import {
  cloudObjects,
  listedTimes,
  motionLight,
  openListedTimer,
  openNewTimer,
  saveEditor,
  setEditorKind,
  setEditorOn,
  setEditorTime,
  shown,
} from "../support/road_timers.ts";
import { letIn, networkCell, openNetworkList } from "../support/shared_home.ts";

const road = roadScenario("both_phones_edits_over_a_long_session", { lamps: 0, pirLights: 1 });

const MEMBER = { loginId: "long.member@example.com", password: "Member-pw7" };
const ROUNDS = Number(process.env["SESSION_EDITS"] ?? 8);
const SEED = Number(process.env["SESSION_SEED"] ?? 18);

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const tab = (page: Page, name: string) => topRoute(page).getByRole("tab", { name, exact: true }).click();

async function home(page: Page): Promise<void> {
  const dialogs = page.getByRole("dialog");
  if ((await dialogs.count()) > 0) {
    const texts = await dialogs.allInnerTexts();
    throw new Error(`a dialog is left open: ${JSON.stringify(texts)}`);
  }
  for (let i = 0; i < 5 && (await topRoute(page).getByRole("tab").count()) !== 5; i++) await pressBack(page);
  await expect.poll(() => topRoute(page).getByRole("tab").count(), { timeout: 20_000 }).toBe(5);
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  const menu = await cellMenu(page, from);
  await menu.getByRole("button", { name: "Edit name" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox").fill(to);
  await afterFreshNotice(page, "Set successfully", () => dialog.getByRole("button", { name: "OK" }).click());
  await expect.poll(() => deviceCell(page, to).count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
}

async function openGroupEditor(page: Page, name: string): Promise<void> {
  await tab(page, "Group");
  const menu = await cellMenu(page, name);
  await menu.getByRole("button", { name: "Edit group" }).click();
  await expect.poll(() => topRoute(page).locator("[data-oem-edit-group]").count(), { timeout: 30_000 }).toBe(1);
}

const itemNames = (page: Page) =>
  topRoute(page)
    .locator("[data-item-cell]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-item-cell") ?? "").sort());

async function membersShown(page: Page, group: string): Promise<string[]> {
  await openGroupEditor(page, group);
  await topRoute(page).getByRole("tab", { name: "Added", exact: true }).click();
  await page.waitForTimeout(1000);
  const names = await itemNames(page);
  await home(page);
  return names;
}

/**
 * Moves the lamp into the group (`into`) or out of it from the group's editor, the lamp under any of `names` (the
 * phone may not have pulled the other's rename yet).
 */
async function moveMember(page: Page, group: string, names: ReadonlySet<string>, into: boolean): Promise<void> {
  await openGroupEditor(page, group);
  const from = into ? "Not added" : "Added";
  const to = into ? "Added" : "Not added";
  await topRoute(page).getByRole("tab", { name: from, exact: true }).click();
  let name = "";
  await expect
    .poll(
      async () => {
        const listed = await itemNames(page);
        name = listed.find((n) => names.has(n)) ?? "";
        return name;
      },
      { timeout: 30_000 },
    )
    .not.toBe("");
  const pick = topRoute(page).locator(`[data-item-cell="${name}"] [data-pick=init]`);
  await expect.poll(() => pick.count(), { timeout: 30_000 }).toBe(1);
  await afterFreshNotice(page, into ? "Add successfully" : "Delete successfully", () => pick.click(), 30_000);
  await topRoute(page).getByRole("tab", { name: to, exact: true }).click();
  await expect.poll(() => itemNames(page), { timeout: 30_000 }).toContain(name);
  await home(page);
}

async function openScene(page: Page, name: string): Promise<void> {
  await tab(page, "Scene");
  const card = topRoute(page).locator(`[data-scene-cell='${name}']`);
  await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);
  await card.getByRole("button", { name: "Edit" }).click();
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count()).toBe(1);
}

async function saveScene(page: Page, name: string): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  await answer(page, name);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count(), { timeout: 30_000 }).toBe(0);
  await home(page);
}

/** Saves the open scene editor under the name it shows. */
async function saveSceneAsShown(page: Page): Promise<void> {
  await topRoute(page).getByRole("button", { name: "OK" }).click();
  const dialog = page.getByRole("dialog").last();
  await expect.poll(() => dialog.getByRole("textbox").inputValue()).not.toBe("");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await expect.poll(() => topRoute(page).locator("[data-page='add-scene']").count(), { timeout: 30_000 }).toBe(0);
  await home(page);
}

/** The first of `names` whose cell (`cell`) the page shows, once one does. */
async function shownOf(page: Page, names: ReadonlySet<string>, cell: (name: string) => string): Promise<string> {
  let found = "";
  await expect
    .poll(
      async () => {
        for (const n of names) if ((await topRoute(page).locator(cell(n)).count()) > 0) found = n;
        return found;
      },
      { timeout: 30_000 },
    )
    .not.toBe("");
  return found;
}

const targetCell = (n: string) => `[data-target-cell="${n}"]`;
const sceneCellOf = (n: string) => `[data-scene-cell="${n}"]`;

async function sceneLoopShown(page: Page, name: string): Promise<string> {
  await openScene(page, name);
  const custom = topRoute(page).locator("[data-loop-choice='custom'] [data-loop-count]");
  await page.waitForTimeout(500);
  const text = (await custom.count()) === 1 ? ((await custom.textContent()) ?? "") : "not custom";
  await home(page);
  return text;
}

const timerPhone = (phone: RoadPhone) => ({ ...phone, shot: async () => {} });

async function openTimers(page: Page, name: string): Promise<void> {
  await openController(page, name);
  await topRoute(page).getByRole("tab", { name: "Timing control" }).click();
  await expect.poll(() => topRoute(page).locator("[data-target-timed-view]").count()).toBe(1);
}

async function networkName(page: Page): Promise<string> {
  await openNetworkList(page);
  const text = (await topRoute(page).locator("[data-network-cell]").first().textContent()) ?? "";
  await home(page);
  // The cell's first line: the network's name, before its creation time.
  return (text.split("Create time:")[0] ?? "").trim();
}

async function renameNetwork(page: Page, key: string, to: string): Promise<void> {
  await openNetworkList(page);
  await networkCell(page, key).click();
  await page.getByRole("button", { name: "Edit" }).click();
  const card = page.locator("[data-rename-network]");
  await card.getByRole("textbox").first().fill(to);
  await page.getByRole("dialog").last().getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByText("Successfully modified").count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // The details card stays open over the list.
  await expect.poll(() => page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(1);
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  await expect.poll(() => page.getByRole("dialog").count(), { timeout: 20_000 }).toBe(0);
  await home(page);
}

interface Model {
  lamps: Map<string, string>;
  group: string;
  member: boolean;
  scene: string;
  loop: number;
  timer: [number, number];
  network: string;
}

type Kind = "lamp" | "group" | "members" | "scene" | "loop" | "timer" | "network";
const KINDS: readonly Kind[] = ["lamp", "group", "members", "scene", "loop", "timer", "network"];

/**
 * The field a kind of edit changes: the other phone must have seen its last change before it changes it again (the
 * last value is then the last edit's). Another field of the same object may change on both phones between syncs.
 */
const fieldOf = (k: Kind, lamp: string): string => (k === "lamp" ? `lamp ${lamp}` : k);

it("keeps every edit of both phones over a long session, on both phones, in the cloud and on a fresh phone", {
  timeout: 900_000,
}, async () => {
  const rnd = random(SEED);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
  // Every kind of edit once, in a seeded order, then any.
  const order = [...KINDS]
    .map((k) => ({ k, at: rnd() }))
    .sort((a, b) => a.at - b.at)
    .map((x) => x.k);
  const h = road.h;
  const pir = motionLight(h);
  const mono = h.home.lamps().find((l) => l.kind === "oemMono");
  const renamable = h.home.lamps().filter((l) => l.kind === "oemMono" || l.kind === "oemColor");
  if (mono === undefined) throw new Error("the home has no monochrome light");

  const owner = await road.phone("owner");
  await owner.page.clock.install();
  await owner.page.goto(h.host.appUrl);
  await submitSignIn(owner.page, h.home.account.loginId, h.home.account.password);
  await waitForEntry(owner.page);
  const member = await road.phone("member");
  await member.page.clock.install();
  await member.page.goto(h.host.appUrl);
  await registerAccount(member.page, h.host, MEMBER.loginId, MEMBER.password);
  await submitSignIn(member.page, MEMBER.loginId, MEMBER.password);
  await waitForEntry(member.page);
  const key = await letIn(h.host, owner.page, member.page);
  await waitForEntry(member.page);
  const phones = [owner, member] as const;

  // What the owner makes first: a group, a scene of one node played once, a cloud-kept timer at 20:30.
  await createGroup(owner.page, "Group 0", "Monochrome Light");
  await tab(owner.page, "Scene");
  await topRoute(owner.page).getByRole("button", { name: "add scene" }).click();
  await expect.poll(() => topRoute(owner.page).locator("[data-page='add-scene']").count()).toBe(1);
  await addNode(owner.page, 0);
  await saveScene(owner.page, "Scene 0");
  await openTimers(owner.page, pir.name);
  await openNewTimer(owner.page);
  await topRoute(owner.page).getByRole("button", { name: "Repeat every week" }).click();
  await setEditorTime(timerPhone(owner), 20, 30);
  await setEditorKind(timerPhone(owner), "Server timing");
  await setEditorOn(timerPhone(owner));
  await saveEditor(timerPhone(owner));
  await home(owner.page);
  await synced(owner, member);
  await home(member.page);

  const model: Model = {
    lamps: new Map(renamable.map((l) => [l.mac, l.name])),
    group: "Group 0",
    member: false,
    scene: "Scene 0",
    loop: 1,
    timer: [20, 30],
    network: "",
  };
  model.network = await networkName(owner.page);

  // Which phone changed a field since both last synced, and the names an object may show on a phone meanwhile.
  const touched = new Map<string, number>();
  const names = new Map<string, Set<string>>();
  const aliases = (object: string, now: string): Set<string> => {
    const held = names.get(object) ?? new Set([now]);
    names.set(object, held);
    return held;
  };
  const renamed = (object: string, from: string, to: string) => aliases(object, from).add(to);
  const away = new Set<number>();
  const blocks = new Map<number, (route: Route) => Promise<void>>();
  const log: string[] = [];
  const syncAll = async () => {
    for (const i of [...away]) await comeBack(i);
    await synced(owner, member);
    touched.clear();
    names.clear();
  };
  const goAway = async (i: number) => {
    const block = async (route: Route) => {
      if (route.request().method() !== "PUT") return route.fallback();
      return route.abort("internetdisconnected");
    };
    blocks.set(i, block);
    away.add(i);
    await phones[i]?.context.route(/\/transactions(\?|$)/, block);
  };
  // Once the host is back, each page's bridge finds it again and the Bluetooth warning closes by itself.
  const bothBack = async () => {
    for (const p of phones) {
      const warning = p.page.getByRole("dialog").filter({ hasText: "Bluetooth disconnected" });
      await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(0);
    }
  };
  const comeBack = async (i: number) => {
    const block = blocks.get(i);
    if (block !== undefined) await phones[i]?.context.unroute(/\/transactions(\?|$)/, block);
    away.delete(i);
    blocks.delete(i);
  };

  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The phones take turns; the clocks move on after each pair of edits.
      const i = round % 2;
      const phone = phones[i] as RoadPhone;
      const page = phone.page;
      const kind = round < order.length ? (order[round] as Kind) : pick(KINDS);
      const lampMac = pick(renamable).mac;
      const field = fieldOf(kind, lampMac);
      const by = touched.get(field);
      if (by !== undefined && by !== i) {
        log.push(`round ${round}: sync first`);
        await syncAll();
      }
      touched.set(field, i);
      const tag = `${round}${i === 0 ? "o" : "m"}`;
      log.push(`round ${round}: ${i === 0 ? "owner" : "member"} ${kind}`);
      await home(page);
      switch (kind) {
        case "lamp": {
          const now = model.lamps.get(lampMac) ?? "";
          const to = `Lamp ${tag}`;
          await deviceCells(page, 1);
          await rename(page, await shownOf(page, aliases(`lamp ${lampMac}`, now), targetCell), to);
          renamed(`lamp ${lampMac}`, now, to);
          model.lamps.set(lampMac, to);
          break;
        }
        case "group": {
          const to = `Group ${tag}`;
          await tab(page, "Group");
          await rename(page, await shownOf(page, aliases("group", model.group), targetCell), to);
          renamed("group", model.group, to);
          model.group = to;
          break;
        }
        case "members": {
          const lamp = aliases(`lamp ${mono.mac}`, model.lamps.get(mono.mac) ?? mono.name);
          await tab(page, "Group");
          const group = await shownOf(page, aliases("group", model.group), targetCell);
          await moveMember(page, group, lamp, !model.member);
          model.member = !model.member;
          break;
        }
        case "scene": {
          const to = `Scene ${tag}`;
          await tab(page, "Scene");
          await openScene(page, await shownOf(page, aliases("scene", model.scene), sceneCellOf));
          await saveScene(page, to);
          renamed("scene", model.scene, to);
          model.scene = to;
          break;
        }
        case "loop": {
          const n = 2 + Math.floor(rnd() * 7);
          await tab(page, "Scene");
          await openScene(page, await shownOf(page, aliases("scene", model.scene), sceneCellOf));
          await topRoute(page).locator("[data-loop-choice]").first().click();
          await topRoute(page).locator("[data-loop-choice='custom']").click();
          await answer(page, String(n));
          await saveSceneAsShown(page);
          model.loop = n;
          break;
        }
        case "timer": {
          const [hh, mm] = model.timer;
          const next: [number, number] = [6 + Math.floor(rnd() * 16), Math.floor(rnd() * 12) * 5];
          if (next[0] === hh && next[1] === mm) next[1] = (mm + 5) % 60;
          await openTimers(page, pir.name);
          await expect.poll(() => listedTimes(page, 1), { timeout: 30_000 }).toEqual([shown(hh, mm)]);
          await openListedTimer(page, shown(hh, mm));
          await setEditorTime(timerPhone(phone), next[0], next[1]);
          await saveEditor(timerPhone(phone));
          await home(page);
          model.timer = next;
          break;
        }
        case "network": {
          const to = `Home ${tag}`;
          await renameNetwork(page, key, to);
          model.network = to;
          break;
        }
      }

      // What happens to the phones after the edit.
      const r = rnd();
      if (r < 0.1) {
        log.push(`round ${round}: reload ${i}`);
        await page.reload();
        await waitForEntry(page);
      } else if (r < 0.15) {
        // Closed and opened again as the edit's upload is due: the request may be cut on its way.
        log.push(`round ${round}: reload ${i} as the upload goes`);
        await page.clock.fastForward(15_200);
        await page.waitForTimeout(50 + Math.floor(rnd() * 300));
        await page.reload();
        await waitForEntry(page);
      } else if (r < 0.3 && !away.has(i)) {
        log.push(`round ${round}: ${i} away`);
        await goAway(i);
      } else if (r < 0.35) {
        log.push(`round ${round}: host restart`);
        await road.restartHost();
        await bothBack();
      } else if (r < 0.42) {
        // The host goes as the edit's upload is due (15 s after a device's or a group's edit).
        log.push(`round ${round}: host restart as the upload goes`);
        await page.clock.fastForward(15_200);
        await road.restartHost();
        await bothBack();
      } else if (r < 0.5 && away.size > 0) {
        const j = [...away][0] as number;
        log.push(`round ${round}: ${j} back`);
        await comeBack(j);
      }
      const ms = pick([5_000, 20_000, 60_000, 130_000]);
      if (i === 1) for (const p of phones) await later(p, ms);
    }
  } catch (e) {
    console.log(log.join("\n"));
    for (const p of phones) await p.shot("failed");
    throw e;
  }

  await syncAll();
  await syncAll();
  // The uploads this test cut off are no failures of the app.
  for (const p of phones) {
    const kept = p.lines.filter((l) => !(l.startsWith("failed request ") && l.includes("ERR_INTERNET_DISCONNECTED")));
    p.lines.splice(0, p.lines.length, ...kept);
    const errors = p.errors.filter((l) => !l.includes("ERR_INTERNET_DISCONNECTED"));
    p.errors.splice(0, p.errors.length, ...errors);
  }
  console.log(log.join("\n"));
  console.log(JSON.stringify({ ...model, lamps: [...model.lamps.values()] }));

  const expectShown = async (who: string, phone: RoadPhone) => {
    const page = phone.page;
    await home(page);
    await deviceCells(page, 1);
    for (const name of model.lamps.values()) {
      await expect
        .poll(() => deviceCell(page, name).count(), { timeout: 20_000, message: `${who} lamp ${name}` })
        .toBe(1);
    }
    await tab(page, "Group");
    await expect
      .poll(() => deviceCell(page, model.group).count(), { timeout: 20_000, message: `${who} group ${model.group}` })
      .toBe(1);
    const monoName = model.lamps.get(mono.mac) ?? mono.name;
    expect({ who, members: await membersShown(page, model.group) }).toEqual({
      who,
      members: model.member ? [monoName] : [],
    });
    await tab(page, "Scene");
    await expect
      .poll(() => topRoute(page).locator(`[data-scene-cell='${model.scene}']`).count(), {
        timeout: 20_000,
        message: `${who} scene ${model.scene}`,
      })
      .toBe(1);
    expect({ who, loop: await sceneLoopShown(page, model.scene) }).toEqual({
      who,
      loop: model.loop === 1 ? "not custom" : String(model.loop),
    });
    await openTimers(page, pir.name);
    expect({ who, timers: await listedTimes(page, 1) }).toEqual({ who, timers: [shown(...model.timer)] });
    await home(page);
    expect({ who, network: await networkName(page) }).toEqual({ who, network: model.network });
  };

  await expectShown("owner", owner);
  await expectShown("member", member);
  // The cloud.
  const devices = cloudObjects(h, "devices/").map((d) => d.name);
  expect(devices).toEqual(expect.arrayContaining([...model.lamps.values()]));
  expect(cloudObjects(h, "groups/").map((g) => g.name)).toContain(model.group);
  expect(cloudObjects(h, "scenes/").map((s) => s.name)).toEqual([model.scene]);
  expect(cloudProgramme(h, model.scene).loop).toBe(model.loop);
  const starts = cloudObjects(h, "onlineTimers/").map((t) => (t.config as { start: number }).start % 86_400_000);
  expect(starts).toEqual([(model.timer[0] * 60 + model.timer[1]) * 60_000]);
  const network = h.home.cloud.store.get("SELECT json FROM networks WHERE networkId = ?", key);
  expect(String((JSON.parse(String(network?.json ?? "{}")) as { name?: string }).name)).toBe(model.network);
  // A phone signed in afresh, and each phone opened again.
  const fresh = await road.phone("fresh");
  await fresh.page.goto(h.host.appUrl);
  await submitSignIn(fresh.page, h.home.account.loginId, h.home.account.password);
  await waitForEntry(fresh.page);
  await expectShown("fresh", fresh);
  for (const [who, phone] of [
    ["owner reopened", owner],
    ["member reopened", member],
  ] as const) {
    await phone.page.reload();
    await waitForEntry(phone.page);
    await expectShown(who, phone);
  }
});
