/*
 * Tests the scene editor: its loop rule, the gap between runs called black node time, its list of
 * nodes, and what an OK sends to be stored. The first groups build `AddSceneState` directly and
 * call its methods; the later ones mount `AddScene` and work it through clicks and dialogs.
 * `TransactionProcessor.push` is replaced, so a pushed transaction is not carried out: it lands in
 * `pushed`, where the tests read it, and an add gets a new scene as its result. A node confirmed
 * on its settings page is mostly played by firing `SaveSceneParams` on the bus.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { NetworkDevices } from "@quenlo/link_core/home/live/ops/device.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransAddScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { type RuntimeTransaction, TransactionProcessor } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { loadLocalizations, pageRoute, toasts } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { captureToasts, card, flush, type Harness, mountApp, press, run } from "../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../test/oem_network.ts";
import { HandleScene, ParamsMode, ProfessionModel, ProfessionParams } from "../../util/handle_scene.ts";
import { SaveSceneParams } from "../../util/oem_bus_event.ts";
import { AddScene, AddSceneState, typedMilliseconds } from "./add_scene.tsx";

let net: OemNetwork;
let app: Harness;
let shownToasts: string[];
/**
 * The transactions handed to the processor, in order, including the edits that were then refused.
 */
let pushed: RuntimeTransaction[];
/**
 * How many of the next edits throw. Each refusal takes one off, so 1 fails the first edit and lets
 * the second through.
 */
let failEdits: number;
/**
 * States built by `page` without a mount. No unmount ends them, so `afterEach` disposes them.
 */
const pages: AddSceneState[] = [];

beforeEach(async () => {
  net = await oemNetwork();
  shownToasts = captureToasts();
  app = mountApp({ media: { width: 360, height: 740 } });
  pushed = [];
  failEdits = 0;
  // The spy sits on the prototype, so it also catches the processor that the test network made
  // before this line.
  vi.spyOn(TransactionProcessor.prototype, "push").mockImplementation(async (trans) => {
    pushed.push(trans);
    // Gives up one turn before the result is filled in, so a caller that does not await the push
    // finds no `config` yet.
    await Promise.resolve();
    if (trans instanceof RtTransAddScene) {
      const s = new SceneConfig(net.network.id);
      // The id is new and random, so an edit that carries the same one can only have taken it from
      // this add's `config`.
      s.id = UniId.randId();
      s.name = trans.name ?? "";
      trans.config = s;
    }
    if (trans instanceof RtTransEditScene && failEdits > 0) {
      failEdits -= 1;
      throw new Error("refused");
    }
    return trans;
  });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so that no state is disposed a second time
  // after the next test. The states go before the network they belong to is closed.
  for (const p of pages.splice(0)) p.dispose();
  app.unmount();
  toasts.clear();
  await net.close();
});

/**
 * Replaces the whole text of the open card's field in one change, so an earlier entry needs no
 * clearing. With no card open there is no input, and `fireEvent` throws here.
 */
async function type(text: string): Promise<void> {
  act(() => {
    fireEvent.change(card()?.querySelector("input") as Element, { target: { value: text } });
  });
  await flush();
}

/**
 * Builds the editor's state without drawing it. It is handed out only after 50 ms of fake time and
 * a pass through the page's own lock, so that a test does not begin in the middle of the page's
 * start.
 */
async function page(props: { model?: ProfessionModel; scene?: SceneConfig } = {}): Promise<AddSceneState> {
  const p = new AddSceneState(props);
  pages.push(p);
  await run(50);
  await p.lock.guard(() => undefined);
  return p;
}

/**
 * These nodes differ in target and `brt` alone, and the tests tell them apart by those two. The
 * run time of 2000 ms is what an untouched node must still have after a save.
 */
const node = (id: UniId | undefined, brt = 1) =>
  new ProfessionParams({ targetId: id, mode: ParamsMode.brt, brt, executeTime: 2000 });

describe("a new scene", () => {
  it("starts once, with the switch off and no nodes", async () => {
    const p = await page();
    // The closed chooser shows just the rule in force, so this one key is the whole list.
    expect(p.shownChoices.map((c) => c.key)).toEqual(["once"]);
    expect(p.blackNodeOn).toBe(false);
    expect(p.nodeList).toEqual([]);
    expect(p.isEdit).toBe(false);
  });
});

describe("loop rule", () => {
  it("custom from the open chooser sets 2 and asks; cancel keeps 2; entering 1 shows Once", async () => {
    const p = await page();
    // Looks the choice up anew at each call, so that it comes from the page's present list and not
    // from one made before the last tap.
    const choice = (key: string) => p.loopChoices.find((c) => c.key === key) as never;
    // A tap on the closed chooser's one choice opens it and picks nothing.
    act(() => p.tapChoice(choice("once")));
    expect(p.showLoopModes).toBe(true);
    expect(p.shownChoices.map((c) => c.key)).toEqual(["infinite", "once", "custom"]);
    act(() => p.tapChoice(choice("custom")));
    await run(300);
    // The 2 is in force as soon as custom is picked, before the dialog is answered. That is why
    // Cancel leaves 2 and not the earlier 1.
    expect(p.times).toBe(2);
    expect(p.showLoopModes).toBe(false);
    await press("Cancel", { settle: 1500 });
    expect(p.times).toBe(2);
    expect(p.shownChoices.map((c) => c.key)).toEqual(["custom"]);
    // The closed chooser's custom opens it without asking; choosing custom from it asks again.
    act(() => p.tapChoice(choice("custom")));
    await run(300);
    expect(card()).toBeUndefined();
    act(() => p.tapChoice(choice("custom")));
    await run(300);
    // A refused text leaves the card open, so the next one goes into the same dialog. Four
    // refusals must give four toasts, counted below by the start of their message.
    for (const bad of ["0", "-1", "1.5", "many"]) {
      await type(bad);
      await press("OK", { settle: 1500 });
      expect(card()).toBeDefined();
    }
    expect(shownToasts.filter((t) => t.startsWith("The number of cycles"))).toHaveLength(4);
    await type("1");
    await press("OK", { settle: 1500 });
    // The rule shown follows from the count and not from the choice tapped: 1 entered under custom
    // is the same as Once.
    expect(p.times).toBe(1);
    expect(p.shownChoices.map((c) => c.key)).toEqual(["once"]);
  });

  it("infinite sets 0; with 0 and the chooser open, custom shows 0 over its icon", async () => {
    const p = await page();
    // The choices stand in the order infinite, once, custom. Index 1 opens the closed chooser, and
    // index 0 then picks infinite.
    act(() => p.tapChoice(p.loopChoices[1] as never));
    act(() => p.tapChoice(p.loopChoices[0] as never));
    expect(p.times).toBe(0);
    act(() => p.tapChoice(p.shownChoices[0] as never));
    const custom = p.loopChoices[2];
    // Opening the chooser changes no count: the page stays endless at 0 while the custom choice
    // holds 2, the number that picking it set in the test above.
    expect(custom?.value).toBe(2);
    expect(p.times).toBe(0);
  });
});

