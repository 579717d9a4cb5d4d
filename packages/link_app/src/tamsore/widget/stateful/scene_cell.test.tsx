/*
 * Checks the scene card mostly through its state object: a programme's text is put on a scene, a
 * state is started on it, and the card's texts, pictures and executor are read back. Several tests
 * set executor fields directly to reach a moment of playback without playing up to it, while
 * others really play and look at the frames the fake network recorded. A few render the card,
 * where a button or its first frame matters. States made by the helper are ended after the test,
 * before the network closes.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { toasts } from "@quenlo/toolkit";
import { fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureToasts } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { quietMusic } from "../../test/scene_play.ts";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
import { getCycleRuleImage, getTimeFormat, SceneCell, SceneCellState } from "./scene_cell.tsx";

let net: OemNetwork;
const cells: SceneCellState[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  // Fixes the send interval at 200, so that playback timing in these tests does not depend on how
  // it is worked out.
  vi.spyOn(NetworkMessages.prototype, "sendInterval").mockReturnValue(200);
});

afterEach(async () => {
  // Splicing empties the shared array as it is walked, so the next test does not end these states
  // a second time.
  for (const c of cells.splice(0)) c.end();
  await net.close();
});

/**
 * With undefined the property is left unset, which is how a scene without a programme is made.
 */
function scene(text: string | undefined): SceneConfig {
  const s = new SceneConfig(net.network.id);
  s.id = UniId.randId();
  s.name = "Evening";
  if (text !== undefined) s.prop.set("proScene", text);
  return s;
}

/**
 * Builds the stored text of n equal brightness nodes on one lamp, each lasting ms, with a loop
 * count of 3.
 */
async function programme(n: number, ms = 2000): Promise<string> {
  const lamp = await net.lamp(0x7801);
  const nodes = Array.from(
    { length: n },
    () => new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 1, executeTime: ms }),
  );
  return HandleScene.handleParamsList(new ProfessionModel(nodes, { blackNodeTime: 0, times: 3 }));
}

/**
 * Starts a state without React, and registers it first so that it is ended even if a later step
 * throws. The preparation step and the music are swapped only after the start has settled.
 */
async function cell(target: SceneConfig): Promise<SceneCellState> {
  const c = new SceneCellState({ target });
  cells.push(c);
  c.start();
  await settleTimers(5);
  await c.lock.guard(() => undefined);
  // The card's preparation step is the dialog's; here it is ready at once.
  Object.assign(c.executor, { showReady: async () => undefined, music: quietMusic() });
  return c;
}

describe("texts of the card", () => {
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [12_000, "00:00:12"],
    [65_000, "00:01:05"],
    [3_725_000, "01:02:05"],
    [360_000_000, "100:00:00"],
  ])("%i ms reads %s", (ms, text) => {
    // Part seconds are dropped, so 999 ms is still zero. 3,725,000 ms is 3725 s: 1 h, 2 min and 5
    // s. Hours run past 99 instead of wrapping.
    expect(getTimeFormat(ms)).toBe(text);
  });

  it.each([
    [undefined, "single_cycle_sel"],
    [-1, "single_cycle_sel"],
    [0, "scene_cycle_unlimite_unsel"],
    [1, "scene_cycle_once_unsel"],
    [3, "scene_cycle_custom_unsel"],
  ])("loop count %s shows %s", (times, image) => {
    // A missing count and -1 share one picture, 0 has the unlimited one, and 3 stands for a custom
    // count.
    expect(getCycleRuleImage(times)).toBe(`res/images/oem/${image}.png`);
  });
});

