/*
 * Follows state objects and view timers through the life of a component, mostly under StrictMode,
 * which mounts, cleans up and mounts again. A counter state logs each hook it runs, and its
 * component records both the objects made and the one used, so the tests can tell whether one was
 * dropped. The binding ends a state in a microtask after the clean-up, so a test must flush after
 * an unmount before it looks at the end.
 */
import { act, cleanup, render } from "@testing-library/react";
import { type ReactNode, StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useViewState, useViewTimers, ViewState, type ViewTimers } from "./binding.tsx";

class Counter extends ViewState<{ label: string }> {
  /**
   * Shared by all counters, so it must be emptied after each test.
   */
  static log: string[] = [];
  count = 0;

  override initState(): void {
    Counter.log.push(`init ${this.props.label}`);
  }

  override didUpdateProps(old: { label: string }): void {
    Counter.log.push(`update ${old.label} -> ${this.props.label}`);
  }

  override dispose(): void {
    Counter.log.push("dispose");
  }

  build(): ReactNode {
    // Logged for every call. StrictMode renders more than once, so the tests pick out the init,
    // update and dispose entries and do not count builds.
    Counter.log.push(`build ${this.count}`);
    return <span data-testid="count">{`${this.props.label}:${this.count}`}</span>;
  }
}

let made: Counter[] = [];
/** The state object the last render used. */
let used: Counter | undefined;

function CounterView(props: { label: string }): ReactNode {
  const state = useViewState((p) => {
    const c = new Counter(p);
    // Recorded inside the factory, so an object that was made but never used by a render would
    // show up too.
    made.push(c);
    return c;
  }, props);
  used = state;
  return state.build();
}

/**
 * An empty async `act` lets effects and queued microtasks run, including the one in which the
 * binding decides whether a clean-up was the real end.
 */
const flush = () => act(async () => {});

afterEach(async () => {
  // A view unmounted here ends its state in a microtask: let it, before the log is cleared.
  cleanup();
  // The clean-up queued its microtask first, so it has run by the time this await goes on, and its
  // "dispose" entry is not left for the next test.
  await Promise.resolve();
  Counter.log = [];
  made = [];
  used = undefined;
});

describe("the state binding", () => {
  it("starts once and ends once under StrictMode's double mount, rebuilding on setState", async () => {
    const view = render(
      <StrictMode>
        <CounterView label="a" />
      </StrictMode>,
    );
    await flush();
    const state = used as Counter;
    // The first mount's clean-up finds that a second run has followed, so it does not end the
    // state: one init and no dispose.
    expect(Counter.log.filter((l) => l.startsWith("init") || l === "dispose")).toEqual(["init a"]);
    expect(state.mounted).toBe(true);
    // The step raises the state's version, which the hook's store subscription sees, and the
    // component renders again with the new count.
    act(() => state.setState(() => state.count++));
    expect(view.getByTestId("count").textContent).toBe("a:1");
    view.unmount();
    await flush();
    expect(Counter.log.filter((l) => l.startsWith("init") || l === "dispose")).toEqual(["init a", "dispose"]);
    expect(state.mounted).toBe(false);
    // Every state object made was the one started and ended: none was made and dropped unended.
    expect(made).toEqual([state]);
  });

  it("hands a new configuration to the same state object", async () => {
    const view = render(<CounterView label="a" />);
    await flush();
    const state = made[0] as Counter;
    view.rerender(<CounterView label="b" />);
    expect(made).toHaveLength(1);
    expect(state.props.label).toBe("b");
    expect(Counter.log).toContain("update a -> b");
    expect(view.getByTestId("count").textContent).toBe("b:0");
    // The props are a new object with an equal label. The binding compares them shallowly, so no
    // second update is logged.
    view.rerender(<CounterView label="b" />);
    expect(Counter.log.filter((l) => l.startsWith("update"))).toHaveLength(1);
  });

  it("only runs the step of a setState before the first commit or after the end", async () => {
    // Made outside the hook, so it has no view context and counts as not mounted: `setState` runs
    // the step but leaves the version at 0.
    const early = new Counter({ label: "x" });
    early.setState(() => early.count++);
    expect(early.count).toBe(1);
    expect(early.getVersion()).toBe(0);
    const view = render(<CounterView label="c" />);
    await flush();
    const state = made[0] as Counter;
    view.unmount();
    await flush();
    // The state has ended, so again the count goes up while the version does not, and no rebuild
    // is asked for.
    state.setState(() => state.count++);
    expect(state.count).toBe(1);
    expect(state.getVersion()).toBe(0);
  });
});

/** The timers the last drawn ticker had. */
let timers: ViewTimers | undefined;

function Ticker(): ReactNode {
  // Passes the timers out to the test, which sets and checks them from outside the component.
  timers = useViewTimers();
  return null;
}

describe("the end of a view", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ends its timers and aborts its signal before dispose, and sets no timer after", async () => {
    vi.useFakeTimers();
    const view = render(
      <StrictMode>
        <CounterView label="t" />
      </StrictMode>,
    );
    await flush();
    const state = used as Counter;
    const ran: string[] = [];
    state.timerGroup.after(100, () => ran.push("once"));
    state.timerGroup.every(50, () => ran.push("tick"));
    const cancelled = state.timerGroup.after(10, () => ran.push("cancelled"));
    cancelled();
    let abortedAtDispose: boolean | undefined;
    const dispose = state.dispose.bind(state);
    // Replaced on this one object to note the signal at the moment `dispose` runs; the bound
    // original still runs after it. The order matters to a subclass whose `dispose` expects its
    // waits to have been aborted already.
    state.dispose = () => {
      abortedAtDispose = state.signal.aborted;
      dispose();
    };
    // In 60 ms the 50 ms interval fires once, the 100 ms timer is still pending, and the 10 ms one
    // was cancelled before it could run.
    vi.advanceTimersByTime(60);
    expect(ran).toEqual(["tick"]);
    expect(state.signal.aborted).toBe(false);
    view.unmount();
    await flush();
    expect(abortedAtDispose).toBe(true);
    expect((state.signal.reason as Error).name).toBe("AbortError");
    expect(state.timerGroup.size).toBe(0);
    // Once closed, the group sets no timer at all, so the count of fake timers below stays at 0 as
    // well as the list of runs unchanged.
    state.timerGroup.after(10, () => ran.push("late"));
    state.timerGroup.every(10, () => ran.push("late tick"));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(["tick"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a component timers that outlive StrictMode's second mount and end with it", async () => {
    vi.useFakeTimers();
    const view = render(
      <StrictMode>
        <Ticker />
      </StrictMode>,
    );
    await flush();
    const ran: number[] = [];
    // That this runs shows the first StrictMode clean-up did not close the timers. The second one
    // is still pending at the unmount and must never run.
    timers?.after(10, () => ran.push(1));
    vi.advanceTimersByTime(10);
    expect(ran).toEqual([1]);
    timers?.after(10, () => ran.push(2));
    view.unmount();
    await flush();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual([1]);
    expect(timers?.closed).toBe(true);
    // The hook that runs after each test does not reset this variable, so the test clears it
    // itself.
    timers = undefined;
  });
});
