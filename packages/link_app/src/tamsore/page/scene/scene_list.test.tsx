/*
 * Drives the scene tab and its cards inside a mounted test app on a network made for each test,
 * and checks what a user gets: the names listed, the buttons' labels, the toasts and which pages
 * open. Scenes go in through a real add transaction; a programme is then written straight into the
 * scene's `proScene` property, before the card that reads it is drawn. Reloads are set off by
 * change events on the bus, and time moves on through `run(ms)`, so what a step started is given
 * time to settle before it is checked. Tests that build a state object without a widget hand it to
 * `pages`, which the teardown disposes.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkScenes } from "@quenlo/link_core/home/live/ops/scene.ts";
import { RtTransAddScene, RtTransDeleteScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { TransactionProcessor } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { loadLocalizations, pageRoute, toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import zhTW from "../../../generated/intl/data/zh_TW.json" with { type: "json" };
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { captureToasts, card, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
import { SceneCell, SceneCellState } from "../../widget/stateful/scene_cell.tsx";
import { SceneList, SceneListStatus } from "./scene_list.tsx";

let net: OemNetwork;
let app: Harness;
let shownToasts: string[];
/**
 * State objects a test made itself, with no widget to dispose them. Whoever creates one pushes it
 * here at once, so it is disposed even when a later expectation fails.
 */
const pages: { dispose(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  shownToasts = captureToasts();
  app = mountApp({ media: { width: 360, height: 740 } });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none
  // and no object is disposed twice. The network closes last, after the pages and the app that use
  // it.
  for (const p of pages.splice(0)) p.dispose();
  app.unmount();
  toasts.clear();
  await net.close();
});

/**
 * Adds a local scene by transaction and returns the config the finished transaction carries. No
 * programme is given, so a test that needs one sets `proScene` on this same object afterwards.
 */
async function addScene(name: string): Promise<SceneConfig> {
  const t = await net.network.transactions.push(new RtTransAddScene(name, { type: SceneType.local }));
  return t.config as SceneConfig;
}

describe("the scene tab", () => {
  it("lists no scene on a network without any, and reloads on every scene change", async () => {
    const list = new SceneListStatus(undefined);
    pages.push(list);
    await run(50);
    // An empty turn on the list's own lock: it gets through only when nobody else holds it, so a
    // load still running under the lock has ended before the scenes are read.
    await list.lock.guard(() => undefined);
    expect(list.scenes).toEqual([]);
    // No event is fired by hand here: the transaction alone has to make the list load again.
    await addScene("Evening");
    await run(50);
    expect(list.scenes.map((s) => s.name)).toEqual(["Evening"]);
  });

  it("fills in once a network becomes the current one, as right after sign-in", async () => {
    // The scene exists before the current network is taken away, so the empty list below comes
    // from having no current network and not from having no scenes.
    await addScene("Evening");
    globalNetworkManager().current = undefined;
    const list = new SceneListStatus(undefined);
    pages.push(list);
    await run(50);
    await list.lock.guard(() => undefined);
    expect(list.scenes).toEqual([]);
    // The network is made current before the event goes out, so a listener that reads the current
    // network on the event already finds the new one.
    globalNetworkManager().current = net.network;
    bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, net.network));
    await run(50);
    await list.lock.guard(() => undefined);
    expect(list.scenes.map((s) => s.name)).toEqual(["Evening"]);
  });
});

