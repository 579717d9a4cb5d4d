/*
 * Drives the route stack directly, with no view mounted, and checks what callers can see of it:
 * the promises that pushes answer, the live routes, the drawn entries and the calls observers get.
 * Pushes whose outcome matters keep their promise and await it after the pop, replacement or
 * removal that settles it. Since nothing renders here, the end of a fade has to be reported by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { NavigatorController, type NavigatorObserver } from "./controller.ts";
import { dialogRoute, pageRoute, type Route } from "./route.ts";

const view = () => null;

/**
 * Observer calls become lines of text in one array, so a single comparison checks both their order
 * and their arguments. The array is shared with the observer, so a test must empty it in place
 * rather than replace it.
 */
function recording(): { log: string[]; observer: NavigatorObserver } {
  const log: string[] = [];
  // A missing neighbour reads "-", and a route without a name falls back to its id, as in "#7".
  const name = (r: Route | undefined) => (r === undefined ? "-" : (r.settings.name ?? `#${r.id}`));
  return {
    log,
    observer: {
      didPush: (r, p) => log.push(`push ${name(r)} over ${name(p)}`),
      didPop: (r, p) => log.push(`pop ${name(r)} to ${name(p)}`),
      didRemove: (r, p) => log.push(`remove ${name(r)} above ${name(p)}`),
      didReplace: (r, o) => log.push(`replace ${name(o)} by ${name(r)}`),
    },
  };
}

describe("the navigator", () => {
  it("answers each push with the value its route is popped with, and none for a plain pop", async () => {
    const nav = new NavigatorController({ home: view });
    const a = nav.push(pageRoute<string>(view));
    const b = nav.push(pageRoute<string>(view));
    // The stack is home, a, b, so the first pop settles b and the second settles a.
    expect(nav.pop("from b")).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(await b).toBe("from b");
    expect(await a).toBeUndefined();
    expect(nav.canPop()).toBe(false);
    // Only the first route is left, so the pop is refused and its value goes nowhere.
    expect(nav.pop("never")).toBe(false);
    expect(nav.history).toHaveLength(1);
  });

  it("opens named routes, and refuses an unknown name", async () => {
    const nav = new NavigatorController({ routes: { "/": view, search: view, login_page: view } });
    // With neither `home` nor `initialRoute` given, the constructor looks up "/" in the table.
    expect(nav.history[0]?.settings.name).toBe("/");
    const done = nav.pushNamed<number>("search", { from: "home" });
    expect(nav.top?.settings).toEqual({ name: "search", arguments: { from: "home" } });
    nav.pop(3);
    expect(await done).toBe(3);
    // The name is looked up before a route is made, so the call throws at once instead of
    // answering a rejected promise.
    expect(() => nav.pushNamed("nowhere")).toThrow(/no route named "nowhere"/);
  });

  it("replaces the top route, completing the old one with the given value", async () => {
    const { log, observer } = recording();
    const nav = new NavigatorController({ home: view, observers: [observer] });
    const old = nav.push(pageRoute<string>(view, { settings: { name: "old" } }));
    const next = nav.pushReplacement(pageRoute<string>(view, { settings: { name: "new" } }), "replaced");
    expect(await old).toBe("replaced");
    expect(nav.history.map((r) => r.settings.name)).toEqual(["/", "new"]);
    nav.pop("done");
    expect(await next).toBe("done");
    // A replacement is told as one event, not as a pop and a push, and the stack stays two deep,
    // so the last pop lands on "/".
    expect(log).toEqual(["push old over /", "replace old by new", "pop new to /"]);
  });

  it("removes a route without a transition and without a value, wherever it sits", async () => {
    const { log, observer } = recording();
    const nav = new NavigatorController({ home: view, observers: [observer] });
    const board = dialogRoute<string>(view, { settings: { name: "board" } });
    const boardDone = nav.push(board);
    void nav.push(pageRoute(view, { settings: { name: "top" } }));
    nav.removeRoute(board);
    expect(await boardDone).toBeUndefined();
    // A popped route would still be listed here as leaving; a removed one skips that stage.
    expect(nav.entries.map((e) => [e.route.settings.name, e.leaving])).toEqual([
      ["/", false],
      ["top", false],
    ]);
    // The board is no longer in the stack, so this second call returns before telling observers
    // and the log holds one removal.
    nav.removeRoute(board);
    expect(log).toEqual(["push board over /", "push top over board", "remove board above /"]);
  });

  it("keeps a popped route drawn as leaving until its fade has ended", () => {
    const nav = new NavigatorController({ home: view });
    const r = pageRoute(view);
    void nav.push(r);
    nav.pop();
    // Live routes come first and leaving ones after them, so the popped route is the second entry.
    expect(nav.entries.map((e) => e.leaving)).toEqual([false, true]);
    nav.finishLeaving(r);
    expect(nav.entries.map((e) => e.leaving)).toEqual([false]);
  });

  it("lets back interceptors refuse the system's back step but not a pop by the app", async () => {
    const nav = new NavigatorController({ home: view });
    const board = dialogRoute(view);
    const done = nav.push(board);
    let allow = false;
    // The closure reads `allow` at each attempt, so flipping the variable later changes the
    // answer.
    const remove = board.addBackInterceptor(() => allow);
    expect(nav.maybePop()).toBe(false);
    expect(nav.top).toBe(board);
    allow = true;
    expect(nav.maybePop()).toBe(true);
    expect(await done).toBeUndefined();
    const again = dialogRoute(view);
    void nav.push(again);
    again.addBackInterceptor(() => false);
    // `pop` never asks the interceptors, so this one's refusal has no effect.
    expect(nav.pop()).toBe(true);
    remove();
    expect(nav.maybePop()).toBe(false);
  });
});

describe("a named push that removes every other route", () => {
  it("leaves only the new route, ends the others' waits, and refuses an unknown name", async () => {
    const { log, observer } = recording();
    const nav = new NavigatorController({ routes: { "/": view, login_page: view }, observers: [observer] });
    const a = nav.push(pageRoute<string>(view, { settings: { name: "a" } }));
    const b = nav.push(pageRoute<string>(view, { settings: { name: "b" } }));
    // Drops the two setup pushes from the log.
    log.length = 0;
    const login = nav.pushNamedAndRemoveAll("login_page");
    expect(nav.history.map((r) => r.settings.name)).toEqual(["login_page"]);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    // The new route is announced first, over the old top b; the old ones then go from the top
    // down, each with no route beneath.
    expect(log).toEqual(["push login_page over b", "remove b above -", "remove a above -", "remove / above -"]);
    expect(() => nav.pushNamedAndRemoveAll("nowhere")).toThrow('no route named "nowhere"');
    const pushed = nav.push(pageRoute<string>(view, { settings: { name: "c" } }));
    void nav.pushReplacementNamed("/", { result: "replaced" });
    expect(nav.history.map((r) => r.settings.name)).toEqual(["login_page", "/"]);
    expect(await pushed).toBe("replaced");
    expect(() => nav.pushReplacementNamed("nowhere")).toThrow('no route named "nowhere"');
    // This wait stays pending: its route is at the bottom of the stack, which `pop` refuses to
    // take.
    void login;
  });
});
