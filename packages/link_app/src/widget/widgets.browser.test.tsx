/*
 * Runs dialogs, a page of components and an input box in a real browser, where layout, focus,
 * touch and history can be measured. Each test mounts an app root through `mountApp`, acts by
 * touch or click, and polls with `until` before it asserts, since dialogs open, fade and close
 * over time. The mounted app and the dialog registry are shared by the tests, so both are cleared
 * after each one.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { handled } from "@quenlo/toolkit/test/handled.ts";
import { afterEach, describe, expect, it } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { Dialogs } from "./base/dialogs.tsx";
import { singleDialogs } from "./base/singleton_dialog.tsx";
import { Views } from "./base/views.tsx";
import { type DemoLog, DemoPage } from "./test/demo_page.tsx";
import { type Harness, mountApp } from "./test/harness.tsx";

let app: Harness | undefined;

afterEach(() => {
  // The registry outlives the mounted app, so a dialog left by a failed test would otherwise still
  // be counted in the next one.
  app?.unmount();
  app = undefined;
  singleDialogs.reset();
});

/** Waits until the dialogs are fully faded in and nothing in the page moves any more. */
function atRest(what: string): Promise<void> {
  return until(() => {
    const layers = [...document.querySelectorAll("[data-dialog] [data-fade]")];
    // No layer yet means the dialog is not drawn, which must not pass for being at rest.
    if (layers.length === 0) return false;
    for (const layer of layers) {
      // Opacity is not inherited: a layer can compute to 1 while an ancestor is still fading, so
      // the whole chain is checked.
      for (let e: Element | null = layer; e !== null; e = e.parentElement) {
        if (getComputedStyle(e).opacity !== "1") return false;
      }
    }
    // Covers the whole document, so a toast still sliding in holds this back as well.
    return document.getAnimations().length === 0;
  }, what);
}

/**
 * The whole text must match. The cast hides that nothing may be found, which is why callers wait
 * for a value other than undefined.
 */
const byText = (text: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === text) as HTMLButtonElement;

describe("the dialog overlay in Chromium", () => {
  it("closes on a tap within the system insets at the screen edge, not on a tap beside the card", async () => {
    // On a 740 high screen these insets leave a safe area from y = 44 to y = 706, so the tap at y
    // = 400 is inside it and the one at y = 20 is above it.
    app = mountApp({ media: { padding: { left: 0, top: 44, right: 0, bottom: 34 } } });
    const answer = Dialogs.basicCard(<p style={{ margin: 20 }}>Card</p>, { actions: ["OK"] });
    // Kept from the start, so that `isShow` can still be read once the dialog has closed.
    const d = singleDialogs.dialogs[0];
    await until(() => d?.isShow === true, "the dialog");
    await atRest("the dialog to fade in");
    // Beside the card, inside the safe area: the inner area takes it.
    const tapped = handled("pointerup");
    // A dialog that stays open gives nothing to poll for. The wait for `pointerup` is set up
    // before the touch, so the check below runs after the tap was handled.
    await commands.touch([{ type: "start", x: 6, y: 400 }, { type: "end" }]);
    await tapped;
    expect(d?.isShow).toBe(true);
    // On the barrier within the top inset.
    await commands.touch([{ type: "start", x: 180, y: 20 }, { type: "end" }]);
    await until(() => d?.isShow === false, "the outside close");
    // An outside close answers undefined, unlike a tap on an action.
    expect(await answer).toBeUndefined();
  });

  it("keeps the dialog on the browser's back, and gives the focus back to the control that opened it", async () => {
    app = mountApp({
      useHistory: true,
      home: (
        <button type="button" onClick={() => void Dialogs.tipsCard("Tip", "Body")}>
          Open
        </button>
      ),
    });
    await until(() => byText("Open") !== undefined, "the home page");
    await userEvent.click(byText("Open"));
    const opener = byText("Open");
    await until(() => byText("Cancel") !== undefined, "the card");
    // The focus moved into the board.
    expect(opener.contains(document.activeElement)).toBe(false);
    await atRest("the card to fade in");
    const back = handled("popstate");
    // As with the tap above, the `popstate` wait is set up first, so the checks that nothing
    // closed come after the browser went back.
    await commands.goBack();
    await back;
    expect(singleDialogs.dialogs).toHaveLength(1);
    // The home page and the dialog's board: going back removed neither.
    expect(app.navigator.history).toHaveLength(2);
    // While the dialog is up, the page beneath it is inert, so its button cannot take the focus.
    expect(opener.closest("[inert]")).not.toBeNull();
    await userEvent.click(byText("Cancel"));
    await until(() => app?.navigator.history.length === 1, "the board to go");
    // Compares with the very element that was clicked, so a redrawn button with the same text
    // would not pass.
    await until(() => document.activeElement === opener, "the focus to come back");
  });
});

