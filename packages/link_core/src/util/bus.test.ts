/*
 * Checks the event bus by subscribing listeners that append to a plain array, firing values, and
 * comparing the array with the expected order. Nearly every test makes its own bus, so listeners
 * and queued events do not leak from one test to the next. Delivery happens in a later microtask,
 * so a test must await `flush` between firing and looking at what arrived. The entity classes
 * below form one base with three siblings, which lets the tests tell base, exact and sibling
 * subscriptions apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bus, ChangeEvent, EventBus, OnChange } from "./bus.ts";

class IdEntity {
  readonly name: string;
  constructor(name: string) {
    this.name = name;
  }
  toString(): string {
    return `${this.constructor.name}(${this.name})`;
  }
}
/**
 * The siblings have the same shape, so the type checker treats them as interchangeable; only their
 * prototypes differ, and those are what the bus matches on.
 */
class DeviceConfig extends IdEntity {}
class GroupConfig extends IdEntity {}
class SceneConfig extends IdEntity {}

/**
 * Advancing by zero moves no time, but awaiting it lets the pending promise reactions run,
 * including those queued by a listener while it runs.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("event bus", () => {
  it("delivers a subclass's change to listeners of its base class and not to a sibling's", async () => {
    const b = new EventBus();
    const base: unknown[] = [];
    const group: unknown[] = [];
    const scene: unknown[] = [];
    b.onChange(IdEntity).listen((e) => base.push(e.changed));
    b.onChange(GroupConfig).listen((e) => group.push(e.changed));
    b.onChange(SceneConfig).listen((e) => scene.push(e.changed));
    const s = new SceneConfig("evening");
    // The class token decides who hears this: the chain from `SceneConfig` passes `IdEntity` but
    // not `GroupConfig`, so `group` stays empty.
    b.fire(new OnChange(SceneConfig, ChangeEvent.update, s));
    await flush();
    expect(base).toEqual([s]);
    expect(scene).toEqual([s]);
    expect(group).toEqual([]);
  });

  it("delivers later, in firing order, only to listeners present at the fire", async () => {
    const b = new EventBus();
    const got: string[] = [];
    b.on(IdEntity).listen((e) => got.push(`a:${e.name}`));
    b.fire(new DeviceConfig("1"));
    // Subscribing replaces the listener array rather than growing it, so event 1, already queued
    // with the old array, still goes to `a` alone.
    b.on(IdEntity).listen((e) => got.push(`b:${e.name}`));
    b.fire(new GroupConfig("2"));
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(["a:1", "a:2", "b:2"]);
  });

  it("a cancelled listener gets nothing more, even of events already fired", async () => {
    const b = new EventBus();
    const got: unknown[] = [];
    const sub = b.on(DeviceConfig).listen((e) => got.push(e));
    b.fire(new DeviceConfig("x"));
    // The queued event still holds this listener in its target list; the `active` flag checked at
    // delivery is what stops the call.
    sub.cancel();
    await flush();
    expect(got).toEqual([]);
    expect(b.hasListener).toBe(false);
  });

  it("a failing listener does not keep the event from the others", async () => {
    // Passing a handler replaces the default one, which would throw the error again from a timer.
    const onError = vi.fn();
    const b = new EventBus(onError);
    const got: unknown[] = [];
    b.on(DeviceConfig).listen(() => {
      throw new Error("listener fault");
    });
    b.on(DeviceConfig).listen((e) => got.push(e));
    b.fire(new DeviceConfig("y"));
    await flush();
    expect(got).toHaveLength(1);
    expect(onError).toHaveBeenCalledOnce();
  });

  it("gives one event to the listeners of each class it is of in the order they subscribed, once each", async () => {
    const b = new EventBus();
    const got: string[] = [];
    b.onChange(DeviceConfig).listen(() => got.push("change:device"));
    b.on(OnChange).listen(() => got.push("instance:OnChange"));
    b.onChange(IdEntity).listen(() => got.push("change:base"));
    b.onChange(GroupConfig).listen(() => got.push("change:group"));
    b.on(Object).listen(() => got.push("instance:Object"));
    b.onChange(DeviceConfig).listen(() => got.push("change:device2"));
    // The matches come from two maps: `OnChange` and `Object` by the event's own prototype,
    // `DeviceConfig` and `IdEntity` by its type token. Joined class by class they would be out of
    // order, so the bus sorts them by subscription number.
    b.fire(new OnChange(DeviceConfig, ChangeEvent.update, new DeviceConfig("1")));
    // A primitive has no targets, so even the `Object` listener stays silent.
    b.fire("a text is an instance of no class");
    await flush();
    expect(got).toEqual(["change:device", "instance:OnChange", "change:base", "instance:Object", "change:device2"]);
  });

  it("keeps the firing order between events of different classes, and a second cancel changes nothing", async () => {
    const b = new EventBus();
    const got: string[] = [];
    const sub = b.on(GroupConfig).listen((e) => got.push(`group:${e.name}`));
    b.on(DeviceConfig).listen((e) => got.push(`device:${e.name}`));
    b.fire(new DeviceConfig("1"));
    b.fire(new GroupConfig("2"));
    b.fire(new DeviceConfig("3"));
    await flush();
    sub.cancel();
    // If this lowered the count again, it would reach 0 with the device listener still subscribed,
    // and `fire` would then drop every event.
    sub.cancel();
    expect(b.hasListener).toBe(true);
    b.fire(new GroupConfig("4"));
    await flush();
    expect(got).toEqual(["device:1", "group:2", "device:3"]);
  });

  it("delivers each fire in its own step, between the steps queued around it, also once the queue was used", async () => {
    const b = new EventBus();
    const got: string[] = [];
    b.on(DeviceConfig).listen((e) => {
      got.push(`event:${e.name}`);
      // A fire from a listener waits for its own step, after those already queued.
      if (e.name === "1") b.fire(new DeviceConfig("1b"));
    });
    // The queue's indexes return to 0 once it empties, so the second round reuses the slots of the
    // first and must give the same order.
    for (const round of ["first", "again"]) {
      b.fire(new DeviceConfig("1"));
      queueMicrotask(() => got.push(`step:${round}`));
      b.fire(new DeviceConfig("2"));
      await flush();
    }
    expect(got).toEqual([
      "event:1",
      "step:first",
      "event:2",
      "event:1b",
      "event:1",
      "step:again",
      "event:2",
      "event:1b",
    ]);
  });

  it("reaches, with each fire of one class, the listeners that are there at that fire", async () => {
    // An event of a subclass of `OnChange` takes another path: its targets are collected on each
    // fire, not remembered by type.
    class Renamed<T> extends OnChange<T> {}
    const b = new EventBus();
    const got: string[] = [];
    const fireAll = (n: number) => {
      b.fire(new DeviceConfig(`d${n}`));
      b.fire(new OnChange(DeviceConfig, ChangeEvent.update, new DeviceConfig(`c${n}`)));
      b.fire(new Renamed(DeviceConfig, ChangeEvent.update, new DeviceConfig(`r${n}`)));
    };
    const name = (e: unknown) => (e instanceof OnChange ? (e.changed as IdEntity).name : (e as IdEntity).name);
    const device = b.on(DeviceConfig).listen((e) => got.push(`device:${e.name}`));
    const changes = b.onChange(DeviceConfig).listen((e) => got.push(`change:${name(e)}`));
    fireAll(1);
    await flush();
    // Round 1 left remembered targets for `DeviceConfig`. They must be dropped here, or d2 would
    // go to the cancelled listener and miss `base`.
    device.cancel();
    const base = b.on(IdEntity).listen((e) => got.push(`base:${e.name}`));
    fireAll(2);
    await flush();
    changes.cancel();
    b.on(Renamed).listen((e) => got.push(`renamed:${name(e)}`));
    // c3 reaches nobody: the change listener is gone, and a plain `OnChange` is neither a
    // `Renamed` nor an `IdEntity`.
    fireAll(3);
    await flush();
    base.cancel();
    b.onChange(IdEntity).listen((e) => got.push(`baseChange:${name(e)}`));
    // d4 has no listener left, while r4 matches both remaining ones and arrives in subscription
    // order, `renamed` first.
    fireAll(4);
    await flush();
    expect(got).toEqual([
      "device:d1",
      "change:c1",
      "change:r1",
      "base:d2",
      "change:c2",
      "change:r2",
      "base:d3",
      "renamed:r3",
      "baseChange:c4",
      "renamed:r4",
      "baseChange:r4",
    ]);
  });

  it("delivers every event of a burst longer than the room its queue keeps", async () => {
    const b = new EventBus();
    const got: string[] = [];
    b.on(DeviceConfig).listen((e) => got.push(e.name));
    // 200 is above the 64 slots kept, so the arrays are cut to nothing when the last event is
    // taken; "after" then checks that the emptied queue still works.
    const names = Array.from({ length: 200 }, (_, i) => String(i));
    for (const name of names) b.fire(new DeviceConfig(name));
    await flush();
    b.fire(new DeviceConfig("after"));
    await flush();
    expect(got).toEqual([...names, "after"]);
  });

  it("tells whether a change of a class would reach a listener", () => {
    type Setup = (b: EventBus) => void;
    // Each case names only the classes expected to be true; the rest default to false in the
    // comparison. Listening with `on(DeviceConfig)` counts for none, since a change event is not
    // itself a `DeviceConfig`.
    const cases: [string, Setup, Partial<Record<"device" | "group" | "base", boolean>>][] = [
      ["no listener", () => {}, {}],
      ["changes of the class", (b) => b.onChange(DeviceConfig).listen(() => {}), { device: true }],
      [
        "changes of a base class",
        (b) => b.onChange(IdEntity).listen(() => {}),
        { device: true, group: true, base: true },
      ],
      ["every change event", (b) => b.on(OnChange).listen(() => {}), { device: true, group: true, base: true }],
      ["every object", (b) => b.on(Object).listen(() => {}), { device: true, group: true, base: true }],
      ["events of another class only", (b) => b.on(DeviceConfig).listen(() => {}), {}],
      [
        "a cancelled listener",
        (b) =>
          b
            .onChange(DeviceConfig)
            .listen(() => {})
            .cancel(),
        {},
      ],
    ];
    for (const [name, setup, expected] of cases) {
      const b = new EventBus();
      setup(b);
      const told = {
        device: b.listensToChange(DeviceConfig),
        group: b.listensToChange(GroupConfig),
        base: b.listensToChange(IdEntity),
      };
      expect(told, name).toEqual({ device: false, group: false, base: false, ...expected });
    }
  });

  it("firing with no listener is not an error", () => {
    // Uses the shared bus, on which nothing here subscribes, so `fire` returns before it looks at
    // the event.
    expect(() => bus.fire(new OnChange(DeviceConfig, ChangeEvent.delete, null))).not.toThrow();
  });

  it("prints a change with its type argument", () => {
    // The tip is left out, so the constructor stores null and the text shows `tip: null`.
    const e = new OnChange(DeviceConfig, ChangeEvent.update, new DeviceConfig("lamp"));
    expect(String(e)).toBe(
      "OnChange<DeviceConfig> { event: ChangeEvent.update, tip: null, changed: DeviceConfig(lamp), }",
    );
    expect(String(ChangeEvent.switched)).toBe("ChangeEvent.switched");
  });
});
