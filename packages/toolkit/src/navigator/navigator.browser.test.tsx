/*
 * Runs the navigator's view in a real browser, where session history, keyboard focus, inert layers
 * and painting can be observed. Tests mount a controller through a shared helper, change the stack
 * or press keys, then poll until the page has caught up, because rendering, fades and history
 * steps all finish later than the call that starts them. The small page components each set up one
 * focus situation, such as a control that vanishes or a heading that comes late. The mounted root
 * and its host element are shared state that is torn down after each test.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { type ReactNode, StrictMode, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { commands, page, userEvent } from "vitest/browser";
import { NavigatorController } from "./controller.ts";
import { dialogRoute, pageRoute } from "./route.ts";
import { BackInterceptorScope, NavigatorView } from "./view.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

// React unmounts before its host leaves the document, so effect cleanups still run against an
// attached tree.
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
});

/**
 * The count is part of the button's text, so a page that was remounted instead of kept would show
 * 0 again.
 */
function Counter(props: { readonly label: string }): ReactNode {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${props.label} ${n}`}
    </button>
  );
}

/**
 * Covered pages stay in the document, so a pattern has to tell one page's button from another's;
 * the first match wins. Despite the cast the result is undefined when nothing matches, which the
 * waits rely on.
 */
const button = (name: RegExp) =>
  [...document.querySelectorAll("button")].find((b) => name.test(b.textContent ?? "")) as HTMLButtonElement;

/** A page whose button goes away on its own press, as a sign-in form gives way to the home it leads to. */
function Swapping(): ReactNode {
  // Pressing the button unmounts it while it has the focus, and the paragraph that takes its place
  // offers neither a heading nor a control to move to.
  const [gone, setGone] = useState(false);
  return gone ? (
    <p>home page</p>
  ) : (
    <button type="button" onClick={() => setGone(true)}>
      {"sign in"}
    </button>
  );
}

/** A page with its title as a heading over a list of rows, each a button; `onRows` is handed the rows' setter. */
function ListPage(props: { readonly onRows: (set: (rows: readonly string[]) => void) => void }): ReactNode {
  // Rows are keyed by their text, so taking out "b" removes that row's own button and leaves those
  // of "a" and "c" in place.
  const [rows, setRows] = useState<readonly string[]>(["a", "b", "c"]);
  props.onRows(setRows);
  return (
    <>
      <Counter label="home" />
      <h1 tabIndex={-1}>{"things"}</h1>
      <ul>
        {rows.map((r) => (
          <li key={r}>
            <button type="button">{r}</button>
          </li>
        ))}
      </ul>
    </>
  );
}

/** The route on top: the one a keyboard user works in. */
const topRoute = () => [...document.querySelectorAll<HTMLElement>("[data-route]:not([inert])")].pop();

/** Draws the navigator and waits for its home page. */
async function mount(nav: NavigatorController, strict = false): Promise<void> {
  host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0";
  document.body.appendChild(host);
  root = createRoot(host);
  const view = <NavigatorView controller={nav} useHistory />;
  root.render(strict ? <StrictMode>{view}</StrictMode> : view);
  // `render` returns before the page is drawn. The wait looks for a button whose text contains
  // "home", so each home view passed in needs one.
  await until(() => button(/home/) !== undefined, "the home page");
}

/**
 * Reads the depth that `HistorySync` writes into the current history entry: 0 for the first route,
 * 1 for the one above it. An entry without that state gives undefined.
 */
const depth = () => (window.history.state as Record<string, unknown> | null)?.["quenloNavDepth"];

/** Waits until the route drawn around `inside` has faded in all the way. */
const fadedIn = (inside: () => Element, what: string) =>
  until(() => {
    // Opacity is compared as the computed string, so a layer still at "0.98" does not count as
    // faded in.
    const layer = inside().closest("[data-route]");
    return layer !== null && getComputedStyle(layer).opacity === "1";
  }, what);

describe("the navigator in a browser", () => {
  it("pops the top route on the browser's back, resolving its push with no result", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    // The push adds a history entry of depth 1. Going back lands on depth 0 while the stack still
    // has one route above the first, so the navigator is asked for exactly one pop.
    const done = nav.push(pageRoute<string>(() => <Counter label="second" />));
    await until(() => button(/second/) !== undefined, "the pushed page");
    await commands.goBack();
    await until(() => nav.history.length === 1, "the pop");
    expect(await done).toBeUndefined();
  });

  it("goes back one page on Escape and on Alt+Left, as the browser's back does; not on the first page nor in a field", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    for (const key of ["{Escape}", "{Alt>}{ArrowLeft}{/Alt}"]) {
      void nav.push(pageRoute(() => <Counter label="second" />));
      await until(() => button(/second/) !== undefined, "the pushed page");
      // Puts the focus on something other than a field, since the key handler leaves the key alone
      // while a field has the focus.
      button(/second/).focus();
      await userEvent.keyboard(key);
      // Also a precondition of the next round, which must start again from the first page alone.
      await until(() => nav.history.length === 1, `the pop on ${key}`);
    }
    // The key's handler goes back in history there and then, or not at all.
    const back = vi.spyOn(window.history, "back");
    await userEvent.keyboard("{Escape}");
    expect(back).not.toHaveBeenCalled();
    expect(nav.history.length).toBe(1);
    void nav.push(pageRoute(() => <input aria-label="name" />));
    await until(() => document.querySelector("input") !== null, "the page with a field");
    document.querySelector("input")?.focus();
    await userEvent.keyboard("{Escape}");
    // The spy has counted since before the first-page check, so zero calls covers both cases.
    // Pushing the page does not disturb it, as that goes through `pushState`.
    expect(back).not.toHaveBeenCalled();
    expect(nav.history.length).toBe(2);
  });

  it("paints a route over the one it covers, whatever the layer order a control of the covered page asks for", async () => {
    // A control that lifts itself over what its own page lays over it, as a slider over a handle at the edge.
    const box = { position: "absolute", left: 0, top: 0, width: 40, height: 40 } as const;
    // Both squares fill the same 40 by 40 box. The red one has z-index 1 and the green one none,
    // so if the two routes shared a stacking context, red would be painted on top.
    const nav = new NavigatorController({
      home: () => (
        <>
          <Counter label="home" />
          <div data-lifted="" style={{ ...box, zIndex: 1, background: "rgb(255, 0, 0)" }} />
        </>
      ),
    });
    await mount(nav);
    void nav.push(dialogRoute(() => <div data-card="" style={{ ...box, background: "rgb(0, 128, 0)" }} />));
    await until(() => document.querySelector("[data-card]") !== null, "the dialog");
    // A card that is still fading would blend with the red beneath it and spoil the exact colour
    // comparison.
    await fadedIn(() => document.querySelector("[data-card]") as Element, "the dialog to fade in");
    const base64 = await page.screenshot({ save: false });
    const shot = new Image();
    shot.src = `data:image/png;base64,${base64}`;
    await shot.decode();
    const canvas = document.createElement("canvas");
    canvas.width = shot.width;
    canvas.height = shot.height;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(shot, 0, 0);
    // The screenshot is measured in device pixels, so the squares' centre at CSS position 20 is
    // read at 40 when the ratio is 2.
    const r = devicePixelRatio;
    expect([...g.getImageData(20 * r, 20 * r, 1, 1).data]).toEqual([0, 128, 0, 255]);
  });

  it("keeps covered routes mounted but inert, and gives focus back to the control that opened a route", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    // Raises the count to 1, which later proves that the covered page kept its state.
    await userEvent.click(button(/home/));
    expect(button(/home/).textContent).toBe("home 1");
    const opener = button(/home/);
    // A click does not focus a button in every browser, and `push` records whichever element has
    // the focus at that moment as the opener.
    opener.focus();
    void nav.push(pageRoute(() => <Counter label="top" />));
    await until(() => button(/top/) !== undefined, "the pushed page");
    await fadedIn(() => button(/top/), "the pushed page to fade in");
    // The covered page keeps its state, takes no focus and no input.
    expect(button(/home/).textContent).toBe("home 1");
    expect(button(/home/).closest("[inert]")).not.toBeNull();
    await userEvent.tab();
    expect(document.activeElement).toBe(button(/top/));
    await userEvent.tab();
    // Where a second Tab goes, to the browser's own controls or round again, is left open; it just
    // must not reach the covered page.
    expect(document.activeElement).not.toBe(opener);
    nav.pop();
    await until(() => document.activeElement === opener, "the focus to come back");
    expect(opener.closest("[inert]")).toBeNull();
  });

  // Each case runs its own steps to lose the focus, and `lost` completes the test's title. The
  // checks after them are shared.
  it.each([
    {
      lost: "the control that opened a dialog, taken away while the dialog showed",
      run: async (nav: NavigatorController) => {
        const opener = button(/home/);
        opener.focus();
        void nav.push(dialogRoute(() => <Counter label="dialog" />));
        await until(() => button(/dialog/) !== undefined, "the dialog");
        button(/dialog/).focus();
        // The route still refers to this element as its opener, but it is now detached and cannot
        // take the focus.
        opener.remove();
        nav.pop();
      },
    },
    {
      lost: "the focused control, taken away by its own page",
      run: async (nav: NavigatorController) => {
        void nav.push(pageRoute(() => <Swapping />));
        await until(() => button(/sign in/) !== undefined, "the page");
        await fadedIn(() => button(/sign in/), "the page to fade in");
        button(/sign in/).focus();
        button(/sign in/).click();
      },
    },
  ])("keeps the focus in the route on top when $lost", async ({ run }) => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    await run(nav);
    const inTop = () => topRoute()?.contains(document.activeElement) === true;
    // A timeout is swallowed so that the comparison below fails instead, showing which route, if
    // any, holds the focus.
    await until(inTop, "the focus to land in the route on top").catch(() => undefined);
    expect(document.activeElement?.closest("[data-route]:not([inert])")?.getAttribute("data-route")).toBe(
      topRoute()?.getAttribute("data-route"),
    );
  });

  it("gives the focus back to the control that opened the route's opener when that is gone too", async () => {
    // A dialog whose OK opens a page and goes under it: the page, once closed, hands the focus to the control
    // that opened the dialog, not to the page under it as a whole.
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    const opener = button(/home/);
    opener.focus();
    // The home button becomes the board's opener. The editor page later records the board's "ok"
    // button as its own opener and the board as the route it was opened from.
    const board = dialogRoute(() => <Counter label="ok" />);
    void nav.push(board);
    await until(() => button(/ok/) !== undefined, "the dialog");
    button(/ok/).focus();
    void nav.push(pageRoute(() => <Counter label="editor" />));
    await until(() => button(/editor/) !== undefined, "the page it opens");
    // Detaches "ok" while the editor is on top. Closing the editor then finds its own opener gone
    // and has to go one link further, through the board to the home button.
    nav.removeRoute(board);
    await until(() => button(/ok/) === undefined, "the dialog to go");
    nav.pop();
    // The popped page stays among the entries until its fade has ended, so one entry means that it
    // has really gone.
    await until(() => nav.entries.length === 1, "the page to go");
    expect(document.activeElement).toBe(opener);
  });

  // The two orders differ in what the pop finds: with `goneFirst` false the row is still there and
  // vanishes just afterwards, with true its button is already detached.
  it.each([
    { gone: "the row whose dialog deleted it", goneFirst: false },
    { gone: "the row deleted under the dialog before it closed", goneFirst: true },
  ])("puts the focus on the page's heading when $gone", async ({ goneFirst }) => {
    // A placeholder until the page's first render hands over the real setter.
    let setRows: (rows: readonly string[]) => void = () => {};
    const nav = new NavigatorController({ home: () => <ListPage onRows={(set) => (setRows = set)} /> });
    await mount(nav);
    // The anchors keep the match to the row whose whole text is "b".
    button(/^b$/).focus();
    void nav.push(dialogRoute(() => <Counter label="delete" />));
    await until(() => button(/delete/) !== undefined, "the dialog");
    button(/delete/).focus();
    if (goneFirst) {
      setRows(["a", "c"]);
      await until(() => button(/^b$/) === undefined, "the row to go");
      nav.pop();
    } else {
      nav.pop();
      // Follows the pop with no wait between, so the row goes while the dialog is still leaving.
      setRows(["a", "c"]);
    }
    const heading = () => topRoute()?.querySelector("h1");
    await until(() => nav.entries.length === 1 && button(/^b$/) === undefined, "the dialog and the row to go");
    await until(() => document.activeElement === heading(), "the focus on the heading").catch(() => undefined);
    // Comparing the start of the markup rather than the nodes keeps a failure message short and
    // readable.
    expect(document.activeElement?.outerHTML.slice(0, 40)).toBe(heading()?.outerHTML.slice(0, 40));
  });

  it("does nothing on back while a dialog refuses it, and pops again once it allows", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    // Read by the scope's callback on each back step, so the same dialog first refuses and later
    // agrees.
    let allow = false;
    const done = nav.push(
      dialogRoute(() => (
        <BackInterceptorScope onBack={() => allow}>
          <Counter label="dialog" />
        </BackInterceptorScope>
      )),
    );
    await until(() => button(/dialog/) !== undefined, "the dialog");
    await fadedIn(() => button(/dialog/), "the dialog to fade in");
    // The page under a transparent route shows through, but takes no input.
    expect(getComputedStyle(button(/home/)).visibility).toBe("visible");
    expect(button(/home/).closest("[inert]")).not.toBeNull();
    // Listening starts before the step back is requested, so the event cannot slip by unseen.
    const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
    await commands.goBack();
    await popped;
    // A refused step puts its history entry back: once it is back, the refusal has been handled.
    await until(() => depth() === 1, "the refused step's entry to come back");
    expect(nav.history).toHaveLength(2);
    allow = true;
    // This step leaves from the restored entry; had it not been put back, the browser would step
    // out past the first page's entry.
    await commands.goBack();
    await until(() => nav.history.length === 1, "the pop");
    expect(await done).toBeUndefined();
  });

  it("keeps a back step taken while its own step back, for a route taken out from under the top, is under way", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    const board = dialogRoute(() => <Counter label="board" />);
    void nav.push(board);
    const top = nav.push(pageRoute(() => <Counter label="top" />));
    // Both entries must exist first, or the removal would have no entry of its own to take out.
    await until(() => depth() === 2, "an entry for each route");
    // The route under the top goes, which takes an entry out; the user's back comes before that step has landed.
    nav.removeRoute(board);
    // Dispatched by hand so that the handler runs at once, before the navigator's own step has
    // landed. That step should bring the depth from 2 to 1, which matches the two routes left; the
    // user's step then brings it to 0 and pops the top.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await until(() => nav.history.length === 1 && depth() === 0, "the top popped as well");
    expect(await top).toBeUndefined();
  });
});

/** A page whose title is drawn a frame after the page itself, as a page that waits on its data draws its bar. */
function LateTitle(props: { readonly title: string }): ReactNode {
  // The first render shows only "loading", so a search for a heading made as soon as the page
  // appears finds none.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    // Cancels the pending frame on unmount. In strict mode the effect is set up, cleaned up and
    // set up again, and the second frame is the one that draws the title.
    return () => cancelAnimationFrame(frame);
  }, []);
  return drawn ? <Titled title={props.title} /> : <p>{"loading"}</p>;
}

/** A sign-in form that gives way, on its button's press, to a home page whose title comes a frame later. */
function SignIn(): ReactNode {
  // The button's text serves two patterns: `mount` waits for "home", and the test presses "sign
  // in".
  const [done, setDone] = useState(false);
  return done ? (
    <LateTitle title="Recent" />
  ) : (
    <button type="button" onClick={() => setDone(true)}>
      {"home sign in"}
    </button>
  );
}

/** A page with a back button before its title, then a control below it. */
function Titled(props: { readonly title: string }): ReactNode {
  // The back button comes first in the page, so focusing simply the first control would miss the
  // heading. The heading's tabindex of -1 lets script focus it while keeping it out of the Tab
  // order.
  return (
    <>
      <header>
        <button type="button">{"back"}</button>
        <h1 tabIndex={-1}>{props.title}</h1>
      </header>
      <Counter label="body" />
    </>
  );
}

describe("the focus on a page the navigator opens", () => {
  it.each([
    { drawn: "with the page", page: () => <Titled title="Lamp 1" />, strict: false },
    { drawn: "a frame after the page", page: () => <LateTitle title="Lamp 1" />, strict: false },
    // Strict mode runs each effect twice over, as a development build does.
    { drawn: "a frame after the page, in strict mode", page: () => <LateTitle title="Lamp 1" />, strict: true },
  ])(
    "lands on the page's heading, drawn $drawn, so that a screen reader reads the page's title",
    async ({ page, strict }) => {
      const nav = new NavigatorController({ home: () => <Counter label="home" /> });
      await mount(nav, strict);
      // Starts the focus on the covered page, so that it has to move for the test to pass.
      button(/home/).focus();
      void nav.push(pageRoute(page));
      const heading = () => topRoute()?.querySelector("h1");
      // The search gives null when the top route has no heading and undefined when there is no top
      // route, so both mean waiting on.
      await until(() => heading() !== null && heading() !== undefined, "the heading");
      await until(() => document.activeElement === heading(), "the focus on the heading").catch(() => undefined);
      expect(document.activeElement?.outerHTML.slice(0, 40)).toBe(heading()?.outerHTML.slice(0, 40));
      // The page's own controls follow on Tab.
      await userEvent.tab();
      // Tab continues from the heading to the control after it. From the page's start it would
      // have reached the back button instead.
      expect(document.activeElement).toBe(button(/body/));
    },
  );

  it("lands on the heading a page draws a frame after the focused control it took away, as the home after sign-in", async () => {
    const nav = new NavigatorController({ home: () => <SignIn /> });
    await mount(nav);
    button(/sign in/).focus();
    // The press removes the focused button at once, but the heading comes a frame later, so the
    // focus has to be placed after the loss and not only at it.
    button(/sign in/).click();
    const heading = () => topRoute()?.querySelector("h1");
    await until(() => heading() !== null && heading() !== undefined, "the heading");
    await until(() => document.activeElement === heading(), "the focus on the heading").catch(() => undefined);
    expect(document.activeElement?.outerHTML.slice(0, 40)).toBe(heading()?.outerHTML.slice(0, 40));
  });

  it("leaves the focus where the page put it, and on the page itself when it has no heading", async () => {
    const nav = new NavigatorController({ home: () => <Counter label="home" /> });
    await mount(nav);
    void nav.push(
      pageRoute(() => (
        <>
          <h1 tabIndex={-1}>{"Rename"}</h1>
          {/* biome-ignore lint/a11y/noAutofocus: the page's own choice of where the focus starts. */}
          <input aria-label="name" autoFocus />
        </>
      )),
    );
    await until(() => document.querySelector("input") !== null, "the page with a field");
    // Waits two frames so that a late move of the focus to the heading would have happened by now;
    // checking at once could pass too early.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    expect(document.activeElement).toBe(document.querySelector("input"));
    nav.pop();
    // Lets the page with the field disappear entirely, so that its heading and input play no part
    // in the next case.
    await until(() => nav.entries.length === 1, "the page to go");
    void nav.push(pageRoute(() => <Counter label="plain" />));
    await until(() => button(/plain/) !== undefined, "the page without a heading");
    await until(() => document.activeElement === topRoute(), "the focus on the page").catch(() => undefined);
    // The focus belongs on the route's own layer element, not on the button inside it.
    expect(document.activeElement).toBe(topRoute());
  });
});