describe("black node", () => {
  it("a programme with 500 ms starts off and saves 0; the switch raises it to 1 s", async () => {
    const p = await page({ model: new ProfessionModel([node(UniId.randId())], { blackNodeTime: 500, times: 1 }) });
    expect(p.blackNodeOn).toBe(false);
    // This check relies on `time` being the first key in its object, right after the brace. The
    // 500 ms the programme came with are not written back, since a gap under one second counts as
    // switched off.
    expect(p.storedText()).toContain(`{"time":0,`);
    act(() => p.toggleBlackNode());
    expect(p.blackNodeOn).toBe(true);
    expect(p.blackNodeSeconds).toBe(1);
    expect(p.storedText()).toContain(`{"time":1000,`);
    act(() => p.toggleBlackNode());
    expect(p.storedText()).toContain(`{"time":0,`);
    // Switching off changes what is stored, not the seconds shown: they stay at 1 while the text
    // says 0.
    expect(p.blackNodeSeconds).toBe(1);
  });

  // A row holds the seconds before, the button, the seconds after and whether the message appears.
  // Minus stops at 1: from 1.5 a whole step would give 0.5, so it lands on 1. The message already
  // comes with the step from 2 to 1, but not with the one from 3 to 2.
  it.each([
    [2, "minus", 1, true],
    [1.5, "minus", 1, true],
    [3, "minus", 2, false],
    [1, "plus", 2, false],
    [40, "plus", 41, false],
  ] as const)("at %s s, %s gives %s s (toast: %s)", async (from, op, to, toast) => {
    const p = await page();
    p.blackNodeSeconds = from;
    act(() => (op === "minus" ? p.minus() : p.plus()));
    expect(p.blackNodeSeconds).toBe(to);
    expect(shownToasts.includes("The black node time cannot be less than 1 second")).toBe(toast);
  });

  // The bound itself is allowed: "1" passes, while smaller numbers, words and an empty field are
  // refused.
  it.each([
    ["0.5", true],
    ["abc", true],
    ["", true],
    ["1", false],
    ["2.5", false],
  ])("the gap dialog refuses %j: %s", (text, refused) => {
    expect(AddSceneState.refusesGap(text)).toBe(refused);
  });

  it("stores the gap in whole milliseconds", async () => {
    const p = await page();
    p.blackNodeSeconds = 2.5009;
    // 2.5009 s is 2500.9 ms. The part below a millisecond is cut off; rounding would give 2501.
    expect(p.programme.blackNodeTime).toBe(2500);
  });

  // A decimal the user types is seldom a binary fraction: 32.3 × 1000 is 32299.999… in floating point.
  it.each([
    ["32.3", 32300],
    ["2.01", 2010],
    ["1.005", 1005],
    ["64.1", 64100],
    ["2.5009", 2500],
    ["7", 7000],
  ])("stores a typed gap of %s s as %s ms", async (typed, ms) => {
    const p = await page();
    p.blackNodeSeconds = Number(typed);
    // Neither cutting nor rounding alone passes all the rows. 1.005 × 1000 is 1004.999… in
    // floating point, which cut gives 1004, while 2.5009 × 1000 is about 2500.9, which rounded
    // gives 2501.
    expect(p.programme.blackNodeTime).toBe(ms);
  });

  // Typed with more than 15 significant digits, a gap's seconds are no exact double: its milliseconds are taken
  // from the digits typed, every one the stored programme can hold.
  it.each([
    ["1234567890123.456", 1234567890123456],
    ["9007199254740.991", Number.MAX_SAFE_INTEGER],
    ["4503599627370.4969", 4503599627370496],
    ["0002.001", 2001],
  ])("the gap dialog stores %s s as %s ms, and plus and minus step from there", async (typed, ms) => {
    // The programme has a gap of 0, so the switch starts off. Turning it on sets 1 s, which the
    // dialog then replaces.
    const p = await page({ model: new ProfessionModel([node(UniId.randId())], { blackNodeTime: 0, times: 1 }) });
    act(() => p.toggleBlackNode());
    act(() => p.askGap());
    await run(300);
    await type(typed);
    await press("OK", { settle: 1500 });
    expect(card()).toBeUndefined();
    // For 4503599627370.4969 the digits give 4503599627370496.9 ms, and the last one is cut.
    // Leading zeros count for nothing: 0002.001 is 2001 ms.
    expect(p.programme.blackNodeTime).toBe(ms);
    expect(p.storedText()).toContain(`{"time":${ms},`);
    act(() => p.minus());
    // The steps work on the exact milliseconds: 2001 goes to 1001 and back to 2001. For the
    // largest gap the way back up ends right at `Number.MAX_SAFE_INTEGER`, which must still be
    // allowed.
    expect(p.programme.blackNodeTime).toBe(ms - 1000);
    act(() => p.plus());
    expect(p.programme.blackNodeTime).toBe(ms);
  });

  // The first value is 9007199254740992 ms, one more than `Number.MAX_SAFE_INTEGER`, the second
  // lies further above it, and 0.999 s is one millisecond under the lower bound. The same message
  // answers both ends.
  it.each(["9007199254740.992", "9007199254741", "0.999"])("the gap dialog refuses %s s", async (typed) => {
    const p = await page({ model: new ProfessionModel([node(UniId.randId())], { blackNodeTime: 0, times: 1 }) });
    act(() => p.toggleBlackNode());
    act(() => p.askGap());
    await run(300);
    await type(typed);
    await press("OK", { settle: 1500 });
    expect(card()).toBeDefined();
    expect(shownToasts).toContain("The black node time cannot be less than 1 second");
    // The refused text left no trace: 1000 ms is what turning the switch on had set.
    expect(p.programme.blackNodeTime).toBe(1000);
  });

  it("takes any gap typed with its milliseconds as those milliseconds, to the largest the programme holds", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1000, max: Number.MAX_SAFE_INTEGER }), fc.nat(4), (ms, zeros) => {
        // Joins the whole seconds and the padded remainder as text, so no rounding gets into the
        // expected digits. With ms 1005 and two zeros the result is "1.00500"; the zeros after the
        // third decimal must change nothing.
        const typed = `${Math.floor(ms / 1000)}.${String(ms % 1000).padStart(3, "0")}${"0".repeat(zeros)}`;
        expect(AddSceneState.refusesGap(typed)).toBe(false);
        expect(typedMilliseconds(typed)).toBe(ms);
      }),
    );
  });

  it("stores any gap typed in whole milliseconds as those milliseconds, and plus and minus step by whole seconds", async () => {
    const p = await page();
    // One state serves all the runs, which works because each run first sets the seconds anew.
    fc.assert(
      fc.property(fc.integer({ min: 1000, max: 1_000_000_000 }), (ms) => {
        // Here the text does come from a division. With at most nine significant digits, such as
        // 999999.999, it stays well within what a double can tell apart.
        const typed = String(ms / 1000);
        p.blackNodeSeconds = Number(typed);
        expect(p.programme.blackNodeTime).toBe(ms);
        act(() => p.plus());
        expect(p.programme.blackNodeTime).toBe(ms + 1000);
        act(() => p.minus());
        expect(p.programme.blackNodeTime).toBe(ms);
      }),
    );
  });
});