describe("a page of components at 360 × 740", () => {
  it("lays out, wraps and limits lines, answers pointer input, and is kept as a screenshot", async () => {
    // The figures below rest on this size, such as the error dialog's width: 0.85 × 360 = 306.
    expect([innerWidth, innerHeight]).toEqual([360, 740]);
    const log: DemoLog = { slider: [], menu: [], answers: [] };
    app = mountApp({ home: <DemoPage log={log} /> });
    await until(() => document.querySelector('[data-testid="wrapped"] span') !== null, "the page");
    await document.fonts.ready;

    // A text with line breaks wraps at them, and stops at its line limit.
    const one = (document.querySelector('[data-testid="single"] span') as HTMLElement).getBoundingClientRect().height;
    const two = (document.querySelector('[data-testid="wrapped"] span') as HTMLElement).getBoundingClientRect().height;
    // Three lines of text limited to two should stand about twice as high as one. Unwrapped text
    // would measure about 1 and unlimited text about 3, both outside 1.8 to 2.2.
    expect(two).toBeGreaterThan(one * 1.8);
    expect(two).toBeLessThan(one * 2.2);

    // The slider reports a drag as unfinished values and then a finished one.
    const track = document.querySelector('[data-testid="slider"] [role="slider"]') as HTMLElement;
    const r = track.getBoundingClientRect();
    const y = r.top + r.height / 2;
    const released = handled("pointerup", "pointercancel");
    await commands.touch([
      { type: "start", x: r.left + r.width * 0.5, y },
      { type: "move", x: r.left + r.width * 0.6, y },
      { type: "move", x: r.left + r.width * 0.7, y },
      { type: "end" },
    ]);
    await released;
    // How many reports a drag gives is left open; three is the least that shows several unfinished
    // values before the finished one.
    expect(log.slider.length).toBeGreaterThanOrEqual(3);
    expect(log.slider.at(-1)?.[1]).toBe(true);
    expect(log.slider.slice(0, -1).every(([, f]) => !f)).toBe(true);

    // The drop-down reports the key of the chosen label.
    await userEvent.selectOptions(document.querySelector('[data-testid="menu"] select') as HTMLSelectElement, "한국어");
    expect(log.menu).toEqual(["ko_KR"]);

    // An error dialog is 0.85 of the 360 wide screen.
    await userEvent.click(byText("Fail"));
    await until(() => document.querySelector("[data-error-dialog]") !== null, "the error dialog");
    expect((document.querySelector("[data-error-dialog]") as HTMLElement).getBoundingClientRect().width).toBeCloseTo(
      306,
      0,
    );
    await userEvent.click(byText("I know"));
    await until(() => singleDialogs.dialogs.length === 0, "the error dialog to go");

    // A toast, and a choice card answered by a tap.
    await userEvent.click(byText("Toast"));
    // Opened while the toast is still up, so that the screenshot holds both.
    await userEvent.click(byText("Ask"));
    await until(() => byText("Dim") !== undefined, "the choice card");
    await atRest("the card and the toast to come in");
    await page.screenshot({ element: document.body });
    await userEvent.click(byText("Dim"));
    await until(() => log.answers.length === 1, "the answer");
    expect(log.answers).toEqual(["dim"]);
    // The toast outlasts the card that was answered over it.
    expect(document.querySelector('[role="status"]')?.textContent).toBe("Scene saved");
  });
});

describe("an input box in Chromium", () => {
  it("fills the width of a left-aligned column and shows its whole hint", async () => {
    const hint = "Please enter the network name";
    app = mountApp({
      home: (
        <div
          data-testid="column"
          style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", width: 300 }}
        >
          {Views.input(hint, () => {})}
        </div>
      ),
    });
    await until(() => document.querySelector("[data-views-input]") !== null, "the input box");
    // Text measured before the fonts load would have a fallback font's width.
    await document.fonts.ready;
    const box = document.querySelector("[data-views-input]") as HTMLElement;
    expect(box.getBoundingClientRect().width).toBeCloseTo(300, 0);
    const input = box.querySelector("input") as HTMLInputElement;
    expect(input.placeholder).toBe(hint);
    // The hint's own width, measured in the field's font, fits the field's text area.
    const style = getComputedStyle(input);
    const context = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    context.font = `${style.fontSize} ${style.fontFamily}`;
    // `clientWidth` includes the padding, so both sides are taken off to leave the room the text
    // has.
    const textArea = input.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
    expect(context.measureText(hint).width).toBeLessThan(textArea);
  });
});
