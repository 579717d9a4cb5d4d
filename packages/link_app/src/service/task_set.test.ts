/*
 * Checks how task sets order, announce and forget their tasks, how transaction and fire-alarm
 * tasks reach their waiters, and how the task manager reacts to the bus. The set tests queue
 * hand-ended tasks, end them one by one, and let a few promise turns pass so the run loop can move
 * on before the next check. Announcements go to a recording object there, so their exact order can
 * be compared. The manager tests listen on the shared bus instead, and therefore cancel their
 * subscription and dispose the manager when they finish.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
// The task manager reads its app's network manager, whose maker this module gives.
import "@quenlo/link_core/home/live/manager.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { bus, ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { Dialogs } from "../widget/base/dialogs.tsx";
import {
  groupItemsTaskKey,
  SecurityMultiTransTask,
  TaskItem,
  TaskManager,
  TaskSet,
  TransTaskItem,
} from "./task_set.ts";

/** A task whose end the test decides. */
class Step extends TaskItem<string> {
  readonly name: string;
  /**
   * Unset until `start` runs: ending the task earlier settles nothing, and the promise a later
   * `start` returns would then stay pending.
   */
  private release: ((v: string) => void) | undefined;
  private fail: ((e: unknown) => void) | undefined;
  started = false;

  constructor(name: string) {
    super();
    this.name = name;
  }

  get title(): string {
    return this.name;
  }

  start(): Promise<string> {
    // Set before any wait, so a test can tell right after `addTask`, without awaiting, whether the
    // set has begun this task.
    this.started = true;
    return new Promise((resolve, reject) => {
      this.release = resolve;
      this.fail = reject;
    });
  }

  /** Ends the task as a task that completes itself does. */
  finish(): void {
    // Gives the waiters the name. The set sees the task completed once `start` resolves and skips
    // its own `complete()`, which would carry no value.
    this.complete(this.name);
    this.release?.(this.name);
  }

  /**
   * Fails only the start promise and leaves the task uncompleted, so it is the set's error branch
   * that has to pass the error on to the waiters.
   */
  reject(error: unknown): void {
    this.fail?.(error);
  }
}

/** Hears every announcement as it is made, as a bus that delivers at once would. */
class Heard {
  readonly lines: string[] = [];
  readonly listeners: ((e: OnChange<unknown>) => void)[] = [];

  fire(event: unknown): void {
    const e = event as OnChange<unknown>;
    // A step is told by its own name and anything else by the announced class, so lines read
    // "create a" or "update TaskSet".
    const what = e.changed instanceof Step ? e.changed.name : (e.type as { name: string }).name;
    this.lines.push(`${e.event.name} ${what}`);
    // Listeners run inside `fire`, after the line is recorded, so one that adds a task re-enters
    // the set before the announcing code goes on.
    for (const l of this.listeners) l(e);
  }
}

/**
 * Lets `n` rounds of promise callbacks run. It moves promise chains only; work waiting on a timer
 * stays where it is.
 */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

let sink: RecordingLogSink;
beforeEach(() => {
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
});

afterEach(() => {
  // The flag is shared by the tests here and the failed-task test turns it on; resetting it in the
  // hook works even when that test fails.
  Log.enable = false;
});