describe("nodes", () => {
  it("moves: up on the first and down on the last change nothing; top and end move", async () => {
    const ids = [UniId.randId(), UniId.randId(), UniId.randId()];
    const p = await page({
      model: new ProfessionModel(
        ids.map((id) => node(id)),
        { times: 1 },
      ),
    });
    // Gives the present order as indexes into `ids`: [1, 0, 2] means that the second node now
    // stands first.
    const order = () => p.nodeList.map((n) => ids.findIndex((i) => n.targetId?.equals(i)));
    // `move` takes the node's index and the index it should go to. With three nodes, -1 and 3 lie
    // outside the list, so the order stays.
    p.move(0, -1);
    p.move(2, 3);
    expect(order()).toEqual([0, 1, 2]);
    p.move(1, 0);
    expect(order()).toEqual([1, 0, 2]);
    // `moveTo` takes the node out and puts it in at the new place, and the ones between shift.
    // From [1, 0, 2] this gives [2, 1, 0]; swapping the two ends would give [2, 0, 1].
    p.moveTo(2, 0);
    expect(order()).toEqual([2, 1, 0]);
    p.moveTo(0, 2);
    expect(order()).toEqual([1, 0, 2]);
  });

  it("a settings OK with an index replaces that node; without one appends", async () => {
    const p = await page({ model: new ProfessionModel([node(UniId.randId())], { times: 1 }) });
    const replacement = node(UniId.randId(), 0.5);
    bus.fire(new SaveSceneParams({ node: replacement, index: 0 }));
    const added = node(UniId.randId(), 0.2);
    // Fired before any time has passed since the first event, so the page has to take in both, in
    // the order they came.
    bus.fire(new SaveSceneParams({ node: added }));
    await run(20);
    expect(p.nodeList).toEqual([replacement, added]);
  });

  it("names each node's target, empty for one that is gone", async () => {
    const lamp = await net.lamp(0x7801);
    const p = await page({ model: new ProfessionModel([node(lamp.id), node(UniId.randId())], { times: 1 }) });
    await run(50);
    expect([...p.targetNames.values()]).toEqual([lamp.name, ""]);
  });
});

