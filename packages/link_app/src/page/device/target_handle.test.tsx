/*
 * Checks that the name-and-icon card saves just the fields changed on it and tells the outcome
 * only after its transaction has ended. The save tests give the handle a queue they control, set
 * its name and icon as the card's fields would, and inspect the transaction that was pushed before
 * letting it end. The tests with a second phone use a running network instead and read the stored
 * row. The last ones render the icon grid and the card itself.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { RtTransEditIdEntity } from "@quenlo/link_core/home/live/runtime/edit.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransEditRoom } from "@quenlo/link_core/home/live/runtime/room.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { device as storedDevice } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { currentApp } from "../../sdk/app_context.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { advance, mountApp } from "../../widget/test/harness.tsx";
import { IconSelector, TargetHandle } from "./target_handle.tsx";

/**
 * An empty object is enough where the test passes its own push, which ignores the network. The
 * card test passes none, but it never saves, so the default queue is not reached.
 */
const network = {} as GlobalNetwork;
const s = new S(currentSdk());

/**
 * A negative icon stands for none: the handle turns -1 into undefined when it opens.
 */
function device(icon = -1): DeviceConfig {
  const d = new DeviceConfig();
  d.id = UniId.randId();
  d.name = "Lamp";
  d.custIcon = icon;
  return d;
}

let news: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  news = vi.spyOn(Dialogs, "news").mockResolvedValue(true);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A queue whose transactions end when the test says. */
function queue() {
  // A push is recorded at once, but its promise stays open until end is called. Only the latest
  // push can be ended, and ending before a push does nothing.
  const pushed: RuntimeTransaction[] = [];
  let end: ((t: RuntimeTransaction) => void) | undefined;
  const push = (_: GlobalNetwork, t: RuntimeTransaction) => {
    pushed.push(t);
    return new Promise<RuntimeTransaction>((resolve) => {
      end = resolve;
    });
  };
  return { pushed, push, end: (t: RuntimeTransaction) => end?.(t) };
}

describe("saving a new name", () => {
  it("refuses an empty name and saves nothing", async () => {
    const q = queue();
    const h = new TargetHandle(device(), network, s, currentApp(), { push: q.push });
    h.name = "";
    expect(await h.save()).toBe(false);
    expect(news).toHaveBeenCalledWith("The name must be not empty", { app: currentApp() });
    expect(q.pushed).toHaveLength(0);
  });

  // The device opens as "Lamp", so "Desk" is sent in each case. The icon is sent only when it
  // differs from the opening one: 12 left at 12 gives undefined, 12 changed to 30 gives 30.
  it.each([
    ["sends no icon when the grid is untouched: the device keeps the one stored", 12, undefined, undefined],
    ["saves no icon for a device that never had one", -1, undefined, undefined],
    ["saves the icon picked", 12, 30, 30],
  ])("%s", async (_, had, picked, saved) => {
    const q = queue();
    const h = new TargetHandle(device(had), network, s, currentApp(), { push: q.push });
    h.name = "Desk";
    if (picked !== undefined) h.icon = picked;
    const done = h.save();
    // Can be read without waiting, because save runs straight through to its push before it first
    // yields.
    const trans = q.pushed[0] as RtTransEditIdEntity<DeviceConfig>;
    expect(trans).toBeInstanceOf(RtTransEditDevice);
    expect([trans.name, trans.custIcon]).toEqual(["Desk", saved]);
    q.end(trans);
    await done;
  });

  it("saves only the name of a room", async () => {
    const q = queue();
    const room = new RoomConfig();
    room.id = UniId.randId();
    room.custIcon = 3;
    const h = new TargetHandle(room, network, s, currentApp(), { push: q.push });
    h.name = "Hall";
    // Differs from the stored 3, so the handle does pass it on; it is the room's transaction that
    // is built from the name alone.
    h.icon = 5;
    const done = h.save();
    const trans = q.pushed[0] as RtTransEditIdEntity<RoomConfig>;
    expect(trans).toBeInstanceOf(RtTransEditRoom);
    expect([trans.name, trans.custIcon]).toEqual(["Hall", undefined]);
    q.end(trans);
    await done;
  });

  it("reports success only once the transaction has succeeded", async () => {
    const q = queue();
    const h = new TargetHandle(device(), network, s, currentApp(), { push: q.push });
    h.name = "Desk";
    const done = h.save();
    // Gives a notice sent too early the chance to appear before the check that there is none.
    await Promise.resolve();
    expect(news).not.toHaveBeenCalled();
    q.end(q.pushed[0] as RuntimeTransaction);
    expect(await done).toBe(true);
    expect(news.mock.calls).toEqual([["Set successfully", { app: currentApp() }]]);
  });

  it("reports a failed transaction as failed, never as set", async () => {
    const q = queue();
    const h = new TargetHandle(device(), network, s, currentApp(), { push: q.push });
    h.name = "Desk";
    const done = h.save();
    const trans = q.pushed[0] as RuntimeTransaction;
    // Set before the transaction ends, since save looks at the error as soon as the push resolves.
    // The push itself does not reject here.
    trans.error = new Error("device did not answer");
    q.end(trans);
    expect(await done).toBe(false);
    expect(news.mock.calls).toEqual([["Fail to edit", { app: currentApp() }]]);
  });
});

