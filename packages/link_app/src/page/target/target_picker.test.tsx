/*
 * Tests the picker's rows at three depths: the rule that weighs a row's own button state against
 * its owner's answer, a row's state object driven without rendering, and the rendered picker.
 * Faked timers are the normal condition here, so a wait inside a row ends when a test moves the
 * clock; loading a language switches to real timers and back. Each test gets its own network and
 * log sink, and rows started through `cell` are ended before that network closes.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { group, scene } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { type OemNetwork, oemNetwork } from "../../tamsore/test/oem_network.ts";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../widget/test/harness.tsx";
import { BtnState } from "../base/network_state.tsx";
import { ItemCellState, RowButtonState, settleMs, TargetPicker } from "./target_picker.tsx";

let net: OemNetwork;
let sink: RecordingLogSink;
const cells: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});

afterEach(async () => {
  for (const c of cells.splice(0)) c.end();
  // The dialog list is shared by the whole module, so a failure dialog left open would be counted
  // by the next test.
  for (const d of singleDialogs.dialogs) d.dismiss();
  await net.close();
});

/**
 * Starts a row without React. The start is not awaited, so a test that needs what the row loads
 * has to settle the timers first.
 */
function cell(target: IdEntity, action?: () => Promise<boolean | null | undefined>): ItemCellState<unknown> {
  const c = new ItemCellState<unknown>({ target, action });
  cells.push(c);
  c.start();
  return c;
}

describe("a row", () => {
  // Of the four answers, false alone puts the button back to init; null and undefined count as
  // success, just as true does.
  it.each([
    ["true", true, BtnState.done],
    ["null", null, BtnState.done],
    ["no answer", undefined, BtnState.done],
    ["false", false, BtnState.init],
  ])("an action answering %s settles 618 ms after it ended", async (_what, answer, end) => {
    const c = cell(await net.lamp(0x7801), async () => answer);
    // Not awaited yet: the press ends after a delay on the faked clock, which the lines below have
    // to move first.
    const pressed = c.pressed();
    expect(c.btnState).toBe(BtnState.loading);
    // The action answers at once, so the whole delay is still ahead: one millisecond short of it
    // the row is loading, and the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(settleMs - 1);
    expect(c.btnState).toBe(BtnState.loading);
    await vi.advanceTimersByTimeAsync(1);
    await pressed;
    expect(c.btnState).toBe(end);
  });

  it("a throwing action shows Set failure, logs run error and is idle again; a second press meanwhile does nothing", async () => {
    const app: Harness = mountApp({ media: { width: 360, height: 740 } });
    const action = vi.fn(async () => {
      throw new Error("no room");
    });
    const c = cell(await net.lamp(0x7801), action);
    const first = c.pressed();
    // This press can be awaited although the clock stands still, because it returns at once while
    // the first is running. Had it waited for the first one, the test would hang here.
    await c.pressed();
    expect(action).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(settleMs);
    await first;
    expect(c.btnState).toBe(BtnState.init);
    // The pattern needs the error's own message after the prefix, and exactly one such entry: the
    // failure is logged once, with its cause.
    expect(sink.take(/run error: .*no room/)).toHaveLength(1);
    expect(singleDialogs.dialogs.filter((d) => d.isShow).map((d) => d.label)).toEqual(["Set failure"]);
    app.unmount();
  });

  it("a row without an action stays idle when pressed", async () => {
    const c = cell(await net.lamp(0x7801));
    // Awaited without moving the clock, so a row with nothing to run does not go through the
    // settling delay either.
    await c.pressed();
    expect(c.btnState).toBe(BtnState.init);
  });

  it("a scene row has no locate button; a device row has one", async () => {
    const s = await scene(net.network, 3);
    const lamp: DeviceConfig = await net.lamp(0x7801);
    const view = render(<TargetPicker targetList={[{ entity: s }, { entity: lamp }]} />);
    const rows = [...view.container.querySelectorAll("[data-item-cell]")];
    // Counted row by row, in the order of the target list, so a locate button in the wrong row
    // fails even though the total would be right.
    expect(rows.map((r) => r.querySelectorAll('[aria-label="locate"]').length)).toEqual([0, 1]);
    view.unmount();
  });
});