describe("the card", () => {
  it("reads 2/4/2 at the second node of the second pass, 0/4 after a stop, with the state text", async () => {
    const c = await cell(scene(await programme(4)));
    const ex = c.executor;
    expect(c.positionText).toBe("0/4");
    // Index and pass are both counted from zero but shown from one: index 1 of 4 nodes in cycle 1
    // reads 2/4/2.
    Object.assign(ex, { isPlaying: true, playToken: 7, currentIndex: 1, cycleCount: 1 });
    expect(c.positionText).toBe("2/4/2");
    expect(c.statusText).toBe("Executing...");
    expect(c.playImage).toBe("res/images/oem/pause_sel.png");
    ex.pause();
    expect(c.statusText).toBe("Paused...");
    expect(c.playImage).toBe("res/images/oem/play_sel.png");
    expect(c.stopImage).toBe("res/images/oem/scene_pause_unsel.png");
    ex.stop();
    await settleTimers(5);
    expect(c.positionText).toBe("0/4");
    expect(c.statusText).toBeUndefined();
    expect(c.stopImage).toBe("res/images/oem/scene_pause_sel.png");
  });

  it("shows 00:00:12/00:01:05 twelve seconds into a node of 1 min 5 s", async () => {
    const c = await cell(scene(await programme(1, 65_000)));
    // 12,400 ms have gone by, and only the 12 whole seconds are shown.
    Object.assign(c.executor, { isPlaying: true, playToken: 1, nodeStartAt: c.executor.scheduler.now() - 12_400 });
    expect(c.timeText).toBe("00:00:12/00:01:05");
    // 90 s is beyond the node's 65 s, so the elapsed time stops at the node's length.
    Object.assign(c.executor, { nodeStartAt: c.executor.scheduler.now() - 90_000 });
    expect(c.timeText).toBe("00:01:05/00:01:05");
  });

  it("redraws at most once per new whole second while a node plays, and stops looking when not playing", async () => {
    const c = await cell(scene(await programme(1, 65_000)));
    Object.assign(c.executor, { isPlaying: true, playToken: 1, nodeStartAt: c.executor.scheduler.now() });
    const redraws = vi.spyOn(c, "refresh");
    // Started twice on purpose: if the second call added another timer beside the first, redraws
    // could be counted double.
    c.countTimer();
    c.countTimer();
    // 3050 ms passes the marks at 1, 2 and 3 s, hence three redraws however often the timer looks.
    await vi.advanceTimersByTimeAsync(3050);
    expect(redraws).toHaveBeenCalledTimes(3);
    c.executor.isPlaying = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(redraws).toHaveBeenCalledTimes(3);
  });

  it("re-reads its programme on every scene change, from the announced scene", async () => {
    const s = scene(await programme(1));
    const c = await cell(s);
    expect(c.executor.nodeLength).toBe(1);
    // A separate object with the same id: three nodes can then come only from the announced scene,
    // as the one given to the card still holds one.
    const stored = new SceneConfig(net.network.id);
    stored.id = s.id;
    stored.name = s.name;
    stored.prop.set("proScene", await programme(3));
    bus.fire(new OnChange(SceneConfig, ChangeEvent.update, stored));
    await settleTimers(2);
    expect(c.executor.nodeLength).toBe(3);
  });

  it("shows the scene the list read afresh over one announced before, its name and its programme", async () => {
    const given = scene(await programme(1));
    const c = await cell(given);
    // Another phone's record is announced as it is applied; this phone's own edit, written over it again, is not.
    const announced = new SceneConfig(net.network.id);
    announced.id = given.id;
    announced.name = "Evening";
    announced.prop.set("proScene", await programme(3));
    bus.fire(new OnChange(SceneConfig, ChangeEvent.update, announced));
    await settleTimers(2);
    expect(c.scene.name).toBe("Evening");
    // The list reads the stored scene once the pull is over and hands it to the card.
    const stored = new SceneConfig(net.network.id);
    stored.id = given.id;
    stored.name = "Night";
    stored.prop.set("proScene", await programme(2));
    // New props are handed over as on a rerender: the old ones are kept, the new ones set, then
    // the hook is called with the old.
    const old = c.props;
    c.props = { target: stored };
    c.didUpdateProps(old);
    await settleTimers(2);
    expect(c.scene.name).toBe("Night");
    expect(c.executor.nodeLength).toBe(2);
  });

  it("a programme from another phone that does not read shows 0 nodes, is logged, and play sends nothing", async () => {
    // Each entry of the list is itself JSON held in a string, hence the inner stringify.
    const bad = `{"list":[${JSON.stringify('{"id":"00000000-0000-0000-0000-000000000001","mode":9}')}]}`;
    const c = await cell(scene(bad));
    expect(takeLogged(/unreadable programme/)).toHaveLength(1);
    expect(c.executor.nodeLength).toBe(0);
    // Pressing play on the empty programme must neither send a frame nor leave the executor marked
    // as playing.
    await c.executor.toggle();
    await vi.advanceTimersByTimeAsync(3000);
    expect(net.frames()).toEqual([]);
    expect(c.executor.isPlaying).toBe(false);
  });

  it("a programme stored without a loop count shows the single-cycle picture and plays on without end", async () => {
    const text = (await programme(1, 2000)).replace(`,"times":3`, "");
    // A replace that finds nothing returns the text unchanged, so this makes sure that the count
    // is really gone.
    expect(text).not.toContain("times");
    const c = await cell(scene(text));
    const view = render(c.build());
    expect(view.container.querySelector('[aria-label^="Loop rule"]')?.getAttribute("data-image")).toBe(
      "res/images/oem/single_cycle_sel.png",
    );
    view.unmount();
    // Not awaited, because the test has to move time on while playback runs.
    void c.executor.toggle();
    await vi.advanceTimersByTimeAsync(10_000);
    // With a count of 3, the single 2 s node would be finished after 6 s; still playing at 10 s
    // shows that no limit applies.
    expect(c.executor.isPlaying).toBe(true);
    expect(net.frames().length).toBeGreaterThanOrEqual(4);
    c.executor.stop();
    await settleTimers(5);
  });

  it.each(["play", "next node"])("with no road, %s says there is no connection and plays nothing", async (button) => {
    const shown = captureToasts();
    const c = await cell(scene(await programme(2)));
    const view = render(<div>{c.build()}</div>);
    // The connection is dropped after the card is drawn and before the click, so the press itself
    // has to notice it.
    net.network.isBleReady.set(false);
    fireEvent.click(view.container.querySelector(`[aria-label="${button}"]`) as Element);
    await vi.advanceTimersByTimeAsync(3000);
    view.unmount();
    expect(shown.filter((t) => t.startsWith("No device connection, please check："))).toHaveLength(1);
    expect(c.executor.isPlaying).toBe(false);
    expect(net.frames()).toEqual([]);
    toasts.clear();
  });

  it("shows its programme's node count and loop rule from its first frame, as once loaded", async () => {
    const view = render(<SceneCell scene={scene(await programme(3))} />);
    const shown = () => [
      view.container.querySelector("[data-scene-position]")?.textContent,
      view.container.querySelector('[aria-label^="Loop rule"]')?.getAttribute("data-image"),
    ];
    // Read straight after render, with nothing awaited in between, so it is the first frame and
    // not the loaded state.
    const first = shown();
    await settleTimers(5);
    await vi.advanceTimersByTimeAsync(500);
    const loaded = shown();
    view.unmount();
    expect(first).toEqual(["0/3", "res/images/oem/scene_cycle_custom_unsel.png"]);
    expect(loaded).toEqual(first);
  });

  it("a scene without a programme has 0 nodes", async () => {
    const c = await cell(scene(undefined));
    expect(c.positionText).toBe("0/0");
    // By the table above a missing count would give the single-cycle picture; this one belongs to
    // a count of 1, so a scene without a programme still has a configuration that plays once.
    expect(getCycleRuleImage(c.executor.config?.times)).toBe("res/images/oem/scene_cycle_once_unsel.png");
  });
});