// The card opens with the device as stored then; another phone's change of the other field reaches this phone
// (by a pull) while the card is open; the card then saves.
describe("a card opened before another phone's change of the other field", () => {
  it.each([
    {
      case: "renamed here, its icon changed there",
      mine: { name: "Desk" },
      theirs: { custIcon: 5 },
      want: ["Desk", 5],
    },
    { case: "its icon picked here, renamed there", mine: { icon: 30 }, theirs: { name: "Porch" }, want: ["Porch", 30] },
  ])("$case: both kept", async ({ mine, theirs, want }) => {
    // The network starts on the real clock; the card's work then runs on the fake one.
    vi.useRealTimers();
    const { world, network: n } = await runtimeNetwork();
    vi.useFakeTimers();
    try {
      const d = await storedDevice(n, { name: "Lamp" });
      const id = d.id as UniId;
      await n.deviceTable.setFields(id, { custIcon: 12 });
      // Read back from the table so that the card opens with "Lamp" and icon 12. The other phone's
      // change must come after this: with "Desk" typed here, icon 12 still equals the opening one
      // and is not sent, so the stored 5 survives.
      const h = new TargetHandle((await n.deviceTable.get(id)) as DeviceConfig, n, s, currentApp());
      await n.deviceTable.setFields(id, theirs);
      n.clearEntityCache(d);
      if ("name" in mine) h.name = mine.name;
      if ("icon" in mine) h.icon = mine.icon;
      const done = h.save();
      // The transaction works on the fake clock, so time must be moved on before the save is
      // awaited; awaiting it first would hang.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await done).toBe(true);
      const stored = await n.deviceTable.get(id);
      expect([stored?.name, stored?.custIcon]).toEqual(want);
    } finally {
      await world.dispose();
    }
  });
});

describe("the icon grid", () => {
  it("offers the device icons, marks the tapped one and reports its index", async () => {
    const picked: number[] = [];
    const view = render(<IconSelector tinted label="Select an icon" onSelected={(i) => picked.push(i)} />);
    await act(async () => {});
    const buttons = view.container.querySelectorAll("button[data-icon-index]");
    expect(buttons).toHaveLength(52);
    expect(view.container.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    await act(async () => {
      fireEvent.click(buttons[3] as Element);
    });
    // The index counts from zero: the fourth button reports 3, while its spoken label is "4".
    expect(picked).toEqual([3]);
    expect(buttons[3]?.getAttribute("aria-pressed")).toBe("true");
    view.unmount();
  });
});

describe("the rename-and-icon card", () => {
  it("is a dialog named for what it does, its field named for what to enter", async () => {
    const app = mountApp();
    try {
      // Resolves once the card has been asked for, not when the user has chosen, so no button
      // needs a tap here.
      await act(() => new TargetHandle(device(), network, s, currentApp()).renameAndIcon());
      advance(20, vi);
      await act(async () => {});
      const card = screen.getByRole("dialog", { name: "Rename" });
      expect(within(card).getByRole("textbox", { name: "Enter new name" })).toBeTruthy();
    } finally {
      // The dialog registry is shared by the whole module and outlives the mounted app, so a card
      // left open is cleared even when a check fails.
      singleDialogs.reset();
      app.unmount();
    }
  });
});