describe("saving", () => {
  // The count of 3 differs from the usual 1, so that it can be recognised in the stored text.
  // `props` is spread last, so a `scene` is added to this programme.
  async function withNode(props: { scene?: SceneConfig } = {}): Promise<AddSceneState> {
    const lamp = await net.lamp(0x7803);
    return page({ model: new ProfessionModel([node(lamp.id)], { times: 3 }), ...props });
  }

  it("a new scene: created as a local scene, then its programme stored under its name", async () => {
    const p = await withNode();
    act(() => p.saveScene());
    await run(300);
    await type("Evening");
    await press("OK", { settle: 1500 });
    expect(pushed.map((t) => t.constructor.name)).toEqual(["RtTransAddScene", "RtTransEditScene"]);
    const add = pushed[0] as RtTransAddScene;
    expect([add.name, add.type, add.totalTimeout, add.execTimeout]).toEqual(["Evening", SceneType.local, 45000, 16000]);
    const edit = pushed[1] as RtTransEditScene;
    // The programme must go to the very scene the add produced; under any other id the new scene
    // would stay without it.
    expect(edit.id.equals(add.config?.id)).toBe(true);
    expect(edit.name).toBe("Evening");
    expect(edit.prop).toEqual({ proScene: p.storedText() });
    // Reads the stored text back, which shows that the three runs survive the way through the
    // text.
    expect(HandleScene.getParamsList(String(edit.prop?.proScene)).times).toBe(3);
    expect(shownToasts).toContain("Created successfully");
  });

  it("when the edit fails after the scene was created, a second OK stores into that scene", async () => {
    const p = await withNode();
    failEdits = 1;
    act(() => p.saveScene());
    await run(300);
    await type("Evening");
    await press("OK", { settle: 1500 });
    expect(shownToasts).toContain("Set failure");
    // The refused edit also leaves a log entry, which is collected here as expected.
    takeLogged(/setting fail/);
    act(() => p.saveScene());
    await run(300);
    await type("Evening");
    await press("OK", { settle: 1500 });
    // One add and two edits: the page remembers the scene its first try created, so the second OK
    // does not make another one of the same name.
    expect(pushed.map((t) => t.constructor.name)).toEqual(["RtTransAddScene", "RtTransEditScene", "RtTransEditScene"]);
    const created = (pushed[0] as RtTransAddScene).config?.id;
    expect((pushed[2] as RtTransEditScene).id.equals(created)).toBe(true);
    expect(shownToasts).toContain("Created successfully");
  });

  it.each([
    // Another phone may have renamed the scene meanwhile: the name this page opened with would undo that.
    { typed: undefined, sent: undefined },
    { typed: "Night", sent: "Night" },
  ])(
    "an existing scene is only edited, starts from its name, says Created successfully, and with $typed typed sends the name $sent",
    async ({ typed, sent }) => {
      const scene = new SceneConfig(net.network.id);
      scene.id = UniId.randId();
      scene.name = "Morning";
      const p = await withNode({ scene });
      act(() => p.saveScene());
      await run(300);
      expect(card()?.querySelector("input")?.value).toBe("Morning");
      if (typed !== undefined) await type(typed);
      await press("OK", { settle: 1500 });
      expect(pushed.map((t) => t.constructor.name)).toEqual(["RtTransEditScene"]);
      const edit = pushed[0] as RtTransEditScene;
      // An undefined name in the edit stands for no rename. The programme goes out either way.
      expect([edit.name, edit.prop]).toEqual([sent, { proScene: p.storedText() }]);
      expect(shownToasts).toContain("Created successfully");
    },
  );
});

describe("saving an existing scene", () => {
  it.each([
    { what: "the programme the page opened with", opened: "programme" },
    { what: "none, when the scene had no programme", opened: undefined },
  ] as const)(
    "tells the edit the programme was made from $what: a change a pull stored since is joined with it",
    async ({ opened }) => {
      const lamp = await net.lamp(0x7803);
      const scene = new SceneConfig(net.network.id);
      scene.id = UniId.randId();
      scene.name = "Morning";
      const text = HandleScene.handleParamsList(new ProfessionModel([node(lamp.id, 0.4)], { times: 2 }));
      if (opened !== undefined) scene.prop.map = { proScene: text };
      // The page's brightness is 0.9 and the scene's stored one 0.4, so `prop` and `madeFrom`
      // differ and a mix-up of the two would show.
      const p = await page({ model: new ProfessionModel([node(lamp.id, 0.9)], { times: 2 }), scene });
      act(() => p.saveScene());
      await run(300);
      await press("OK", { settle: 1500 });
      const edit = pushed[0] as RtTransEditScene;
      // `null` tells that the scene had no programme. That is not the same as an undefined
      // `madeFrom`, which a new scene's edit has in the test below.
      expect([edit.prop, edit.madeFrom]).toEqual([
        { proScene: p.storedText() },
        { proScene: opened === undefined ? null : text },
      ]);
    },
  );

  it("a new scene's edit names none: it was made from the one it stores", async () => {
    const lamp = await net.lamp(0x7803);
    const p = await page({ model: new ProfessionModel([node(lamp.id)], { times: 3 }) });
    act(() => p.saveScene());
    await run(300);
    await type("Evening");
    await press("OK", { settle: 1500 });
    expect((pushed[1] as RtTransEditScene).madeFrom).toBeUndefined();
  });
});

