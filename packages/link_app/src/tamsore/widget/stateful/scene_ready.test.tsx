/*
 * Tests the card that turns a scene's lights off, at two levels: `card` builds the bare state and
 * lets it run without a view, while `shownCard` and `showSceneReady` put the real dialog into an
 * app that the test has mounted first. Each test gets a new network whose command sending is
 * replaced, so the frames land in `sent` and the card's progress depends only on when the replaced
 * send resolves. `holdSends` swaps that recorder for one that blocks, which keeps a card in its
 * preparing phase until the test releases it.
 */
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { act, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { mountApp } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { ProgressRoute, SceneReadyState, showSceneReady } from "./scene_ready.tsx";

let net: OemNetwork;
let sent: { frame: string; timeout: number | undefined; waitRsp: boolean | undefined }[];

beforeEach(async () => {
  net = await oemNetwork();
  // A fixed interval makes the time-out of each off predictable: the card derives it from this
  // value, and the first test expects 320 back.
  vi.spyOn(NetworkMessages.prototype, "sendInterval").mockReturnValue(320);
  sent = [];
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async (_dst, cmdId, data, options) => {
    // Only commands with id 35 are recorded, so anything else the network sends cannot disturb the
    // counts and exact lists checked on `sent`.
    if (cmdId.value === 35) {
      sent.push({
        frame: hexSpaced(data ?? new Uint8Array()),
        timeout: options?.opt?.timeout,
        waitRsp: options?.opt?.waitRsp,
      });
    }
    return undefined;
  });
});

afterEach(async () => {
  // One test switches logging on; resetting it here keeps that from leaking into the next test
  // even when an expectation fails.
  Log.enable = false;
  await net.close();
});

/** Shows the card for one lamp, after a stop or before a run; answers whether it has closed since. */
async function shownCard(isStop: boolean): Promise<() => boolean> {
  const lamp = await net.lamp(0x7801);
  let closed = false;
  // Not awaited, since the promise resolves only when the card is closed; awaiting it here would
  // hang the test before it could press anything.
  void showSceneReady(net.network, [lamp.id as UniId], isStop).then(() => {
    closed = true;
  });
  await settleTimers(10, 10, act);
  // A function rather than the value: the flag changes after this helper has returned, and the
  // test reads it again later.
  return () => closed;
}

/** Holds every frame the card sends (its lights' offs) until the answered release is called. */
function holdSends(): () => void {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Takes the place of the recorder from the setup, so `sent` stays empty in tests that hold. Once
  // released, `held` stays resolved and later sends pass straight through.
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockImplementation(async () => {
    await held;
    return undefined;
  });
  return () => release();
}

/**
 * Nothing here starts the work explicitly: constructing the state is enough to set it going, and
 * the two settles around an empty turn on its lock give the offs time to finish before the state
 * is returned.
 */
async function card(targets: readonly UniId[], extra: { isStop?: boolean } = {}): Promise<SceneReadyState> {
  const s = new SceneReadyState({ targets, onStart: () => undefined, network: net.network, ...extra });
  await settleTimers(10);
  await s.lock.guard(() => undefined);
  await settleTimers(10);
  return s;
}

