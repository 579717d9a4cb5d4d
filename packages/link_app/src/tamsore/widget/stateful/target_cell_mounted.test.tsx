// The mounted cell: its menu folds once its action is done, the rename it offers refuses a name that shows nothing,
// and its power button switches a light that has not told its state yet on.
import type { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { type RuntimeTransaction, TransactionProcessor } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { LONG_PRESS_MS, loadLocalizations, toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { captureToasts, card, flush, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { TargetCell, TargetCellState } from "./target_cell.tsx";

/**
 * `net`, `shown` and `pushed` are filled anew before each test, but `app` is set only by
 * `opened()`. The teardown unmounts `app`, so a new test here has to mount its cells through
 * `opened()`.
 */
let net: OemNetwork;
let app: Harness;
let shown: string[];
let pushed: RuntimeTransaction[];

beforeEach(async () => {
  vendorManager.addVendor(new TamsoreVendor());
  net = await oemNetwork();
  shown = captureToasts();
  pushed = [];
  // The spy sits on the prototype, so a processor created anywhere in the app records its
  // transaction here and resolves with it at once instead of running it. The closure reads the
  // module's variable, so it fills the array of the current test.
  vi.spyOn(TransactionProcessor.prototype, "push").mockImplementation(async (trans) => {
    pushed.push(trans);
    return trans;
  });
});

afterEach(async () => {
  // The cells leave the page before the network they were built from is closed.
  app.unmount();
  toasts.clear();
  // Setting the length empties the manager's own array in place, so this test's vendor is gone
  // before the next setup adds another.
  vendorManager.vendors.length = 0;
  await net.close();
});

async function opened(): Promise<void> {
  // Two lamps let a test act on one cell and watch the other; the cells stand in this order, so
  // index 0 is the first lamp.
  const lamps = [await net.lamp(0x7801), await net.lamp(0x7803)];
  app = mountApp({
    home: (
      <>
        {lamps.map((l) => (
          <TargetCell key={String(l.id)} target={l} />
        ))}
      </>
    ),
    media: { width: 360, height: 740 },
  });
  await run(50);
}

/** Unfolds the menu of the cell at `index` from the keyboard, as a long press does. */
function unfold(index: number): void {
  // The selector matches a written `role` attribute, not a native button element. The match at
  // `index` is therefore the name of the cell at `index` only while each cell carries one such
  // element, also with a menu unfolded.
  const name = document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[index] as HTMLElement;
  act(() => {
    fireEvent.keyDown(name, { key: "ContextMenu" });
    fireEvent.keyUp(name, { key: "ContextMenu" });
  });
}

/**
 * Needs the menu of that cell unfolded beforehand; otherwise the entry is not found and the click
 * throws. It checks no outcome itself, so accepted and refused names share it and the caller looks
 * at the toasts, `pushed` and the dialog.
 */
async function editName(index: number, name: string): Promise<void> {
  const menu = document.querySelectorAll("[data-target-cell]")[index]?.querySelector("[data-cell-menu]");
  act(() => {
    fireEvent.click(menu?.querySelector('[data-menu-entry="edit_name"]') as Element);
  });
  await run(300);
  act(() => {
    // `fireEvent.change` sets the value through the element's native setter, so React notices the
    // difference and calls the input's change handler; a plain assignment to `value` would pass
    // unnoticed.
    fireEvent.change(card()?.querySelector("input") as Element, { target: { value: name } });
  });
  await flush();
  await press("OK", { settle: 1500 });
}

/**
 * Counts over the whole document, so 0 means that no cell has a menu, not just the one acted on.
 */
const menus = () => document.querySelectorAll("[data-cell-menu]").length;

describe("a target cell's menu", () => {
  it("folds once a rename is stored, so renaming two lamps leaves no menu standing", async () => {
    await opened();
    unfold(0);
    expect(menus()).toBe(1);
    await editName(0, "Desk");
    expect(shown).toContain("Set successfully");
    expect(menus()).toBe(0);
    unfold(1);
    await editName(1, "Shelf");
    expect(menus()).toBe(0);
    // Comparing the whole list also shows that each rename pushed exactly one transaction, in the
    // order of the renames.
    expect(pushed.map((t) => (t as RtTransEditDevice).name)).toEqual(["Desk", "Shelf"]);
  });

  it("puts the focus on the menu's first entry as it unfolds from the keyboard, and leaves it where the user moves it", async () => {
    await opened();
    const name = document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[0] as HTMLElement;
    // The focus starts on the name, so finding it on the first entry afterwards shows that
    // unfolding moved it.
    act(() => name.focus());
    unfold(0);
    // Left on the name, a screen reader heard nothing of the menu, and the power button stood before its entries.
    const entries = [...document.querySelectorAll<HTMLElement>("[data-cell-menu] [data-menu-entry]")];
    expect(entries.map((e) => e.dataset.menuEntry)).toEqual(["edit_name", "delete_device", "about_device", "cancel"]);
    expect(document.activeElement).toBe(entries[0]);
    // A later build of the open menu leaves the focus where the user moved it.
    act(() => entries[2]?.focus());
    // Gives effects and timers that run after the unfolding a chance to pull the focus back to the
    // first entry.
    await run(50);
    expect(document.activeElement).toBe(entries[2]);
  });

  it.each([
    ["a stored rename", (index: number) => editName(index, "Desk")],
    [
      "Cancel",
      async (index: number) => {
        const entry = document
          .querySelectorAll("[data-target-cell]")
          [index]?.querySelector('[data-menu-entry="cancel"]');
        act(() => (entry as HTMLElement).focus());
        act(() => {
          fireEvent.click(entry as Element);
        });
        await run(300);
      },
    ],
  ])("gives the focus back to the cell's name after %s folds the menu", async (_what, act_) => {
    await opened();
    unfold(0);
    const name = document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[0] as HTMLElement;
    const entry = document.querySelector<HTMLElement>('[data-menu-entry="edit_name"]') as HTMLElement;
    // A browser drops the focus to the body when the focused element is removed, so the last check
    // passes only if the cell moves it to the name itself.
    act(() => entry.focus());
    await act_(0);
    expect(menus()).toBe(0);
    // The entry that had the focus folded away with the menu: a keyboard user goes on from the cell it was on.
    expect(document.activeElement).toBe(name);
  });

  // Each row holds a function, not an element, because the table is built before any cell is
  // mounted; it is called once the menu is unfolded.
  it.each([
    ["the cell's name", () => document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[0]],
    ["a menu entry", () => document.querySelector<HTMLElement>('[data-menu-entry="about_device"]')],
  ])("folds on Escape pressed on %s and gives the focus back to the cell's name", async (_where, from) => {
    await opened();
    unfold(0);
    const name = document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[0] as HTMLElement;
    const el = from() as HTMLElement;
    act(() => el.focus());
    // No time is run after the key: the menu has to be gone and the focus back by the end of this
    // `act`.
    act(() => {
      fireEvent.keyDown(el, { key: "Escape" });
    });
    expect(menus()).toBe(0);
    expect(document.activeElement).toBe(name);
  });

  it.each([
    // The name's area sits in the growing column beside the icon, inside the area of icon and texts.
    ["icon", (name: HTMLElement) => name.parentElement?.parentElement?.firstElementChild as HTMLElement],
    ["name", (name: HTMLElement) => name],
  ])("folds on Escape after a touch long press on the cell's %s, which put the focus on the name", async (_on, on) => {
    await opened();
    const name = document.querySelectorAll<HTMLElement>("[data-target-cell] [role=button]")[0] as HTMLElement;
    const at = on(name);
    const touch = { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10, button: 0 };
    act(() => {
      fireEvent.pointerDown(at, touch);
    });
    // The finger is still down while the time runs 50 ms past the long-press threshold, so the
    // press counts as long before the release.
    await run(LONG_PRESS_MS + 50);
    act(() => {
      fireEvent.pointerUp(at, touch);
    });
    // Looked at after the release, so this also shows that lifting the finger does not fold the
    // menu again.
    expect(menus()).toBe(1);
    // Escape goes where the focus is: outside the cell, it never reached the cell's menu.
    act(() => {
      fireEvent.keyDown(document.activeElement as Element, { key: "Escape" });
    });
    expect(menus()).toBe(0);
    expect(document.activeElement).toBe(name);
  });

  it("folds one cell's menu when another cell's menu unfolds", async () => {
    await opened();
    unfold(0);
    unfold(1);
    expect(menus()).toBe(1);
    const cells = document.querySelectorAll("[data-target-cell]");
    // The count alone would also be 1 if the second menu had failed to unfold and the first had
    // stayed, so the cell that holds it is checked too.
    expect(cells[1]?.querySelector("[data-cell-menu]")).not.toBeNull();
    // Escape folds the one that is open, and no older one is left standing behind it.
    const second = cells[1]?.querySelector<HTMLElement>("[role=button]") as HTMLElement;
    act(() => second.focus());
    act(() => {
      fireEvent.keyDown(second, { key: "Escape" });
    });
    expect(menus()).toBe(0);
  });

  // `trim()` alone would refuse only the first row. It leaves U+200B in place, and of the third
  // row it strips U+FEFF but keeps U+200D, a string of length 1 that still shows nothing.
  it.each([
    ["spaces", "   "],
    ["two zero-width spaces", "\u200B\u200B"],
    ["a zero-width joiner and a byte-order mark", "\u200D\uFEFF"],
  ])("refuses a name of only %s, and keeps the dialog open", async (_what, name) => {
    await opened();
    unfold(0);
    await editName(0, name);
    expect(shown).toContain("Please enter the device name");
    expect(shown).not.toContain("Set successfully");
    expect(card()).toBeDefined();
    // The refusal comes before any transaction is pushed, so the stored name is not touched.
    expect(pushed).toEqual([]);
    expect(screen.getAllByRole("button", { name: "Cancel" }).length).toBeGreaterThan(0);
  });
});

describe("a target cell's power button", () => {
  it("switches a light that has not reported its state on with the first tap, then off", async () => {
    await opened();
    const power = document.querySelectorAll<HTMLElement>("[data-target-cell] [data-power]")[0] as HTMLElement;
    act(() => {
      fireEvent.click(power);
    });
    await run(300);
    act(() => {
      fireEvent.click(power);
    });
    await run(300);
    // The list is compared whole and in order: one frame for each tap, the second unlike the first
    // although the test feeds in no state report between them.
    expect(net.frames()).toEqual(["7F", "40"]);
  });
});

describe("a target cell's online mark", () => {
  // The fourth column is skipped by the test; only the last row goes on to a fifth, so it loads
  // `zh` with country `TW`, while the others leave the country key out.
  it.each([
    ["en", true, "Online"],
    ["en", false, "Offline"],
    ["zh", true, "在线"],
    ["ko", false, "오프라인"],
    ["zh", false, "離線", "zh", "TW"],
  ])("tells a screen reader in %s, online %s, as %j", async (languageCode, online, name, _l?, countryCode?) => {
    const delegates = appLocalizationDelegates(currentApp());
    // The catalogue loads under real timers, since a wait on a faked one would not end until the
    // test advanced it; the fake ones return before the cells are mounted.
    vi.useRealTimers();
    await loadLocalizations({ languageCode, ...(countryCode === undefined ? {} : { countryCode }) }, delegates);
    vi.useFakeTimers();
    // The loaded language outlives the test, and other tests look for English texts such as "OK".
    // This hook restores it even when an expectation fails.
    onTestFinished(async () => {
      vi.useRealTimers();
      await loadLocalizations({ languageCode: "en" }, delegates);
    });
    // Replacing the getter on the prototype gives both cells the same online state without any
    // traffic on the network.
    const mark = vi.spyOn(TargetCellState.prototype, "isOnline", "get").mockReturnValue(online);
    onTestFinished(() => mark.mockRestore());
    await opened();
    const marks = [...document.querySelectorAll("[data-target-cell] [data-online]")];
    // Two equal pairs, one for each lamp. The `img` role is checked along with the label, as a
    // label on an element without a role may not be read out.
    expect(marks.map((m) => [m.getAttribute("role"), m.getAttribute("aria-label")])).toEqual([
      ["img", name],
      ["img", name],
    ]);
  });
});
