/*
 * Tests the OEM group editor in a world built afresh for each test: the lamps a group's kind
 * offers, the two tabs, adding, the keyboard focus and the names read aloud. opened() runs a page
 * state with nothing mounted, for questions about its lists; shown() pushes the real page on the
 * app's navigator, for what is drawn. Both work on the shared world w, whose hold keeps queued
 * transactions waiting until release(). A test therefore sets hold before it makes the add it
 * wants to catch halfway.
 */
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, pageRoute } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { BtnState } from "../../../page/base/network_state.tsx";
import { RELOAD_AFTER_CHANGE_MS } from "../../../page/group/group_items.ts";
import { type GroupEditorWorld, groupEditorWorld, slideTo } from "../../../page/group/test/group_editor_fixture.tsx";
import { settleMs } from "../../../page/target/target_picker.tsx";
import { currentApp } from "../../../sdk/app_context.ts";
import { flush } from "../../../widget/test/harness.tsx";
import { EditGroup, kindAccepts, OemEditGroupState } from "./edit_group.tsx";

let w: GroupEditorWorld;
const pages: OemEditGroupState[] = [];

beforeEach(async () => {
  w = await groupEditorWorld();
});

afterEach(async () => {
  // The states end before the world they run in is closed.
  for (const p of pages.splice(0)) p.end();
  await w.close();
});

async function opened(g: GroupConfig): Promise<OemEditGroupState> {
  const p = new OemEditGroupState({ target: g });
  // Listed before start(), so that afterEach ends the state even when a later step here throws.
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  return p;
}

/** Pushes the editor for `g` and waits until its lists are drawn. */
async function shown(g: GroupConfig): Promise<void> {
  act(() => {
    void w.app.navigator.push(pageRoute(() => <EditGroup target={g} />));
  });
  await settleTimers(10);
  await flush();
}

/**
 * Takes the last pick mark in the named cell, or undefined when there is no such cell or mark.
 */
const cellButton = (name: string) =>
  [...w.app.view.container.querySelectorAll(`[data-item-cell="${name}"] [data-pick]`)].at(-1);

async function press(name: string): Promise<void> {
  const button = cellButton(name);
  // Only a button in the init state is pressed. A row that is busy, already added or missing makes
  // the test fail here with its name, not later at some unrelated check.
  if (!(button instanceof HTMLElement) || button.dataset.pick !== "init") throw new Error(`${name} cannot be pressed`);
  act(() => button.click());
  await flush();
}

const lampTypes = [0x7800, 0x7801, 0x7802, 0x7803, 0x2800, 0x2801];

describe("the devices a group of each kind offers", () => {
  // With type 0 the dType decides: type 0 with dType 0x7801 offers what type 0x7801 does, while
  // type 0 with dType -1 offers 0x2800 alone. The rule is not symmetric: a 0x7801 group takes
  // 0x2800 lamps, but the type 0 group that takes 0x2800 does not take 0x7801.
  it.each([
    { type: 0x7800, dType: -1, offers: [0x7800] },
    { type: 0x7801, dType: -1, offers: [0x7801, 0x2800] },
    { type: 0x7802, dType: -1, offers: [0x7802] },
    { type: 0x7803, dType: -1, offers: [0x7803] },
    { type: 0, dType: -1, offers: [0x2800] },
    { type: 0, dType: 0x7801, offers: [0x7801, 0x2800] },
    { type: 0, dType: 0x7803, offers: [0x7803] },
    { type: 0x2801, dType: -1, offers: [0x2801] },
  ])("type $type, dType $dType offers $offers", async ({ type, dType, offers }) => {
    // One lamp of each type is there in every case, so a type offered wrongly shows up as well as
    // one left out.
    for (const t of lampTypes) await w.lamp(t, { name: `Lamp ${t.toString(16)}` });
    const g = await w.group(0xc010, { type, dType });
    const p = await opened(g);
    const offered = p.offered(p.items.candidateList.filtered).map((d) => d.type);
    // Both sides are sorted because the order is not under test. offers is copied first, as sort
    // would reorder the table's own array.
    expect(offered.sort()).toEqual([...offers].sort());
  });

  it("lists every member in Added whatever its type; the kind rule is for Not added only", async () => {
    const g = await w.group(0xc011, { type: 0x7803 });
    const other = await w.lamp(0x7800, { name: "Stick" });
    await w.member(g, other.id as never);
    const p = await opened(g);
    expect(p.items.memberList.filtered.map((t) => t.entity.name)).toEqual(["Stick"]);
    // Confirms that the member listed above is of a type this group's kind refuses, so it can't
    // have passed by the rule.
    expect(kindAccepts(0x7803, 0x7800)).toBe(false);
  });
});

