/*
 * Drives `NetworkState` through a small page whose init work and number of subscriptions each test
 * can change between runs. The pages are built by their constructor alone, which already starts
 * the first init, so a test flushes before it looks at the result. A stand-alone `LinkNetwork`
 * plays the current network and a fake scanner the Bluetooth adapter; setting the two apart shows
 * which of them a page went by. Time is faked, so limits can be met to the millisecond. The last
 * group checks how a button's state is derived from the tasks in a set.
 */
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { setServerUtcDelta } from "@quenlo/link_core/util/clock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { currentSdk, SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { ValueObserver } from "@quenlo/link_core/util/value_observer.ts";
import { FakeBleScanner, installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { act, fireEvent, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TaskItem, TaskSet, TransTaskItem } from "../../service/task_set.ts";
import { flush, type Harness, mountApp } from "../../widget/test/harness.tsx";
import { BtnState, type Cancelable, NetworkState } from "./network_state.tsx";

/** A network with the link values a page follows; the flags are set by the test. */
class LinkNetwork {
  /**
   * Plain flags that notify nobody: a page reads them at its next check, which a change of one of
   * the observers below sets off.
   */
  bearer = false;
  gateway = false;
  readonly isBleReady = new ValueObserver<boolean, unknown>(false, this);
  readonly gatewayOnlineUntil = new ValueObserver<number, unknown>(0, this);
  readonly meshNetwork = {
    bearerReadyFlag: new ValueObserver<boolean, unknown>(false, this),
    // `this` would be the `meshNetwork` object here, which has no `bearer`, so the flag is read
    // from the network in use, `owner`.
    get isBearerReady(): boolean {
      return owner.bearer;
    },
  };
  existGateway = false;
  get isGatewayReady(): boolean {
    return this.gateway;
  }
  get isConnected(): boolean {
    return this.bearer || this.gateway;
  }
}
let owner: LinkNetwork;

class Page extends NetworkState<{ readonly label: string }> {
  initWork: () => Promise<void> = async () => {};
  subCount = 2;
  made: Cancelable[] = [];
  /**
   * `listenLinkState` is set ahead of the first await, from the props: an initialiser in this
   * class would run only after the base constructor, too late for the start of the first init.
   */
  override async init(): Promise<void> {
    // Runs inside the base constructor, before this class's own fields are set.
    this.listenLinkState = (this.props as { follow?: boolean }).follow === true;
    await super.init();
    await ((this as { initWork?: () => Promise<void> }).initWork?.() ?? Promise.resolve());
    const n = (this as { subCount?: number }).subCount ?? 2;
    // With `subCount` 2, each run adds two new subscriptions to `subs` and notes them in `made` as
    // well. `made` is not emptied between runs, so after two runs it holds four, of which only the
    // last two are live.
    for (let i = 0; i < n; i++) {
      const sub = { cancel: vi.fn() };
      (this as { made?: Cancelable[] }).made?.push(sub);
      this.subs.push(sub);
    }
  }
  build(): ReactNode {
    return null;
  }
}

let app: Harness;
let sink: RecordingLogSink;
let scanner: FakeBleScanner;

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  scanner = new FakeBleScanner("off");
  installFakePlatform({ logSink: sink, bleScanner: scanner });
  // `isBleReady` and `bleChecking` are static, so they outlive a page and would carry over from
  // one test to the next.
  NetworkState.resetShared();
  owner = new LinkNetwork();
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = owner as unknown as GlobalNetwork;
  app = mountApp({ media: { width: 360, height: 740 } });
});

afterEach(() => {
  app.unmount();
  globalNetworkManager().current = undefined;
  vi.useRealTimers();
  Log.enable = false;
});

const board = () => app.view.container.querySelector("[data-dialog-board]") as HTMLElement | null;
/**
 * With no board in the view the text counts as empty, which means no warning.
 */
const warningShown = () => (board()?.textContent ?? "").includes("Bluetooth disconnected");

function page(props: { label: string; follow?: boolean }): Page {
  return new Page(props);
}