describe("the editor's bound, mounted", () => {
  // The same message answers both bounds tested in this group: the number of nodes and the length
  // of the stored text.
  const tip = "Please do not set too many sub-scenes, or you may lose some of the configuration";
  const root = () => app.view.container;

  async function opened(model: ProfessionModel): Promise<void> {
    act(() => {
      void app.navigator.push(pageRoute(() => <AddScene model={model} />));
    });
    await run(30);
  }

  const rows = () => root().querySelectorAll("[data-node-row]").length;

  // Throws when the selector found nothing, so that the test stops at the click and not at some
  // later check.
  function click(el: Element | null | undefined): void {
    if (!(el instanceof HTMLElement)) throw new Error("nothing to click");
    act(() => {
      fireEvent.click(el);
    });
  }

  it("keeps a node's row, and the focus in it, when the node moves to the top from its menu", async () => {
    const ids = [UniId.randId(), UniId.randId(), UniId.randId()];
    await opened(
      new ProfessionModel(
        ids.map((id) => node(id)),
        { times: 1 },
      ),
    );
    // Holds the elements from before the move. A new query afterwards would find a row at the top
    // even if the old one had been thrown away and drawn again, and the focus lost with it.
    const last = root().querySelector("[data-node-row='3']") as HTMLElement;
    const opener = last.querySelector("[aria-haspopup=menu]") as HTMLElement;
    act(() => opener.focus());
    click(opener);
    await run(30);
    click(screen.getByRole("menuitem", { name: "Top" }));
    await run(500);
    // The row that showed the third node shows it at the top now, and the menu gave the focus back to it.
    expect(last.getAttribute("data-node-row")).toBe("1");
    expect(document.activeElement).toBe(opener);
  });

  it("shows a node confirmed with its live preview on as not playing, and plays it at the first tap", async () => {
    const lamp = await net.lamp(0x7801);
    await opened(new ProfessionModel([node(lamp.id)], { times: 1 }));
    // The settings page hands over its node with the live preview still on.
    const previewed = node(lamp.id, 0.5);
    previewed.preview = true;
    // Without an index the node is appended, so it becomes row 2, the one read below.
    bus.fire(new SaveSceneParams({ node: previewed }));
    await run(30);
    const play = () => root().querySelector("[data-node-row='2'] button") as HTMLElement;
    expect(play().getAttribute("aria-label")).toBe("play node");
    // Counts the frames sent so far, so that the check below sees just those that follow the tap.
    const before = net.frames().length;
    click(play());
    await run(500);
    expect(play().getAttribute("aria-label")).toBe("pause node");
    // This frame must be among the new ones; what else was sent is not checked.
    expect(net.frames().slice(before)).toContain("70 27 0F 32 00");
    click(play());
    await run(3000);
    expect(play().getAttribute("aria-label")).toBe("play node");
  });

  it("groups each row's buttons under the row's label, so that a screen reader tells which node they act on", async () => {
    const lamps = [await net.lamp(0x7801, undefined, "Desk"), await net.lamp(0x7802, undefined, "Shelf")];
    await opened(new ProfessionModel([node(lamps[0]?.id), node(lamps[1]?.id)], { times: 1 }));
    await run(50);
    for (const name of ["1 Desk", "2 Shelf"]) {
      // The name is the node's place and its target's name. `getByRole` throws unless exactly one
      // group has it, so this also shows that the two rows' labels differ.
      const row = screen.getByRole("group", { name });
      expect([...row.querySelectorAll("button")].map((b) => b.getAttribute("aria-label"))).toEqual([
        "play node",
        "node menu",
      ]);
    }
  });

  it.each([
    ["en", "play node", "node menu"],
    ["ko", "노드 재생", "노드 메뉴"],
  ])("in %s each row's buttons carry the row's label after their own", async (languageCode, play, menu) => {
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    try {
      const lamps = [await net.lamp(0x7801, undefined, "Desk"), await net.lamp(0x7802, undefined, "Shelf")];
      await opened(new ProfessionModel([node(lamps[0]?.id), node(lamps[1]?.id)], { times: 1 }));
      await run(50);
      for (const row of ["1 Desk", "2 Shelf"]) {
        // Looks for the whole accessible name, for example "play node 1 Desk". Exactly one match
        // means that the buttons of different rows can be told apart by name alone.
        expect(screen.getAllByRole("button", { name: `${play} ${row}` })).toHaveLength(1);
        expect(screen.getAllByRole("button", { name: `${menu} ${row}` })).toHaveLength(1);
      }
    } finally {
      // This file's `beforeEach` loads no language, so English is put back here, even after a
      // failed check, for the tests that follow.
      vi.useRealTimers();
      await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
      vi.useFakeTimers();
    }
  });

  it("names 40 nodes' rows with one look-up per target and a few redraws, not one of each per node", async () => {
    const lamps = [await net.lamp(0x7801), await net.lamp(0x7802)];
    // Both spies go in before the page opens, so that its first look-up and draw are counted. They
    // still call the real methods.
    const lookups = vi.spyOn(NetworkDevices.prototype, "getIdEntity");
    const draws = vi.spyOn(AddSceneState.prototype, "build");
    await opened(
      new ProfessionModel(
        // Enough nodes that one look-up or redraw a node (40 and 80) stands far beyond the bounds below, few enough
        // that drawing them takes a fraction of the test's time limit on a loaded machine.
        Array.from({ length: 40 }, (_, i) => node(lamps[i % 2]?.id)),
        { times: 1 },
      ),
    );
    const labels = [...root().querySelectorAll("[data-node-label]")].map((l) => l.textContent);
    // The nodes alternate between the two lamps: the first has index 0 and shows the first lamp,
    // the last has index 39 and shows the second.
    expect(labels.slice(0, 2)).toEqual([`1  ${lamps[0]?.name}`, `2  ${lamps[1]?.name}`]);
    expect(labels.at(-1)).toBe(`40  ${lamps[1]?.name}`);
    expect(lookups).toHaveBeenCalledTimes(2);
    // A handful of draws (the test renders in StrictMode, which draws twice), where one redraw a node made 80.
    expect(draws.mock.calls.length).toBeLessThan(20);
  });

  it("shows the newest name of a node's target when an older look-up finishes last", async () => {
    const lamp = await net.lamp(0x7807);
    // The promise below runs its function at once, so `release` is the real resolver long before
    // it is called; the empty one just satisfies the type checker.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Makes an object that takes everything but its name from the real lamp, which keeps its own
    // name.
    const named = (name: string) => Object.assign(Object.create(lamp), { name });
    const lookups = vi.spyOn(NetworkDevices.prototype, "getIdEntity");
    lookups.mockImplementationOnce(async () => {
      await held;
      return named("Old name");
    });
    const first = node(lamp.id);
    await opened(new ProfessionModel([first], { times: 1 }));
    // Prepared once the first look-up is already waiting. Saving the same node again at index 0
    // starts the second one, which answers at once.
    lookups.mockImplementationOnce(async () => named("New name"));
    bus.fire(new SaveSceneParams({ node: first, index: 0 }));
    await run(30);
    const label = () => root().querySelector("[data-node-label]")?.textContent;
    expect(label()).toBe("1  New name");
    // Now the first look-up comes back last, with "Old name". A page that simply wrote down each
    // answer would show it.
    release();
    await run(30);
    expect(label()).toBe("1  New name");
  });

  it("refuses an add past 200 nodes with a message, and opens no target list", async () => {
    const id = UniId.randId();
    await opened(
      new ProfessionModel(
        Array.from({ length: 200 }, () => node(id)),
        { times: 1 },
      ),
    );
    expect(rows()).toBe(200);
    click(root().querySelector("[aria-label='add node']"));
    await run(20);
    expect(shownToasts).toContain(tip);
    expect(root().textContent).not.toContain("Select device");
    // The bound holds for nodes that come over the bus too, not just for the add button, so the
    // count stays at 200.
    bus.fire(new SaveSceneParams({ node: node(id) }));
    await run(20);
    expect(rows()).toBe(200);
  }, 20_000);

  it("refuses a node whose text the stored programme could not hold, and OK says so for one grown in place", async () => {
    const id = UniId.randId();
    const music = (url: string) =>
      new ProfessionParams({ targetId: id, mode: ParamsMode.music, musicUrl: url, executeTime: 2000 });
    // 149 nodes are fewer than the 200 allowed, so the refusal below can only come from the text's
    // length: the `musicUrl` values alone make 149 × 400 = 59,600 characters.
    const nodes = Array.from({ length: 149 }, () => music("a".repeat(400)));
    await opened(new ProfessionModel(nodes, { times: 1 }));
    bus.fire(new SaveSceneParams({ node: music("b".repeat(400)) }));
    await run(50);
    expect(rows()).toBe(149);
    expect(shownToasts).toContain(tip);
    // Empties the list, so that the message found after the OK must be a new one.
    shownToasts.length = 0;
    // The settings page changes an existing node in place; the editor's OK then stores nothing it cannot read.
    (nodes[0] as ProfessionParams).musicUrl = "c".repeat(2000);
    const ok = [...root().querySelectorAll("button")].find((b) => b.textContent === "OK");
    click(ok);
    await run(300);
    expect(shownToasts).toContain(tip);
    // The length is checked before the name is asked for, so no card opens and nothing is pushed.
    expect(card()).toBeUndefined();
    expect(pushed).toEqual([]);
  }, 20_000);
});