describe("the tabs", () => {
  it("open on Not added and slide to Added and back over 200 ms each, the page leaving out of reach", async () => {
    const g = await w.group(0xc012, { type: 0x7803 });
    await shown(g);
    const view = w.app.view.container;
    // Only one page is mounted at rest: index 1 is Not added, index 0 is Added.
    expect([...view.querySelectorAll<HTMLElement>("[data-page-index]")].map((p) => p.dataset.pageIndex)).toEqual(["1"]);
    // The first list is taken during the slide, with both pages mounted and the leaving one marked
    // "true"; the second is taken after it, when only the page slid to is left.
    expect(await slideTo(view, 0)).toEqual([
      [
        [0, null],
        [1, "true"],
      ],
      [[0, null]],
    ]);
    expect(await slideTo(view, 1)).toEqual([
      [
        [0, "true"],
        [1, null],
      ],
      [[1, null]],
    ]);
  });
});

describe("the lists before they are read", () => {
  it("say they are loading, not that the group has none, and then list what was read", async () => {
    const g = await w.group(0xc013, { type: 0x7803 });
    await w.member(g, (await w.lamp(0x7803, { name: "Desk" })).id as never);
    await w.lamp(0x7803, { name: "Shelf" });
    act(() => {
      void w.app.navigator.push(pageRoute(() => <EditGroup target={g} />));
    });
    const view = w.app.view.container;
    const said = () => [
      view.querySelector("[data-picker-loading]")?.getAttribute("aria-label"),
      view.textContent?.includes("No members"),
      [...view.querySelectorAll("[data-item-cell]")].map((c) => c.getAttribute("data-item-cell")),
    ];
    // Read right after the push, before any timer has been run, which is when the lists are still
    // unread.
    const first = said();
    await settleTimers(10);
    await flush();
    expect(first).toEqual(["Loading", false, []]);
    // The loading mark is gone, hence undefined. Desk is absent because it is a member and the
    // page opens on Not added.
    expect(said()).toEqual([undefined, false, ["Shelf"]]);
  });
});

describe("the tab bar, to a keyboard and a screen reader", () => {
  it("is one Tab stop; the arrows choose the other tab, whose list is the panel the tab points at", async () => {
    const g = await w.group(0xc013, { type: 0x7803 });
    await shown(g);
    const view = w.app.view.container;
    const tabs = () => [...view.querySelectorAll<HTMLElement>("[role=tab]")];
    const chosen = () => tabs().findIndex((t) => t.getAttribute("aria-selected") === "true");
    const check = (index: number) => {
      expect(chosen()).toBe(index);
      // Only the chosen tab has tabIndex 0; the other has -1, so the Tab key stops once at the
      // bar.
      expect(tabs().map((t) => t.tabIndex)).toEqual([0, 1].map((i) => (i === index ? 0 : -1)));
      const tab = tabs()[index] as HTMLElement;
      // The link is checked both ways: the tab's aria-controls leads to the panel, and the panel's
      // aria-labelledby leads back to the tab.
      const panel = document.getElementById(tab.getAttribute("aria-controls") ?? "");
      expect(panel?.getAttribute("role")).toBe("tabpanel");
      expect(panel?.getAttribute("aria-labelledby")).toBe(tab.id);
      expect(panel?.querySelector(`[data-page-index="${index}"]`)).not.toBeNull();
    };
    check(1);
    // Each key starts from the tab the one before it chose, so every key has to move. ArrowRight
    // from index 1, the last, wraps to 0, and ArrowLeft from 0 wraps back to 1.
    for (const [key, to] of [
      ["ArrowRight", 0],
      ["ArrowLeft", 1],
      ["Home", 0],
      ["End", 1],
    ] as const) {
      act(() => {
        fireEvent.keyDown(tabs()[chosen()] as HTMLElement, { key });
      });
      // The page slides in over 200 ms.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(250);
      });
      expect(document.activeElement).toBe(tabs()[to]);
      check(to);
    }
  });
});