describe("overlapping reloads of the scene tab", () => {
  it("drop the one a newer reload overtook: a deleted scene stays gone", async () => {
    await addScene("Evening");
    await addScene("Morning");
    act(() => {
      void app.navigator.push(pageRoute(() => <SceneList />));
    });
    await run(50);
    // A function and not a value: each call reads the page as it is drawn at that moment.
    const names = () => [...app.view.container.querySelectorAll("[data-scene-name]")].map((n) => n.textContent);
    expect(names()).toEqual(["Evening", "Morning"]);
    // Read before the spy goes in, so this is the network's own answer and uses up none of the
    // one-time answers queued below.
    const both = await net.network.scenes.getScenes();
    // The promise's executor runs at once, so `release` is the real resolver by the time it is
    // called; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // One-time answers are handed out in the order they are queued, one for each call. The first
    // reload therefore gets the held answer and the second the short one.
    const read = vi.spyOn(NetworkScenes.prototype, "getScenes");
    // The older reload read both scenes and finishes last; the newer one reads after the delete.
    read.mockImplementationOnce(async () => {
      await held;
      return both;
    });
    bus.fire(new OnChange(SceneConfig, ChangeEvent.update, both[0] ?? null));
    // Gives the first reload time to make its read and take the held answer before the newer
    // answer is queued.
    await run(20);
    // Evening is only left out of this answer and is still in the network, so the result rests on
    // which reload's answer is kept: [Morning] from the newer one, [Evening, Morning] from the
    // older.
    read.mockImplementationOnce(async () => both.filter((s) => s.name !== "Evening"));
    bus.fire(new OnChange(SceneConfig, ChangeEvent.delete, both[0] ?? null));
    await run(50);
    expect(names()).toEqual(["Morning"]);
    // Now the older reload gets both scenes, after the newer one has drawn its list. If its answer
    // were taken, Evening would come back.
    release();
    await run(50);
    expect(names()).toEqual(["Morning"]);
  });
});

describe("deleting from the card", () => {
  // Builds a card's state without drawing the card, starts it by hand and waits for its lock as
  // the list tests do. The caller can then ask for the delete directly, without finding a button.
  async function cellOf(scene: SceneConfig): Promise<SceneCellState> {
    const c = new SceneCellState({ target: scene });
    pages.push(c);
    c.start();
    await run(50);
    await c.lock.guard(() => undefined);
    return c;
  }

  it("asks first, then deletes the scene with its transaction", async () => {
    const scene = await addScene("Evening");
    const c = await cellOf(scene);
    // Set after the scene was added, so that add is not among the recorded calls. With no answer
    // given the spy still runs the real `push`, and the delete really takes place.
    const push = vi.spyOn(TransactionProcessor.prototype, "push");
    act(() => c.askDelete());
    await run(300);
    expect(card()?.textContent).toContain("Are you sure to delete the scene?");
    await press("OK", { settle: 1500 });
    // Comparing the whole list checks two things at once: exactly one transaction was pushed, and
    // it was the delete.
    expect(push.mock.calls.map(([t]) => t.constructor)).toEqual([RtTransDeleteScene]);
    expect(shownToasts).toEqual(["Delete successfully"]);
  });

  it("says Delete failure when the delete is refused, and logs why", async () => {
    const scene = await addScene("Evening");
    const c = await cellOf(scene);
    // Must come after `addScene`, which needs a working `push`; from here on every push fails.
    vi.spyOn(TransactionProcessor.prototype, "push").mockRejectedValue(new Error("not admin"));
    act(() => c.askDelete());
    await run(300);
    await press("OK", { settle: 1500 });
    // The failure is the last word: a success notice after it would take its place on the screen.
    expect(shownToasts).toEqual(["Delete failure"]);
    expect(takeLogged(/delete scene error/)).toHaveLength(1);
  });
});