describe("the loop count and gap it keeps, mounted", () => {
  const root = () => app.view.container;

  async function opened(props: { model: ProfessionModel; scene?: SceneConfig }): Promise<void> {
    act(() => {
      void app.navigator.push(pageRoute(() => <AddScene {...props} />));
    });
    await run(30);
  }

  function click(el: Element | null | undefined): void {
    if (!(el instanceof HTMLElement)) throw new Error("nothing to click");
    act(() => {
      fireEvent.click(el);
    });
  }

  const button = (text: string) => [...root().querySelectorAll("button")].find((b) => b.textContent === text);

  // Two different OK buttons are at work: the page's own opens the card that asks for the name,
  // and the card's own sends the save.
  async function saveAs(name: string): Promise<void> {
    click(button("OK"));
    await run(300);
    await type(name);
    await press("OK", { settle: 1500 });
  }

  it("names each loop-rule choice by the row's label, and tells the chooser folded and the chosen rule pressed", async () => {
    const lamp = await net.lamp(0x7807);
    await opened({ model: new ProfessionModel([node(lamp.id)], { blackNodeTime: 0, times: 1 }) });
    // Each choice shown: the name of the given ones a screen reader hears for it, its folded and its pressed state.
    const told = (...names: string[]) =>
      [...root().querySelectorAll<HTMLElement>("[data-loop-choice]")].map((c) => [
        names.find((name) => screen.queryAllByRole("button", { name }).includes(c)) ?? c.textContent,
        c.getAttribute("aria-expanded"),
        c.getAttribute("aria-pressed"),
      ]);
    // The custom choice carries a count in its name, here the 1 in force.
    const all = ["Loop rule Infinite loop", "Loop rule Once", "Loop rule Custom 1"];
    // Folded: the one button shows the rule in force, and unfolds the three.
    expect(told(...all)).toEqual([["Loop rule Once", "false", null]]);
    click(root().querySelector("[data-loop-choice='once']"));
    expect(told(...all)).toEqual([
      ["Loop rule Infinite loop", null, "false"],
      ["Loop rule Once", null, "true"],
      ["Loop rule Custom 1", null, "false"],
    ]);
    click(root().querySelector("[data-loop-choice='infinite']"));
    expect(told(...all)).toEqual([["Loop rule Infinite loop", "false", null]]);
  });

  it("shows a programme stored without a loop count as endless and stores it so after an unchanged OK", async () => {
    const lamp = await net.lamp(0x7804);
    const programme = new ProfessionModel([node(lamp.id)], { blackNodeTime: 0, times: 1 });
    // Takes the count out of the text by hand. The check on `model.times` below would fail if the
    // replacement had found nothing.
    const stored = HandleScene.handleParamsList(programme).replace(`,"times":1`, "");
    const model = HandleScene.getParamsList(stored);
    expect(model.times).toBeUndefined();
    await opened({ model });
    expect([...root().querySelectorAll("[data-loop-choice]")].map((c) => c.textContent)).toEqual(["Infinite loop"]);
    await saveAs("Endless");
    const edit = pushed.at(-1) as RtTransEditScene;
    const saved = String(edit.prop?.proScene);
    // Compares the whole text, so a `times` of 0 written in place of the absent one would fail,
    // although both mean endless.
    expect(saved).toBe(stored);
    expect(HandleScene.getParamsList(saved).times).toBeUndefined();
  });

  it.each([
    ["the gap", "data-black-node-time", "The black node time cannot be less than 1 second"],
    ["the number of runs", "data-loop-choice", "The number of cycles must be an integer and cannot be less than 1"],
  ])("refuses %s past what the stored programme can hold, with the field's own message", async (_what, field, tip) => {
    const lamp = await net.lamp(0x7805);
    await opened({ model: new ProfessionModel([node(lamp.id)], { blackNodeTime: 2000, times: 1 }) });
    // The gap's dialog opens with one click on its field. The count needs two: the first unfolds
    // the chooser, the second picks custom and asks.
    if (field === "data-black-node-time") {
      click(root().querySelector("[data-black-node-time]"));
    } else {
      click(root().querySelector("[data-loop-choice='once']"));
      click(root().querySelector("[data-loop-choice='custom']"));
    }
    await run(300);
    // Far beyond `Number.MAX_SAFE_INTEGER`, which is 9007199254740991, whether it is read as
    // seconds or as runs.
    await type("99999999999999999999");
    await press("OK", { settle: 1500 });
    expect(shownToasts).toContain(tip);
    expect(card()).toBeDefined();
    await press("Cancel", { settle: 1500 });
    // The page still stores and still takes nodes.
    bus.fire(new SaveSceneParams({ node: node(lamp.id) }));
    await run(50);
    expect(root().querySelectorAll("[data-node-row]")).toHaveLength(2);
    await saveAs("Big");
    expect(pushed.map((t) => t.constructor.name)).toEqual(["RtTransAddScene", "RtTransEditScene"]);
    expect(shownToasts).toContain("Created successfully");
  });

  it("stores a node's run time edited on its settings page, a node moved to the top and one deleted", async () => {
    const lamps = [await net.lamp(0x780a), await net.lamp(0x780b), await net.lamp(0x780c)];
    // The three brightness values mark the nodes, so that their order can be read from the saved
    // programme.
    const nodes = lamps.map((l, i) => node(l.id, [0.2, 0.5, 0.8][i]));
    await opened({ model: new ProfessionModel(nodes, { blackNodeTime: 0, times: 1 }) });
    // `row` counts from 1 and means the row's present place, not the one the node had when the
    // page opened.
    const menu = async (row: number, item: string) => {
      click(root().querySelector(`[data-node-row='${row}'] [aria-haspopup=menu]`));
      await run(30);
      click(screen.getByRole("menuitem", { name: item }));
      await run(500);
    };
    await menu(1, "Edit");
    const settings = () => root().querySelector("[data-page='setting-scene']");
    click(settings()?.querySelector("[data-running-time]")?.closest("button"));
    await run(300);
    await type("7");
    await press("OK", { settle: 1500 });
    // Searched for inside the settings page, because the editor has an OK button of its own.
    click([...(settings()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "OK"));
    await run(500);
    expect(settings()).toBeNull();
    await menu(3, "Top");
    // After the move the rows hold 0.8, 0.2 and 0.5, so row 3 is now the node that was second at
    // first.
    await menu(3, "Delete");
    await press("OK", { settle: 1500 });
    expect(root().querySelectorAll("[data-node-row]")).toHaveLength(2);
    await saveAs("Edited");
    const saved = HandleScene.getParamsList(String((pushed.at(-1) as RtTransEditScene).prop?.proScene));
    // The third node went to the top, the second was deleted; the first kept its new run time.
    expect(saved.paramsList.map((p) => [p.targetId?.toString(), p.brt, p.executeTime])).toEqual([
      [lamps[2]?.id?.toString(), 0.8, 2000],
      [lamps[0]?.id?.toString(), 0.2, 7000],
    ]);
  });

  it("keeps each loop rule picked through saves and reopenings: once, custom 5, endless, once", async () => {
    const lamp = await net.lamp(0x7809);
    const scene = new SceneConfig(net.network.id);
    scene.id = UniId.randId();
    scene.name = "Loops";
    scene.prop.set("proScene", HandleScene.handleParamsList(new ProfessionModel([node(lamp.id)], { times: 1 })));
    const choose = async (key: string, runs?: string) => {
      // The folded chooser's one choice opens it; the wanted one closes it (custom then asks for the runs).
      click(root().querySelector("[data-loop-choice]"));
      click(root().querySelector(`[data-loop-choice='${key}']`));
      await run(300);
      if (runs !== undefined) {
        await type(runs);
        await press("OK", { settle: 1500 });
      }
    };
    // A row holds the choice, the runs typed for it if it asks, the count stored and the text then
    // shown. The count has its own element beside the name, so the texts join to "Custom5" without
    // a space.
    for (const [key, runs, times, shown] of [
      ["custom", "5", 5, "Custom5"],
      ["infinite", undefined, 0, "Infinite loop"],
      ["once", undefined, 1, "Once"],
    ] as const) {
      await opened({ model: HandleScene.getParamsList(scene.prop.getString("proScene")), scene });
      await choose(key, runs);
      await saveAs("Loops");
      const saved = String((pushed.at(-1) as RtTransEditScene).prop?.proScene);
      expect(HandleScene.getParamsList(saved).times).toBe(times);
      // The replaced `push` stores nothing, so the test writes the saved programme into the scene
      // itself. The next round starts from it.
      scene.prop.set("proScene", saved);
      // Opened again from what it stored, the editor shows the rule picked.
      await opened({ model: HandleScene.getParamsList(saved), scene });
      expect([...root().querySelectorAll("[data-loop-choice]")].map((c) => c.textContent)).toEqual([shown]);
      // Closes the reopened editor, so that the next round's selectors do not meet two of them.
      act(() => {
        void app.navigator.pop();
      });
      await run(300);
    }
  });

  // A row holds the text typed, the text shown and the milliseconds stored. 2.5009 appears as 2.5
  // because its last 0.9 ms is cut, and 7 appears with one decimal.
  it.each([
    ["2.01", "2.01", 2010],
    ["32.3", "32.3", 32300],
    ["1.005", "1.005", 1005],
    ["2.5009", "2.5", 2500],
    ["7", "7.0", 7000],
  ])("shows a gap typed as %s s as %s, the milliseconds it stores", async (typed, shown, ms) => {
    const lamp = await net.lamp(0x7808);
    await opened({ model: new ProfessionModel([node(lamp.id)], { blackNodeTime: 2000, times: 1 }) });
    click(root().querySelector("[data-black-node-time]"));
    await run(300);
    await type(typed);
    await press("OK", { settle: 1500 });
    expect(root().querySelector("[data-black-node-time]")?.textContent).toBe(shown);
    await saveAs("Gap");
    expect(String((pushed.at(-1) as RtTransEditScene).prop?.proScene)).toContain(`{"time":${ms},`);
  });

  it.each([
    ["no edit of its own, takes the stored scene", false],
    ["an edit of its own, keeps its programme", true],
  ])("at a sync's end that stored another phone's change of the scene, an editor with %s", async (_what, edited) => {
    const lamp = await net.lamp(0x7809);
    const scene = new SceneConfig(net.network.id);
    scene.id = UniId.randId();
    scene.name = "Evening";
    const mine = HandleScene.handleParamsList(
      new ProfessionModel([node(lamp.id, 0.4)], { blackNodeTime: 0, times: 1 }),
    );
    scene.prop.set("proScene", mine);
    await net.network.sceneTable.set(scene);
    await opened({ model: HandleScene.editedParamsList(mine), scene });
    if (edited) {
      // The first click unfolds the chooser and the second picks infinite, which takes the count
      // from 1 to 0. This is the user's own edit.
      click(root().querySelector("[data-loop-choice='once']"));
      click(root().querySelector("[data-loop-choice='infinite']"));
    }
    // The other phone renamed the scene and made it run three times at another brightness; the pull stored it.
    const theirs = HandleScene.handleParamsList(
      new ProfessionModel([node(lamp.id, 0.7)], { blackNodeTime: 0, times: 3 }),
    );
    const pulled = await net.network.sceneTable.get(scene.id);
    if (pulled === undefined) throw new Error("the scene is not stored");
    pulled.name = "Night";
    pulled.prop.set("proScene", theirs);
    await net.network.sceneTable.set(pulled);
    // The changed scene is stored before the end of the sync is told, so the editor finds the new
    // programme when it looks.
    act(() => net.synced());
    await run(300);

    const choices = () =>
      [...root().querySelectorAll("[data-loop-choice]")].map(
        (c) => `${c.getAttribute("data-loop-choice")} ${c.querySelector("[data-loop-count]")?.textContent ?? ""}`,
      );
    // The infinite choice shows no count, which leaves the space at the end of its text. The
    // edited page keeps the user's rule; the other one shows the three runs of the pulled
    // programme.
    expect(choices()).toEqual([edited ? "infinite " : "custom 3"]);
    // The name offered is the stored one, and an OK that keeps it renames nothing.
    click(button("OK"));
    await run(300);
    expect(card()?.querySelector("input")?.value).toBe("Night");
    await press("OK", { settle: 1500 });
    const edit = pushed.at(-1) as RtTransEditScene;
    expect(edit.name).toBeUndefined();
    if (edited) {
      // The user's programme goes, made from the one the page opened with: the edit joins it with the pulled one.
      expect(HandleScene.getParamsList(String(edit.prop?.proScene)).times).toBe(0);
      expect(edit.madeFrom).toEqual({ proScene: mine });
    } else {
      // With no edit of its own the page takes the pulled programme as its starting point too, so
      // both sides are `theirs`, and the earlier `mine` appears in neither.
      expect([edit.prop, edit.madeFrom]).toEqual([{ proScene: theirs }, { proScene: theirs }]);
    }
  });

  // The other phone put a node at the top while a card or page of this phone's first node was open: what the user
  // chose there acts on that node, and the other phone's node stays.
  it.each([
    ["its delete card deletes that node", "delete", [0.9, 0.5]],
    ["its settings page's OK replaces that node", "edit", [0.9, 0.2, 0.5]],
  ] as const)("a pull while a node's card is open: %s", async (_what, action, brightness) => {
    const lamp = await net.lamp(0x780a);
    const scene = new SceneConfig(net.network.id);
    scene.id = UniId.randId();
    scene.name = "Evening";
    const text = (brts: number[]) =>
      HandleScene.handleParamsList(
        new ProfessionModel(
          brts.map((b) => node(lamp.id, b)),
          { blackNodeTime: 0, times: 1 },
        ),
      );
    // The card or page below is opened on the first of these nodes, the one with 0.4.
    const mine = text([0.4, 0.5]);
    scene.prop.set("proScene", mine);
    await net.network.sceneTable.set(scene);
    await opened({ model: HandleScene.editedParamsList(mine), scene });
    click(root().querySelector("[data-node-row='1'] [aria-haspopup=menu]"));
    await run(30);
    click(screen.getByRole("menuitem", { name: action === "delete" ? "Delete" : "Edit" }));
    await run(300);

    const pulled = await net.network.sceneTable.get(scene.id);
    if (pulled === undefined) throw new Error("the scene is not stored");
    // The pull moves the 0.4 node from index 0 to index 1. Deleting by the old index would remove
    // 0.9 and leave [0.4, 0.5]; the right result is [0.9, 0.5].
    pulled.prop.set("proScene", text([0.9, 0.4, 0.5]));
    await net.network.sceneTable.set(pulled);
    act(() => net.synced());
    await run(300);

    if (action === "delete") {
      await press("OK", { settle: 1500 });
    } else {
      // The event still says index 0, the node's place when its page opened. It has to reach the
      // 0.4 node, now at index 1, which gives [0.9, 0.2, 0.5].
      act(() => bus.fire(new SaveSceneParams({ node: node(lamp.id, 0.2), index: 0 })));
      // Firing the event by hand does not close the settings page, so it is popped here before the
      // editor is saved.
      await act(async () => {
        await app.navigator.pop();
      });
      await run(300);
    }
    await saveAs("Evening");
    const stored = HandleScene.getParamsList(String((pushed.at(-1) as RtTransEditScene).prop?.proScene));
    expect(stored.paramsList.map((n) => n.brt)).toEqual(brightness);
  });

  it("after a failed save the scene keeps the programme its store holds", async () => {
    const lamp = await net.lamp(0x7806);
    const scene = new SceneConfig(net.network.id);
    scene.id = UniId.randId();
    scene.name = "Morning";
    const before = HandleScene.handleParamsList(new ProfessionModel([node(lamp.id)], { times: 3 }));
    scene.prop.set("proScene", before);
    // Opened from its cell, the scene is stored: a refused edit of a scene still there is a failure.
    await net.network.sceneTable.set(scene);
    await opened({ model: HandleScene.getParamsList(before), scene });
    // Three runs are shown as custom, so that choice is the one which unfolds the chooser. Picking
    // infinite then makes a change that the failed save must not leave behind in the scene.
    click(root().querySelector("[data-loop-choice='custom']"));
    click(root().querySelector("[data-loop-choice='infinite']"));
    failEdits = 1;
    await saveAs("Morning");
    expect(shownToasts).toContain("Set failure");
    takeLogged(/setting fail/);
    expect(scene.prop.getString("proScene")).toBe(before);
  });
});
