/*
 * Checks the picker's cells on two levels: the cell's state object driven directly, and the whole
 * picker rendered to the DOM. Direct tests get a started cell from `cellWith`, press it and move
 * the fake clock by hand, since a press ends only after the settle time has passed. Rendered tests
 * read the `data-pick` mark, the caption's colour or the accessible names. Each test gets its own
 * network and log sink, while open dialogs and the loaded language are shared state that has to be
 * put back afterwards.
 */
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { cssColor, loadLocalizations } from "@quenlo/toolkit";
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { BtnState } from "../../../page/base/network_state.tsx";
import { settleMs } from "../../../page/target/target_picker.tsx";
import { currentApp } from "../../../sdk/app_context.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { OemColors } from "../../themed/theme.tsx";
import { OemItemCellState, OemTargetPicker } from "./oem_target_picker.tsx";

let net: OemNetwork;
let sink: RecordingLogSink;
/**
 * Cells started outside React, which no unmount would end; `splice(0)` empties the list as the
 * cleanup ends them, so none is ended twice.
 */
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});

afterEach(async () => {
  for (const p of pages.splice(0)) p.end();
  for (const d of singleDialogs.dialogs) d.dismiss();
  await net.close();
});

/**
 * Starts a cell without rendering it. `state` stands for the picker's answer; left undefined, the
 * cell begins ready to press.
 */
async function cellWith(action: () => Promise<boolean | null | undefined>, state?: BtnState) {
  const target = await net.lamp(0x7801);
  const c = new OemItemCellState({ target, onPressed: action, state });
  pages.push(c);
  c.start();
  await settleTimers(5);
  return c;
}

describe("the item cell", () => {
  // Only an exact `false` counts as a refusal, because the cell compares the answer with `!==
  // false`.
  it.each([
    ["true", true, BtnState.done],
    ["null, taken as success", null, BtnState.done],
    ["undefined, taken as success", undefined, BtnState.done],
    ["false", false, BtnState.init],
  ])("an action answering %s settles 618 ms after it ended", async (_what, answer, end) => {
    const c = await cellWith(async () => answer);
    // Not awaited here: the press sleeps on the fake clock, so awaiting it before the clock moves
    // would hang.
    const pressed = c.pressed();
    expect(c.btnState).toBe(BtnState.loading);
    // One millisecond short, at 617 of 618, the button must still be busy; the next single
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(settleMs - 1);
    expect(c.btnState).toBe(BtnState.loading);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    expect(c.btnState).toBe(end);
  });

  it("cannot be pressed again while loading, and a thrown action shows Set failure and goes back to ready", async () => {
    const action = vi.fn(async () => {
      throw new Error("no room");
    });
    // The failure dialog needs a mounted app to show in; the next test leaves this out on purpose.
    const app: Harness = mountApp({ media: { width: 360, height: 740 } });
    const c = await cellWith(action);
    const first = c.pressed();
    // The first press sets loading before its first await, so this second one returns at once
    // without calling the action.
    void c.pressed();
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(settleMs);
    await first;
    expect(c.btnState).toBe(BtnState.init);
    sink.take(/run error: .*no room/);
    expect(singleDialogs.dialogs.some((d) => d.isShow)).toBe(true);
    app.unmount();
  });

  it("still settles when the failure cannot be shown, and passes that on", async () => {
    const c = await cellWith(async () => {
      throw new Error("no room");
    });
    // Both handlers are attached before the clock moves, so the rejection that comes during the
    // advance is never unhandled.
    const pressed = c.pressed().then(
      () => "settled",
      (e: Error) => e.message,
    );
    await vi.advanceTimersByTimeAsync(settleMs);
    expect(await pressed).toMatch(/no root navigator/);
    expect(c.btnState).toBe(BtnState.init);
    sink.take(/run error/);
  });

  it("keeps the state the picker gave it", async () => {
    // A press on a done cell returns before any sleep, so it can be awaited without moving the
    // clock.
    const c = await cellWith(async () => true, BtnState.done);
    expect(c.btnState).toBe(BtnState.done);
    await c.pressed();
    expect(c.btnState).toBe(BtnState.done);
  });
});

describe("the picker", () => {
  it.each([
    [BtnState.loading, BtnState.done],
    [BtnState.loading, BtnState.init],
    [BtnState.init, BtnState.loading],
  ])("a cell takes the state %s then %s that the picker gives at its next build", async (first, next) => {
    const target = await net.lamp(0x7801);
    const picker = (state: BtnState) => (
      <OemTargetPicker targets={[{ entity: target }]} onPressed={async () => true} getItemState={() => state} />
    );
    const view = render(picker(first));
    await settleTimers(5);
    const pick = () => view.container.querySelector("[data-pick]")?.getAttribute("data-pick");
    expect(pick()).toBe(first);
    // The same target keeps the same key, so this updates the existing cell instead of creating
    // one that would simply start with the new state.
    view.rerender(picker(next));
    await settleTimers(5);
    expect(pick()).toBe(next);
    view.unmount();
  });
  it("shows No members for no targets, in the pages' light text on their dark ground", () => {
    const view = render(<OemTargetPicker targets={[]} />);
    const caption = view.getByText("No members");
    // The generic empty view writes black, which cannot be read on the OEM's near-black pages.
    expect(caption.style.color).toBe(cssColor(OemColors.text));
    view.unmount();
  });

  it.each([
    ["its action's name when given", "remove", "remove"],
    ["add unless told", undefined, "add"],
  ])("names each cell's action button for assistive technology: %s", async (_what, label, name) => {
    const target = await net.lamp(0x7801);
    const view = render(<OemTargetPicker targets={[{ entity: target }]} btnLabel={label} />);
    await settleTimers(5);
    // Reads the attribute alone; the full accessible name also takes in the row's name through
    // `aria-labelledby`.
    expect(view.container.querySelector("[data-pick=init]")?.getAttribute("aria-label")).toBe(name);
    view.unmount();
  });
});

describe("the picker's rows, as a screen reader names them", () => {
  afterEach(async () => {
    vi.useRealTimers();
    // Puts English back, since the loaded language outlasts the test and later ones look for
    // English text.
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  it.each([
    ["en", "add", "identify"],
    ["ko", "추가", "식별"],
  ])("in %s each row's buttons carry the row's name after their own", async (languageCode, add, identify) => {
    // The catalogue loads on real timers, so the load cannot stall on a clock that nobody
    // advances.
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const hall = await net.lamp(0x7801, 1, "Hall");
    const porch = await net.lamp(0x7801, 2, "Porch");
    const view = render(
      <OemTargetPicker targets={[{ entity: hall }, { entity: porch }]} onPressed={async () => true} />,
    );
    await settleTimers(5);
    for (const name of ["Hall", "Porch"]) {
      // Exactly one match per name also shows that the ids joining button and name differ between
      // rows; shared ids would give both buttons the same name.
      expect(view.getAllByRole("button", { name: `${add} ${name}` })).toHaveLength(1);
      expect(view.getAllByRole("button", { name: `${identify} ${name}` })).toHaveLength(1);
    }
    // What a sighted user sees stays: the row's name once, the buttons' pictures.
    expect(view.getAllByText("Hall")).toHaveLength(1);
    view.unmount();
  });
});