describe("adding", () => {
  it("queues one transaction for a device whose add is already queued", async () => {
    const g = await w.group(0xc012, { type: 0x7801 });
    const lamp = await w.lamp(0x7801, { name: "Lamp" });
    const p = await opened(g);
    w.hold = true;
    const first = p.items.addItem(lamp);
    const second = p.items.addItem(lamp);
    // Awaited while the first add is still held: the second call must answer by itself, without
    // waiting for the transaction already queued.
    expect(await second).toBe(true);
    expect(p.items.getItemState(lamp, true)).toBe(BtnState.loading);
    w.release();
    expect(await first).toBe(true);
    expect(w.pushed).toHaveLength(1);
    expect(w.pushed[0]).toBeInstanceOf(RtTransAddGroupItem);
  });

  it("shows Setting failed for a super-low-power device and brings its add icon back 618 ms later", async () => {
    const g = await w.group(0xc013, { type: 0x7801 });
    await w.lamp(0x7801, { name: "Sleepy", supports: 0x00 });
    await shown(g);
    await press("Sleepy");
    expect(w.app.view.container.textContent).toContain("Setting failed");
    expect(cellButton("Sleepy")?.getAttribute("data-pick")).toBe("loading");
    // settleMs is 618, so this stops at 617 ms with the row still busy; the single millisecond
    // after it brings the button back.
    await settleTimers(1, settleMs - 1);
    await flush();
    expect(cellButton("Sleepy")?.getAttribute("data-pick")).toBe("loading");
    await settleTimers(1, 1);
    await flush();
    expect(cellButton("Sleepy")?.getAttribute("data-pick")).toBe("init");
    // The device is turned down before anything is queued, so no transaction was pushed.
    expect(w.pushed).toHaveLength(0);
    w.sink.take(/add group fail: .*device not support group/);
  });

  it("keeps an add running when the page goes: the page opened again shows it busy", async () => {
    const g = await w.group(0xc014, { type: 0x7803 });
    const lamp = await w.lamp(0x7803, { name: "Mono" });
    await shown(g);
    w.hold = true;
    await press("Mono");
    // The page is left while its add is still held.
    act(() => w.app.navigator.pop());
    await settleTimers(2);
    await shown(g);
    expect(cellButton("Mono")?.getAttribute("data-pick")).toBe("loading");
    // A second state made from scratch sees the add as busy too, so the busy mark does not live in
    // the page that started it.
    const again = await opened(g);
    expect(again.items.getItemState(lamp, true)).toBe(BtnState.loading);
    w.release();
    await settleTimers(3);
    expect(again.items.getItemState(lamp, true)).toBe(BtnState.done);
    expect(w.pushed).toHaveLength(1);
  });

  it("an add queued on an earlier visit that fails while the page is open again gives the row its add button back", async () => {
    const g = await w.group(0xc015, { type: 0x7803 });
    await w.lamp(0x7803, { name: "Mono" });
    await shown(g);
    w.hold = true;
    await press("Mono");
    act(() => w.app.navigator.pop());
    await settleTimers(2);
    await shown(g);
    expect(cellButton("Mono")?.getAttribute("data-pick")).toBe("loading");
    // Set while the add is still held, so the refusal meets a transaction queued by the visit that
    // has since ended.
    w.fail = () => true;
    w.release();
    await settleTimers(5);
    await flush();
    expect(cellButton("Mono")?.getAttribute("data-pick")).toBe("init");
    w.sink.take(/refused/);
  });
});