describe("the network page's init", () => {
  it("runs init once at creation under the lock, and a second run waits for the first", async () => {
    const order: string[] = [];
    const p = page({ label: "a" });
    await flush();
    expect(p.network).toBe(owner);
    expect(p.refreshCount).toBe(1);
    let release!: () => void;
    p.initWork = () => {
      order.push("first");
      return new Promise<void>((r) => {
        release = r;
      });
    };
    const first = p.initAndRefresh();
    // Lets the first run reach its work before `initWork` is replaced; the field is read only
    // after `super.init()`, so the first run could otherwise take up the second's work.
    await flush();
    p.initWork = async () => {
      order.push("second");
    };
    const second = p.initAndRefresh();
    await flush();
    expect(order).toEqual(["first"]);
    expect(p.lock.waiting).toBe(1);
    release();
    await first;
    await second;
    expect(order).toEqual(["first", "second"]);
    // One for the creation and one for each of the two runs.
    expect(p.refreshCount).toBe(3);
  });

  it("cancels the old subscriptions before init runs again and on dispose", async () => {
    const p = page({ label: "a" });
    await flush();
    // Copied, since the next run appends its own subscriptions to `made`, and those must not be
    // cancelled yet.
    const old = [...p.made];
    await p.initAndRefresh();
    for (const s of old) expect(s.cancel).toHaveBeenCalledTimes(1);
    expect(p.subs.length).toBe(2);
    const now = [...p.subs];
    p.dispose();
    for (const s of now) expect(s.cancel).toHaveBeenCalledTimes(1);
    expect(p.subs).toEqual([]);
  });

  it("fails a re-run when a subscription was added outside init", async () => {
    const p = page({ label: "a" });
    await flush();
    await p.initAndRefresh();
    p.subs.push({ cancel: () => {} });
    // The count before a run is held against the count after it. Two from init and one pushed
    // outside make 3, and a run that now adds 3 passes; with one more pushed there are 4 before
    // and 3 after, and the run is refused.
    p.subCount = 3;
    await expect(p.initAndRefresh()).resolves.toBeUndefined();
    p.subs.push({ cancel: () => {} });
    await expect(p.initAndRefresh()).rejects.toThrow(
      "Class: Page, should only call subs.add() in init(), or never call initAndRefresh().",
    );
    // The lock is let go on a refusal too; otherwise each later init of the page would wait
    // forever.
    expect(p.lock.locked).toBe(false);
  });

  // The limit itself is still in time: the warning starts above 300 ms.
  it.each([
    [300, false],
    [301, true],
  ])("an init of %i ms warns of a slow load: %s", async (ms, warns) => {
    Log.enable = true;
    const p = page({ label: "a" });
    await flush();
    p.initWork = () => new Promise<void>((r) => setTimeout(r, ms));
    const run = p.initAndRefresh();
    await vi.advanceTimersByTimeAsync(ms);
    await run;
    expect(sink.take(/loading page too long/).length).toBe(warns ? 1 : 0);
  });

  it("measures an init on the local clock: the server's clock learned meanwhile makes it no slower", async () => {
    Log.enable = true;
    const p = page({ label: "a" });
    await flush();
    const open = [...SdkContext.open];
    // Moves the server's clock an hour ahead while the init runs. Timed on that clock, an init of
    // a few milliseconds would seem to last 3,600,000 ms and be warned of.
    p.initWork = async () => {
      for (const sdk of open) setServerUtcDelta(3_600_000, sdk);
    };
    try {
      await p.initAndRefresh();
    } finally {
      // The delta belongs to the SDK context, not to the page, so it is taken back even when the
      // run fails.
      for (const sdk of open) setServerUtcDelta(null, sdk);
    }
    expect(sink.take(/loading page too long/)).toEqual([]);
  });

  it.each([
    ["forward", 3_600_000],
    ["back", -3_600_000],
  ])("the phone's clock set an hour %s during an init: it is timed as it ran", async (_way, step) => {
    Log.enable = true;
    const p = page({ label: "a" });
    await flush();
    p.initWork = async () => {
      // Moves the date but not the timers. Measured by the date, the 400 ms would come out as
      // 3,600,400 forward and as -3,599,600 back, the latter with no warning at all.
      vi.setSystemTime(Date.now() + step);
      await new Promise<void>((r) => setTimeout(r, 400));
    };
    const run = p.initAndRefresh();
    await vi.advanceTimersByTimeAsync(400);
    await run;
    expect(sink.take(/loading page too long/)).toEqual([expect.stringContaining("loading page too long: 400 MS")]);
  });

  it("logs a failing init and does not rebuild; the lock is free again", async () => {
    const p = page({ label: "a" });
    await flush();
    Log.enable = true;
    // Throws before the loop in `init`, so this run adds none of the page's two subscriptions. The
    // next one adds both, and that difference must not be refused.
    p.initWork = async () => {
      throw new Error("boom");
    };
    const before = p.refreshCount;
    await p.initAndRefresh();
    expect(p.refreshCount).toBe(before);
    expect(sink.take(/Page init error: /).length).toBe(1);
    // A failed init is not a misplaced subscription: the next successful run is accepted.
    p.initWork = async () => {};
    await expect(p.initAndRefresh()).resolves.toBeUndefined();
    expect(p.lock.locked).toBe(false);
  });

  it("without a current network, the page is rebuilt with none and no bearer", async () => {
    globalNetworkManager().current = undefined;
    // Follows the link although there is no network to listen to: the init must still come to its
    // end and rebuild once.
    const p = page({ label: "a", follow: true });
    await flush();
    expect(p.network).toBeUndefined();
    expect(p.isBearerReady).toBe(false);
    expect(p.refreshCount).toBe(1);
  });
});