describe("a task set", () => {
  it("starts once for three tasks and runs them in order, announcing each step", async () => {
    const heard = new Heard();
    const set = new TaskSet<Step>({ events: heard });
    const [a, b, c] = [new Step("a"), new Step("b"), new Step("c")];
    // The first `addTask` starts the run and reaches `a.start()` before it returns; the other two
    // find the run going and only queue.
    const waits = [a, b, c].map((t) => set.addTask(t));
    expect([a.started, b.started, c.started]).toEqual([true, false, false]);
    expect(set.startTime).toBeGreaterThan(0);
    a.finish();
    await turns();
    expect([b.started, c.started]).toEqual([true, false]);
    b.finish();
    await turns();
    c.finish();
    expect(await Promise.all(waits)).toEqual(["a", "b", "c"]);
    await turns();
    // "create a" comes first because a task is announced before it starts the run. One run gives
    // three creates, three task updates and two set updates, eight lines in total.
    expect(heard.lines).toEqual([
      "create a",
      "update TaskSet",
      "create b",
      "create c",
      "update a",
      "update b",
      "update c",
      "update TaskSet",
    ]);
    expect(set.startTime).toBe(0);
    expect(set.done).toEqual([a, b, c]);
    // The finished tasks still sit in `done`; the set counts as completed only when `waiting` and
    // `done` are both empty.
    expect(set.isCompleted).toBe(false);
  });

  it("refuses a second start while it runs and keeps the run as it was", async () => {
    const set = new TaskSet<Step>({ events: new Heard() });
    const a = new Step("a");
    void set.addTask(a);
    // `start` is async, so its guard shows as a rejection. It throws before changing anything,
    // which is why `a` is still waiting and can finish normally.
    await expect(set.start()).rejects.toThrow("Should only start one by one.");
    expect(set.waiting).toEqual([a]);
    a.finish();
    await turns();
    expect(set.done).toEqual([a]);
  });

  it("lets a task added mid-run join the same run", async () => {
    const heard = new Heard();
    const set = new TaskSet<Step>({ events: heard });
    const a = new Step("a");
    void set.addTask(a);
    const b = new Step("b");
    void set.addTask(b);
    a.finish();
    await turns();
    const c = new Step("c");
    void set.addTask(c);
    b.finish();
    await turns();
    // The loop looks at `waiting` again after every task, so `c` is picked up without another
    // `start`.
    expect(c.started).toBe(true);
    c.finish();
    await turns();
    // One update for the beginning and one for the end; a second run would have made it four.
    expect(heard.lines.filter((l) => l === "update TaskSet")).toHaveLength(2);
  });

  it("goes on after a failed task, whose waiters get the error", async () => {
    Log.enable = true;
    const set = new TaskSet<Step>({ events: new Heard() });
    const [a, b] = [new Step("a"), new Step("b")];
    const wa = set.addTask(a);
    const wb = set.addTask(b);
    a.reject(new Error("boom"));
    await expect(wa).rejects.toThrow("boom");
    // `b` must have started before it is finished: without its resolver, its start promise would
    // never settle and the run would hang.
    await turns();
    b.finish();
    expect(await wb).toBe("b");
    sink.take(/process task failed: Step/);
  });

  it("starts a new run for a task added by whoever hears the end of the last run", async () => {
    const heard = new Heard();
    const set = new TaskSet<Step>({ events: heard });
    const late = new Step("late");
    let added = false;
    heard.listeners.push((e) => {
      // At the opening announcement `a` is still waiting, so the empty list singles out the
      // closing one. `added` keeps the end of the second run from adding the task again.
      if (e.type === TaskSet && e.event === ChangeEvent.update && set.waiting.length === 0 && !added) {
        added = true;
        // The set is already idle here, so this starts the new run at once; the old run then sees
        // a non-zero `startTime` and does not start another.
        void set.addTask(late);
      }
    });
    const a = new Step("a");
    void set.addTask(a);
    a.finish();
    await turns();
    expect(added).toBe(true);
    expect(late.started).toBe(true);
    late.finish();
    await turns();
    expect(set.done).toEqual([a, late]);
    expect(set.startTime).toBe(0);
  });

  // The last two columns are the history length afterwards and the number of delete announcements.
  // The limit of 15 is checked after the done tasks move over: 9 + 6 = 15 stays, 10 + 6 = 16
  // clears everything.
  it.each([
    ["10 in history and 6 done: all 16 forgotten", 10, 6, 0, 16],
    ["9 in history and 6 done: 15 kept", 9, 6, 15, 0],
    ["nothing done", 3, 0, 3, 0],
  ])("%s", (_, inHistory, inDone, kept, deletes) => {
    const heard = new Heard();
    const set = new TaskSet<Step>({ events: heard });
    for (let i = 0; i < inHistory; i++) set.history.push(new Step(`h${i}`));
    for (let i = 0; i < inDone; i++) set.done.push(new Step(`d${i}`));
    set.removeCompleted();
    expect(set.done).toHaveLength(0);
    expect(set.history).toHaveLength(kept);
    expect(heard.lines.filter((l) => l.startsWith("delete"))).toHaveLength(deletes);
  });

  it("finds a task among the waiting and the done ones, never in the history", () => {
    const set = new TaskSet<Step>({ events: new Heard() });
    // The three share a name, so only the list a task is in decides which one is found.
    const [w, d, h] = [new Step("x"), new Step("x"), new Step("x")];
    set.history.push(h);
    expect(set.firstTask((t) => t.name === "x")).toBeUndefined();
    set.done.push(d);
    expect(set.firstTask((t) => t.name === "x")).toBe(d);
    set.waiting.push(w);
    expect(set.firstTask((t) => t.name === "x")).toBe(w);
    expect(set.allItems).toEqual([w, d, h]);
    expect(set.length).toBe(3);
  });
});

describe("a transaction task", () => {
  const net = {} as GlobalNetwork;
  // A plain object is enough because `push` is injected; it also explains the title "Object"
  // below, which is the name of its constructor.
  const trans = { completed: false, error: undefined } as unknown as RuntimeTransaction;

  it("completes with the transaction's result", async () => {
    const task = new TransTaskItem(net, trans, { push: async (_, t) => t });
    const wait = task.wait();
    expect(await task.start()).toBe(trans);
    expect(await wait).toBe(trans);
  });

  it("never fails its start: the push's error reaches the waiters", async () => {
    const task = new TransTaskItem(net, trans, {
      push: async () => {
        throw new Error("refused");
      },
    });
    // Taken before the start so that a waiter is already there when the push fails; `start` itself
    // still resolves with the transaction.
    const wait = task.wait();
    expect(await task.start()).toBe(trans);
    await expect(wait).rejects.toThrow("refused");
    expect(task.title).toBe("Object");
  });
});