describe("the picker", () => {
  // A missing list and an empty one must end in the same text, so callers may leave the list out.
  it.each([
    ["absent", undefined],
    ["empty", []],
  ])("a list %s shows No members", (_what, list) => {
    const view = render(<TargetPicker targetList={list} />);
    expect(view.container.textContent).toContain("No members");
    view.unmount();
  });

  it("the owner's state wins at the next build: a row's own change lasts until then", async () => {
    const lamp = await net.lamp(0x7801);
    // The owner answers init throughout the first part. Whatever else the row shows there is its
    // own change, and what ends that change is the new build, not a new answer.
    const getState = vi.fn((): BtnState => BtnState.init);
    const action = vi.fn(async () => null);
    // `n` becomes the row's data, which the action receives as its second argument; each call also
    // makes a new list, as a redrawing owner would.
    const picker = (n: number) => (
      <TargetPicker targetList={[{ entity: lamp, data: n }]} action={action} getState={getState} />
    );
    const view = render(picker(1));
    const state = () => view.container.querySelector("[data-item-cell]")?.getAttribute("data-state");
    expect(state()).toBe("init");
    await act(async () => {
      fireEvent.click(view.container.querySelector('[aria-label="action"]') as Element);
    });
    expect(state()).toBe("loading");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(settleMs);
    });
    // A null answer is done, until the owner is asked again.
    expect(state()).toBe("done");
    // Same values and same answer as before, yet done gives way to init: a further build is enough
    // to drop the row's own state.
    view.rerender(picker(1));
    expect(state()).toBe("init");
    getState.mockReturnValue(BtnState.loading);
    view.rerender(picker(2));
    expect(state()).toBe("loading");
    // The press happened while the data was 1; the later build with 2 does not run the action
    // again.
    expect(action).toHaveBeenCalledWith(lamp, 1);
    view.unmount();
  });
});

describe("an open picker", () => {
  // Feeds a status straight to the live lamp, as if it had been switched by something other than
  // these rows. The clock moves on first so that two reports never share a time, and the settling
  // afterwards lets the rows take the change in.
  async function switchTo(live: Controllable, on: boolean): Promise<void> {
    await vi.advanceTimersByTimeAsync(50);
    const list = new TagList();
    list.setOn(on);
    await live.onStatus(list);
    await settleTimers(5);
  }

  it("redraws a lamp's row and its group's row with the lamp's state when the lamp is switched elsewhere", async () => {
    const lamp = await net.lamp(DeviceTypeId.W);
    const g = await group(net.network, 0xc001);
    // This entry ties the lamp to the group. The test sends no status for the group itself, so its
    // row can follow only through the lamp.
    await net.network.pubSubTable.set(
      PublishSubscriptItem.groupSimple(net.network.id, lamp.id as UniId, g.shortId as never, 0),
    );
    const live = (await net.network.devices.getControllable(lamp.id)) as Controllable;
    // Switched on before the rows exist: their first true must come from reading the current state
    // at start, not from a change they heard.
    await switchTo(live, true);
    const rows = [cell(lamp), cell(g)];
    await settleTimers(5);
    expect(rows.map((r) => r.isOn)).toEqual([true, true]);
    // Starting a row may already have refreshed it, so the later check asks for growth over this
    // count rather than a fixed number.
    const before = rows.map((r) => r.refreshCount);
    await switchTo(live, false);
    // Both checks are needed: the count shows that a redraw was asked for, the next line that the
    // row then holds the new state.
    expect(rows.map((r, i) => r.refreshCount > (before[i] ?? 0))).toEqual([true, true]);
    expect(rows.map((r) => r.isOn)).toEqual([false, false]);
  });
});