describe("the preparation card", () => {
  it("turns a target named three times off once, with the send interval as time-out, then is ready", async () => {
    const all = net.network.groupAllId as UniId;
    // The first position sends and sets the bar to 1/3; the second and third are found among the
    // ids already done and skipped without moving it. The final 1 comes from the assignment after
    // the loop.
    const s = await card([all, all, all]);
    expect(sent).toEqual([{ frame: "10 40", timeout: 320, waitRsp: false }]);
    expect(s.progress).toBe(1);
  });

  it("with three lamps the bar reads a third, two thirds, then the start image", async () => {
    Log.enable = true;
    const lamps = [await net.lamp(0x7801), await net.lamp(0x7802), await net.lamp(0x7803)];
    const s = await card(lamps.map((l) => l.id as UniId));
    expect(sent.map((x) => x.frame)).toEqual(["10 40", "10 40", "10 40"]);
    // Reads the bar's steps from the log lines, because by the time `card` returns only the last
    // value is left in the state. The printed number parses back to the same double, so comparing
    // with 1/3 and 2/3 exactly holds.
    const steps = takeLogged(/scene ready execute close/).map((l) => /progress:([0-9.]+)/.exec(l)?.[1]);
    expect(steps.map(Number)).toEqual([1 / 3, 2 / 3, 1]);
    const view = render(s.build() as ReactElement);
    expect(view.container.querySelector("[data-scene-ready]")?.getAttribute("data-scene-ready")).toBe("ready");
    expect(view.container.querySelector("img")?.getAttribute("src")).toContain("res/images/oem/scene_start.png");
    expect(view.container.textContent).toContain("Light ready");
    expect(view.container.textContent).toContain("Click to Start");
    view.unmount();
  });

  it("names its bar, which tells how far it got", () => {
    const view = render(<ProgressRoute value={2 / 3} label="Lighting preparation" />);
    const bar = view.getByRole("progressbar", { name: "Lighting preparation" });
    // 2/3 of 100 is 66.67, which the bar rounds to the whole number 67.
    expect(bar.getAttribute("aria-valuenow")).toBe("67");
    view.unmount();
  });

  it("without targets is ready at once; after a stop both texts read Complete", async () => {
    // With an empty list the loop never runs, so no division by zero arises and progress goes
    // straight from 0 to 1.
    const s = await card([], { isStop: true });
    expect(sent).toEqual([]);
    const view = render(s.build() as ReactElement);
    expect(view.container.querySelector("[data-ready-title]")?.textContent).toBe("Complete");
    expect(view.container.querySelector("[data-ready-hint]")?.textContent).toBe("Complete");
    view.unmount();
  });

  it("skips a target the network does not know and still becomes ready", async () => {
    const lamp = await net.lamp(0x7801);
    // The first id resolves to no controllable, so it is passed over before any send or progress
    // step; the lamp at position 2 of 2 then brings the bar to 1.
    const s = await card([net.network.id as UniId, lamp.id as UniId]);
    expect(sent).toHaveLength(1);
    expect(s.isReady).toBe(true);
  });

  it("is a dialog named by its title: Lighting preparation while the lights go off, then Light ready", async () => {
    const app = mountApp();
    const release = holdSends();
    const lamp = await net.lamp(0x7801);
    void showSceneReady(net.network, [lamp.id as UniId], false);
    await settleTimers(10, 10, act);
    expect(screen.getByRole("dialog", { name: "Lighting preparation" })).toBeTruthy();
    release();
    await settleTimers(10, 10, act);
    expect(screen.getByRole("dialog", { name: "Light ready" })).toBeTruthy();
    // Walks a copy, so the loop holds even if a dismissal changes the collection. The dialogs are
    // shared by the whole module, and one left open would be found by the next test's queries.
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
    await settleTimers(10, 100, act);
    app.unmount();
  });

  // Left on the dialog, whose name changed under it, a screen reader heard nothing of the card being ready; after
  // a stop the button only closes the card, which "start" would not say.
  it.each([
    ["before a run", false, "Light ready", "start"],
    ["after a stop", true, "Complete", "close"],
  ])(
    "%s (stopped: %s) puts the focus on its button once ready, the card %j and the button %j",
    async (_when, isStop, title, name) => {
      const app = mountApp();
      const closed = await shownCard(isStop);
      const dialog = screen.getByRole("dialog", { name: title });
      const button = screen.getByRole("button", { name });
      // The card takes the focus only when its button lies inside an element with the dialog role,
      // so this containment is what the focus check below rests on.
      expect(dialog.contains(button)).toBe(true);
      expect(document.activeElement).toBe(button);
      act(() => button.click());
      await settleTimers(10, 100, act);
      expect(closed()).toBe(true);
      app.unmount();
    },
  );

  // Every other dialog of the app closes on Escape; this one's button takes the focus as it shows, so the key is
  // pressed there. Before a run the card is the run's start, and while the lights go off it is still at work.
  it.each([
    ["the Complete card after a stop", true, "Complete", true],
    ["the Light ready card before a run", false, "Light ready", false],
  ])("Escape on %s closes it: %s", async (_what, isStop, title, closes) => {
    const app = mountApp();
    const closed = await shownCard(isStop);
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
    act(() => {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    await settleTimers(10, 100, act);
    // Both halves matter: the promise has resolved and the dialog has gone, or neither has
    // happened.
    expect([closed(), screen.queryAllByRole("dialog").length]).toEqual(closes ? [true, 0] : [false, 1]);
    for (const d of [...singleDialogs.dialogs]) d.dismiss();
    await settleTimers(10, 100, act);
    app.unmount();
  });

  it("Escape leaves the card after a stop alone while its lights still go off", async () => {
    const app = mountApp();
    const release = holdSends();
    const closed = await shownCard(true);
    act(() => {
      // Sent to the document because the button does not exist while the offs are held. The card's
      // Escape handler is already in place but does nothing until the card has reported ready.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    await settleTimers(10, 100, act);
    expect([closed(), screen.queryAllByRole("dialog").length]).toEqual([false, 1]);
    release();
    await settleTimers(10, 10, act);
    act(() => {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    await settleTimers(10, 100, act);
    expect(closed()).toBe(true);
    app.unmount();
  });
});