describe("the link state and the Bluetooth-off warning", () => {
  // `getByRole` throws on more than one match, so this also relies on the warning having a single
  // button.
  const close = () => act(() => fireEvent.click(within(board() as HTMLElement).getByRole("button")));

  it("warns at the first check, not again within 15 minutes, and again after", async () => {
    const p = page({ label: "a", follow: true });
    await flush();
    expect(NetworkState.isBleReady).toBe(false);
    expect(warningShown()).toBe(true);
    expect(NetworkState.bleChecking).toBe(true);
    close();
    await flush();
    expect(NetworkState.bleChecking).toBe(false);
    // One second short of the 15 minutes (900,000 ms). The observer set next only brings on
    // another check; the adapter itself stays off throughout, so it is the time that keeps the
    // warning away.
    await vi.advanceTimersByTimeAsync(899_000);
    owner.isBleReady.set(true);
    await flush();
    expect(warningShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    owner.gatewayOnlineUntil.set(5);
    await flush();
    expect(warningShown()).toBe(true);
    p.dispose();
  });

  it("closes the warning by itself once the adapter is on again, and warns again after the next loss", async () => {
    const p = page({ label: "a", follow: true });
    await flush();
    expect(warningShown()).toBe(true);
    // The adapter changes before the network tells of it, so that a check set off by the notice
    // finds the new state.
    scanner.setAdapterState("on");
    owner.isBleReady.set(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(warningShown()).toBe(false);
    expect(NetworkState.bleChecking).toBe(false);
    // Gets past the 15 minutes since the first warning, within which the next loss would stay
    // silent.
    await vi.advanceTimersByTimeAsync(900_000);
    scanner.setAdapterState("off");
    owner.isBleReady.set(false);
    await flush();
    expect(warningShown()).toBe(true);
    p.dispose();
  });

  it.each([
    ["a gateway is ready", { gateway: true, bearer: false }],
    ["the bearer is ready", { gateway: false, bearer: true }],
  ])("with the adapter off but %s, no warning shows and the adapter is noted off", async (_, link) => {
    // Set before the page is made, as the first check comes with its creation.
    owner.gateway = link.gateway;
    owner.bearer = link.bearer;
    page({ label: "a", follow: true });
    await flush();
    expect(NetworkState.isBleReady).toBe(false);
    expect(warningShown()).toBe(false);
  });

  it("a page that does not follow the link never asks the adapter and never warns", async () => {
    const spy = vi.spyOn(scanner, "adapterState", "get");
    const p = page({ label: "a" });
    await flush();
    expect(spy).not.toHaveBeenCalled();
    expect(warningShown()).toBe(false);
    expect(p.portReadyListener).toBeUndefined();
  });

  it("rebuilds on a link change and stops listening when it goes", async () => {
    scanner.setAdapterState("on");
    const p = page({ label: "a", follow: true });
    await flush();
    expect(NetworkState.isBleReady).toBe(true);
    // Taken after the rebuild that ends the init, so a higher count comes from the link change.
    const before = p.refreshCount;
    owner.meshNetwork.bearerReadyFlag.set(true);
    await flush();
    expect(p.refreshCount).toBeGreaterThan(before);
    p.dispose();
    expect(p.portReadyListener).toBeUndefined();
    const after = p.refreshCount;
    owner.meshNetwork.bearerReadyFlag.set(false);
    owner.isBleReady.set(true);
    await flush();
    expect(p.refreshCount).toBe(after);
    expect(warningShown()).toBe(false);
  });
});

describe("the button state of a background transaction", () => {
  const trans = (completed: boolean, error?: unknown) =>
    ({ completed, error, name: "t" }) as unknown as RuntimeTransaction;
  const net = {} as GlobalNetwork;
  const task = (t: RuntimeTransaction) => new TransTaskItem(net, t, { push: async () => t });
  class Other extends TaskItem<number> {
    get title() {
      return "other";
    }
    async start() {
      return 1;
    }
  }
  // Puts the tasks straight into `done`, so none is started. Even a running transaction goes
  // there, since the state expected depends on its `completed` and `error`.
  const setOf = (tasks: readonly (Other | TransTaskItem)[]) => {
    const set = new TaskSet();
    set.done.push(...(tasks as never[]));
    return set;
  };

  // The matcher accepts every transaction here, so `Other` is passed over for having none. A
  // failure gives the same state as no task, and with a running transaction ahead of a completed
  // one the running one decides.
  it.each([
    ["no matching task", [new Other()], BtnState.init],
    ["a running transaction", [task(trans(false))], BtnState.loading],
    ["a succeeded transaction", [task(trans(true))], BtnState.done],
    ["a failed transaction", [task(trans(true, new Error("x")))], BtnState.init],
    ["the first match wins", [task(trans(false)), task(trans(true))], BtnState.loading],
  ])("%s", async (_, tasks, expected) => {
    const p = page({ label: "a" });
    await flush();
    expect(p.getTaskTransState(setOf(tasks), () => true)).toBe(expected);
  });

  it("skips tasks whose transaction does not match", async () => {
    const p = page({ label: "a" });
    await flush();
    const a = trans(false);
    const b = trans(true);
    // `a` comes first and is still running, so the result would be `loading` if the matcher were
    // not asked.
    expect(p.getTaskTransState(setOf([task(a), task(b)]), (t) => t === b)).toBe(BtnState.done);
  });
});