describe("a row's button against the owner's answer", () => {
  const { init, loading, done } = BtnState;
  // Each step: the owner's answer and the build it came with, then the row's own change (if any), then what shows.
  type Step = readonly [given: BtnState | undefined, build: number, write: BtnState | undefined, shows: BtnState];
  // Each case is a sequence, not a set of separate inputs. By build: loading written in build 1
  // holds there even when the answer turns to init, and gives way to done in build 2; going back
  // to build 1 still shows done, so the change was dropped, not hidden. By answer: loading written
  // against init survives build 2, ends when the answer becomes done, and stays gone when init
  // returns.
  it.each<[string, "build" | "answer", readonly Step[]]>([
    [
      "no answer: the row's own state",
      "build",
      [
        [undefined, 1, undefined, init],
        [undefined, 1, loading, loading],
        [undefined, 2, undefined, loading],
      ],
    ],
    [
      "by build: a change lasts for its build, whatever the answer",
      "build",
      [
        [done, 1, loading, loading],
        [init, 1, undefined, loading],
        [done, 2, undefined, done],
        [done, 1, undefined, done],
      ],
    ],
    [
      "by answer: a change outlives builds until the answer differs, and does not come back",
      "answer",
      [
        [init, 1, loading, loading],
        [init, 2, undefined, loading],
        [done, 3, undefined, done],
        [init, 4, undefined, init],
      ],
    ],
    [
      "by answer: an answer withdrawn ends the change",
      "answer",
      [
        [init, 1, done, done],
        [undefined, 1, undefined, init],
        [init, 1, undefined, init],
      ],
    ],
  ])("%s", (_name, rule, steps) => {
    // One object serves all the steps of a case, since what a step shows depends on what earlier
    // ones wrote and read.
    const b = new RowButtonState(rule);
    for (const [given, build, write, shows] of steps) {
      // The write comes before the read and carries the same answer and build, which are what the
      // change is later measured against.
      if (write !== undefined) b.write(write, given, build);
      expect(b.read(given, build)).toBe(shows);
    }
  });
});

describe("the picker's rows, as a screen reader names them", () => {
  // The loaded language outlives a test, and other tests here look for English texts, so English
  // is put back after each case.
  afterEach(async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  it.each([
    ["en", "action", "locate"],
    ["ko", "동작", "위치 찾기"],
  ])("in %s each row's buttons carry the row's name after their own", async (languageCode, action, locate) => {
    // Real timers while loading, because nobody would move a faked clock during the await; faked
    // again before the picker is drawn.
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const hall = await net.lamp(0x7801, 1, "Hall");
    const porch = await net.lamp(0x7801, 2, "Porch");
    const view = render(<TargetPicker targetList={[{ entity: hall }, { entity: porch }]} action={async () => true} />);
    await settleTimers(5);
    for (const name of ["Hall", "Porch"]) {
      // Two rows are shown so that a bare "action" would be ambiguous. A string name has to match
      // the whole accessible name, so both the order of its parts and the row it belongs to are
      // checked.
      expect(view.getAllByRole("button", { name: `${action} ${name}` })).toHaveLength(1);
      expect(view.getAllByRole("button", { name: `${locate} ${name}` })).toHaveLength(1);
    }
    // What a sighted user sees stays: the row's name once, the buttons' pictures.
    expect(view.getAllByText("Hall")).toHaveLength(1);
    view.unmount();
  });

  it.each([
    ["en", "Loading"],
    ["ko", "로딩 중"],
  ])("in %s a row at work is a progress bar named in the page's language", async (languageCode, busy) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const hall = await net.lamp(0x7801, 1, "Hall");
    const view = render(<TargetPicker targetList={[{ entity: hall }]} getState={() => BtnState.loading} />);
    await settleTimers(5);
    // Comparing the whole list checks the number of bars and the label together: one bar, labelled
    // with the busy word alone, without the row's name.
    expect(view.getAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))).toEqual([busy]);
    view.unmount();
  });
});