describe("the focus, by keyboard", () => {
  // Finds only a button that can still be pressed; a row that is busy or already added gives null.
  const addOf = (name: string) =>
    w.app.view.container.querySelector<HTMLElement>(`[data-item-cell="${name}"] [data-pick=init]`);

  /** Focuses `name`'s add button and presses it, as Enter does; with `joins` the lamp's membership is stored. */
  async function add(g: GroupConfig, lamp: DeviceConfig, joins: boolean): Promise<void> {
    const button = addOf(lamp.name ?? "");
    if (button === null) throw new Error(`${lamp.name} has no add button`);
    act(() => button.focus());
    act(() => button.click());
    await flush();
    // Lets the time a row stays busy pass before the membership is stored.
    await settleTimers(3, settleMs);
    if (joins) {
      const item = await w.member(g, lamp.id as never);
      // Storing the membership does not go through the page here, so the change is announced by
      // hand. The wait of RELOAD_AFTER_CHANGE_MS that follows gives the lists time to reload.
      w.network.eventBus.fire(new OnChange(PublishSubscriptItem, ChangeEvent.create, item));
    }
    await settleTimers(5, RELOAD_AFTER_CHANGE_MS);
    await flush();
  }

  it.each([
    ["leaves the list", true],
    ["stays, marked added", false],
  ])(
    "goes on to the next row's add when the added row %s, from the last row to the one before, then to the list",
    async (_what, joins) => {
      const g = await w.group(0xc020, { type: 0x7801 });
      const [alpha, bravo, charlie] = [
        await w.lamp(0x7801, { name: "Alpha" }),
        await w.lamp(0x7801, { name: "Bravo" }),
        await w.lamp(0x7801, { name: "Charlie" }),
      ];
      await shown(g);
      // The middle row goes first, so the focus can move down to Charlie. Charlie has no row after
      // it, so the focus goes back to Alpha, past Bravo if that row is still listed. After Alpha
      // no add button is left.
      await add(g, bravo!, joins);
      expect(document.activeElement).toBe(addOf("Charlie"));
      await add(g, charlie!, joins);
      expect(document.activeElement).toBe(addOf("Alpha"));
      await add(g, alpha!, joins);
      const list = document.activeElement as HTMLElement;
      // The focus stays on the page's list, not its start.
      expect(list.closest("[data-edit-group-page]")).not.toBeNull();
      // When the lamps joined, their rows are gone and the list holds no pick mark; otherwise the
      // rows stay with their marks.
      expect(list.querySelector("[data-pick]") === null).toBe(joins);
    },
  );
});

describe("the members' remove buttons", () => {
  // The loaded texts outlast a test, so English is put back for the tests that look for English
  // words.
  afterEach(async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  it.each([
    ["en", "Remove"],
    ["ko", "제거"],
  ])("in %s are named in the page's language, each with its member's name", async (languageCode, remove) => {
    // The texts are loaded on real timers; the fake ones return before the page opens, as the
    // steps below move time by hand.
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const g = await w.group(0xc021, { type: 0x7801 });
    for (const name of ["Desk", "Shelf"]) await w.member(g, (await w.lamp(0x7801, { name })).id as never);
    await shown(g);
    // The remove buttons are on the Added page, index 0, while the editor opens on index 1.
    await slideTo(w.app.view.container, 0);
    for (const name of ["Desk", "Shelf"]) {
      // Exactly one button per name: two buttons that were both called just "Remove" could not be
      // told apart by ear.
      expect(screen.getAllByRole("button", { name: `${remove} ${name}` })).toHaveLength(1);
    }
  });

  it.each([
    ["en", "Loading"],
    ["zh", "加载中"],
  ])("in %s tell a reader of a row being added that it is busy, in the page's language", async (languageCode, busy) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const g = await w.group(0xc022, { type: 0x7803 });
    await w.lamp(0x7803, { name: "Mono" });
    await shown(g);
    w.hold = true;
    await press("Mono");
    expect(cellButton("Mono")?.getAttribute("data-pick")).toBe("loading");
    const bars = screen.getAllByRole("progressbar").map((b) => b.getAttribute("aria-label"));
    // The whole list is compared, so the busy row must be the only progress bar on the page.
    expect(bars).toEqual([busy]);
    w.release();
    await settleTimers(3);
  });
});