describe("fire alarms", () => {
  const fire = (id: UniId, name: string): ControllerTagList => {
    const list = new TagList();
    list.addTag(new Tag(TagId.SecurityTrigger, Uint8Array.of(0x08)));
    return { controllable: { config: { id, name } }, tagList: list } as unknown as ControllerTagList;
  };

  it("warns once per device; a later alarm only refreshes its task", async () => {
    const warning = vi.spyOn(Dialogs, "warning").mockImplementation(() => {});
    const set = new SecurityMultiTransTask({ app: currentApp(), events: new Heard() });
    const one = UniId.randId();
    set.onStatus(fire(one, "kitchen"));
    // A new status object with the same id: the set finds the known task by the id's text and
    // swaps its status, with no new task and no second warning.
    const again = fire(one, "kitchen");
    set.onStatus(again);
    set.onStatus(fire(UniId.randId(), "hall"));
    expect(warning.mock.calls.map((c) => c[0])).toEqual(["kitchen", "hall"]);
    expect(warning.mock.calls[0]?.[3]).toBe("res/images/device_icon/导轨灯点亮@2x.png");
    expect(set.statusTasks.get(one.toString())?.status).toBe(again);
    await turns();
    // Three alarms from two devices leave two tasks, which end by themselves because their `start`
    // resolves at once.
    expect(set.done).toHaveLength(2);
  });

  it("ignores a status without a security trigger", () => {
    const warning = vi.spyOn(Dialogs, "warning").mockImplementation(() => {});
    const set = new SecurityMultiTransTask({ app: currentApp(), events: new Heard() });
    // The config has no id or name, which does not matter: the missing tag makes `onStatus` return
    // before it reads them.
    set.onStatus({ controllable: { config: {} }, tagList: new TagList() } as unknown as ControllerTagList);
    expect(warning).not.toHaveBeenCalled();
    expect(set.length).toBe(0);
  });
});

describe("the task manager", () => {
  it("gives one group-editing set, titled by the first caller", async () => {
    const m = new TaskManager(currentApp());
    const created: unknown[] = [];
    const sub = bus.onChange(TaskSet).listen((e) => {
      if (e.event === ChangeEvent.create) created.push(e.changed);
    });
    const first = m.getTransTaskSet("Edit group");
    // The set is looked up by its fixed key, so this title is ignored and no second create is
    // announced.
    const second = m.getTransTaskSet("Another");
    expect(second).toBe(first);
    expect([first.title, first.key]).toEqual(["Edit group", groupItemsTaskKey]);
    expect(groupItemsTaskKey).toBe("/tasks/single/edit/groupItems");
    await turns();
    expect(created).toEqual([first]);
    sub.cancel();
    m.dispose();
  });

  it("with no network loaded, keeps both device lists empty", async () => {
    const m = new TaskManager(currentApp());
    // The constructor's own update has already run to its end, as there is no network to wait for,
    // so these entries can only be removed by the call below.
    m.notReadyDevices = [{} as never];
    m.offlineGateways = [{} as never];
    await m.update();
    expect([m.notReadyDevices, m.offlineGateways]).toEqual([[], []]);
    m.dispose();
  });

  it("turns a reported fire alarm into the security task and announces the change", async () => {
    vi.spyOn(Dialogs, "warning").mockImplementation(() => {});
    const m = new TaskManager(currentApp());
    const heard: unknown[] = [];
    const sub = bus.onChange(TaskManager).listen((e) => heard.push(e.changed));
    const list = new TagList();
    list.addTag(new Tag(TagId.SecurityTrigger, Uint8Array.of(0x08)));
    // A real instance is needed: the manager's listener drops anything that is not a
    // `ControllerTagList`, so a cast literal like the one in the alarm tests would be ignored.
    const status = new ControllerTagList(
      { config: { id: UniId.randId(), name: "hall" } } as unknown as ConstructorParameters<typeof ControllerTagList>[0],
      list,
    );
    bus.fire(new OnChange(ControllerTagList, ChangeEvent.status, status));
    await turns();
    expect(m.securityTasks.statusTasks.size).toBe(1);
    // The alarm's task and its set announce under other classes, so only the manager's single
    // `publishChanged` is heard here.
    expect(heard).toEqual([m]);
    sub.cancel();
    // Ends the manager's bus subscriptions, so that it does not react to events fired by later
    // tests.
    m.dispose();
  });

  it("announces itself", async () => {
    const m = new TaskManager(currentApp());
    const heard: unknown[] = [];
    const sub = bus.onChange(TaskManager).listen((e) => heard.push(e.changed));
    m.publishChanged();
    await turns();
    expect(heard).toEqual([m]);
    sub.cancel();
    m.dispose();
  });
});