describe("editing from the card", () => {
  it("a programme this phone cannot read opens no editor (whose OK would store over it), and says so", async () => {
    const scene = await addScene("Evening");
    // A node is stored as JSON text inside the JSON list, hence the escaped quotes. The id is
    // drawn once, so all the nodes share one target.
    const node = `"{\\"id\\":\\"${String(UniId.randId())}\\",\\"mode\\":3,\\"time\\":2000,\\"brt\\":1.0}"`;
    // 201 nodes are one more than the 200 the logged message names, so the programme is refused
    // for its length alone.
    scene.prop.set("proScene", `{"time":0,"list":[${Array.from({ length: 201 }, () => node).join(",")}],"times":1}`);
    act(() => {
      void app.navigator.push(pageRoute(() => <SceneCell scene={scene} />));
    });
    await run(50);
    takeLogged(/unreadable programme.*more than 200 nodes/);
    const edit = app.view.container.querySelector("[aria-label=Edit]");
    act(() => {
      fireEvent.click(edit as Element);
    });
    await run(300);
    expect(app.view.container.querySelector("[data-page=add-scene]")).toBeNull();
    expect(shownToasts).toContain("Operation failed");
    takeLogged(/unreadable programme/);
  });

  // The first text breaks off and fails to parse. The other two parse well but give an array and a
  // string where an object is needed, so a check that only catches parse errors would let them
  // through.
  it.each([
    ["text that is not JSON", `{"time":0,"list":["{\\"id\\":`],
    ["a JSON array", "[1,2,3]"],
    ["a JSON text", '"a programme"'],
  ])(
    "a programme stored as %s shows 0 nodes and opens no editor, whose OK would store over it",
    async (_what, text) => {
      const scene = await addScene("Evening");
      scene.prop.set("proScene", text);
      act(() => {
        void app.navigator.push(pageRoute(() => <SceneCell scene={scene} />));
      });
      await run(50);
      expect(takeLogged(/decode param json error/).length).toBeGreaterThan(0);
      expect(app.view.container.querySelector("[data-scene-position]")?.textContent).toBe("0/0");
      act(() => {
        fireEvent.click(app.view.container.querySelector("[aria-label=Edit]") as Element);
      });
      await run(300);
      expect(app.view.container.querySelector("[data-page=add-scene]")).toBeNull();
      expect(shownToasts).toContain("Operation failed");
      takeLogged(/decode param json error/);
    },
  );

  // Here the property holds no text at all. The map has the very shape of an empty programme, yet
  // must be refused too because it is not stored as text.
  it.each([
    ["a number", 42],
    ["a map", { time: 0, list: [] }],
  ])("a programme stored as %s, not as text, opens no editor, whose OK would store over it", async (_what, value) => {
    const scene = await addScene("Evening");
    scene.prop.set("proScene", value);
    act(() => {
      void app.navigator.push(pageRoute(() => <SceneCell scene={scene} />));
    });
    await run(50);
    act(() => {
      fireEvent.click(app.view.container.querySelector("[aria-label=Edit]") as Element);
    });
    await run(300);
    expect(app.view.container.querySelector("[data-page=add-scene]")).toBeNull();
    expect(shownToasts).toContain("Operation failed");
    takeLogged(/"proScene" holds/);
  });

  it("shows the programme an editor stored from it, read back from the store", async () => {
    const scene = await addScene("Evening");
    const lamp = await net.lamp(0x7801);
    const one = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 1, executeTime: 2000 });
    // `handleParamsList` writes the model as the stored text, and `getParamsList` below reads such
    // text back. The programme starts with one run, so the 0 found at the end can only come from
    // the editor.
    scene.prop.set("proScene", HandleScene.handleParamsList(new ProfessionModel([one], { times: 1 })));
    act(() => {
      void app.navigator.push(pageRoute(() => <SceneCell scene={scene} />));
    });
    await run(50);
    act(() => {
      fireEvent.click(app.view.container.querySelector("[aria-label=Edit]") as Element);
    });
    await run(300);
    act(() => {
      fireEvent.click(app.view.container.querySelector("[data-loop-choice='once']") as Element);
    });
    // A separate `act` from the tap before it, so the page is drawn again before this button is
    // looked up.
    act(() => {
      fireEvent.click(app.view.container.querySelector("[data-loop-choice='infinite']") as Element);
    });
    // This OK belongs to the editor page; the `press` further down answers the one that comes up
    // after it.
    const ok = [...app.view.container.querySelectorAll("button")].find((b) => b.textContent === "OK");
    act(() => {
      fireEvent.click(ok as Element);
    });
    await run(300);
    await press("OK", { settle: 1500 });
    expect(shownToasts).toContain("Created successfully");
    // Fetched again by id and not read from `scene`, so the check sees what was stored. Endless
    // looping is stored as 0 times.
    const stored = await net.network.scenes.getScene({ id: scene.id });
    expect(HandleScene.getParamsList(stored?.prop.getString("proScene")).times).toBe(0);
    // Matched by its beginning, since the label goes on with the number of runs, which the editor
    // has just changed.
    const loop = app.view.container.querySelector('[aria-label^="Loop rule"]');
    expect(loop?.getAttribute("data-image")).toBe("res/images/oem/scene_cycle_unlimite_unsel.png");
  });
});

describe("the card's buttons", () => {
  /** A page of one card for each of `scenes`, pushed and drawn. */
  async function showCards(scenes: readonly SceneConfig[]): Promise<void> {
    act(() => {
      void app.navigator.push(
        pageRoute(() => (
          <div>
            {scenes.map((sc) => (
              <SceneCell key={String(sc.id)} scene={sc} />
            ))}
          </div>
        )),
      );
    });
    await run(50);
  }

  // The loaded language outlives a test, and others look for English labels such as "Edit" and
  // "OK", so English is put back each time. The load runs on real timers, and the fake ones return
  // afterwards for `run`.
  afterEach(async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
  });

  // The scenes get no programme here, and the loop rule of such a card reads as a single run,
  // "Once".
  it.each([
    ["en", ["Edit", "Delete", "Loop rule Once", "play", "Stop", "next node"]],
    ["ko", ["편집", "삭제", "반복 규칙 한 번", "재생", "정지", "다음 노드"]],
  ])("in %s carry their scene's name after their own, so two scenes' buttons differ", async (languageCode, names) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const scenes = [await addScene("Evening"), await addScene("Party")];
    await showCards(scenes);
    for (const scene of ["Evening", "Party"]) {
      for (const name of names) {
        // A name given as a string must match the button's whole accessible name. "Edit Evening"
        // therefore finds one button out of the two cards, and would find none if the scene's name
        // were missing.
        expect(screen.getAllByRole("button", { name: `${name} ${scene}` })).toHaveLength(1);
      }
    }
  });

  it.each([
    ["en", "Loop rule", "Once"],
    ["ko", "반복 규칙", "한 번"],
  ])(
    "in %s the loop rule's button carries the number of runs its badge shows",
    async (languageCode, loopRule, once) => {
      vi.useRealTimers();
      await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
      vi.useFakeTimers();
      const lamp = await net.lamp(0x7801);
      const one = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 1, executeTime: 2000 });
      const scenes: SceneConfig[] = [];
      // `as const` keeps each pair as a text and a number; without it both would have the type
      // "string or number" and `addScene(name)` would not compile. The runs 3 and 12 are read out
      // as numbers, 1 as the word for once.
      for (const [name, times] of [
        ["Evening", 3],
        ["Party", 12],
        ["Night", 1],
      ] as const) {
        const scene = await addScene(name);
        scene.prop.set("proScene", HandleScene.handleParamsList(new ProfessionModel([one], { times })));
        scenes.push(scene);
      }
      await showCards(scenes);
      for (const name of [`${loopRule} 3 Evening`, `${loopRule} 12 Party`, `${loopRule} ${once} Night`]) {
        expect(screen.getAllByRole("button", { name })).toHaveLength(1);
      }
      // The badge a sighted user reads stays on the picture.
      expect(screen.getByRole("button", { name: `${loopRule} 12 Party` }).textContent).toBe("12");
    },
  );

  it("are named in the page's language, the play button by what it does now", async () => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "zh", countryCode: "TW" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const scene = await addScene("Evening");
    const lamp = await net.lamp(0x7801);
    // A node of 60 seconds is still running when the label is read 300 ms after the start, so the
    // button has to offer the pause.
    const one = new ProfessionParams({ targetId: lamp.id, mode: ParamsMode.brt, brt: 1, executeTime: 60_000 });
    scene.prop.set("proScene", HandleScene.handleParamsList(new ProfessionModel([one], { times: 1 })));
    act(() => {
      void app.navigator.push(pageRoute(() => <SceneCell scene={scene} />));
    });
    await run(50);
    // The labels come in the order the buttons stand on the card, which makes index 3 the play
    // button in the last check. These are the bare `aria-label` values, without the scene's name.
    const names = () =>
      [...app.view.container.querySelectorAll("[data-scene-cell] button")].map((b) => b.getAttribute("aria-label"));
    const w = zhTW.written;
    const l = zhTW.labels;
    expect(names()).toEqual([w.edit, w.delete, `${w.loop_rule} ${w.once}`, l.label_play, w.stop, l.label_next_node]);
    act(() => {
      fireEvent.click(app.view.container.querySelector(`[aria-label="${l.label_play}"]`) as Element);
    });
    await run(300);
    // The preparation card turns the lamp off, then its start begins the run.
    await run(1500);
    act(() => {
      // Searches the whole document and not only the app's container, so the start button is found
      // wherever the preparation card is drawn.
      fireEvent.click(document.querySelector(`[aria-label="${l.label_start}"]`) as Element);
    });
    await run(300);
    expect(names()[3]).toBe(l.label_pause);
  });
});
