/*
 * Drives the create-group dialog of OemNetworkState through a mounted app and reads its BLE icon
 * from a bare page. A small page subclass replaces the transaction call, so each request lands in
 * a shared list and then either gains a group or fails with a preset error. The helpers follow a
 * user's order: open the dialog, type a name, pick a type, press OK. The tests then read the
 * toasts, the sent requests and the navigator's history. Timers are fake, so the helpers advance
 * time themselves to let the dialog and menu appear or close.
 */
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts, useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkState } from "../../page/base/network_state.tsx";
import { flush, type Harness, mountApp, run } from "../../widget/test/harness.tsx";
import { bleErrorIconPath, bleIconPath, OemNetworkState } from "./oem_network_state.tsx";

let app: Harness;
let sink: RecordingLogSink;
const sent: RtTransAddGroup[] = [];
let failWith: Error | undefined;

class Page extends OemNetworkState {
  protected override async runTransaction<T extends RuntimeTransaction>(trans: T): Promise<T> {
    // Recorded before the failure check, so a refused transaction still counts as sent; the
    // failure test relies on finding one entry.
    sent.push(trans as unknown as RtTransAddGroup);
    if (failWith !== undefined) throw failWith;
    // createGroup takes the group from the finished transaction and opens the editor only if there
    // is one, so a successful run has to supply it here.
    (trans as unknown as RtTransAddGroup).group = new GroupConfig();
    return trans;
  }

  build(): ReactNode {
    return (
      <button type="button" onClick={() => void this.createGroup()}>
        open
      </button>
    );
  }
}

function PageView(): ReactElement {
  return useViewState<unknown, Page>((p) => new Page(p), undefined).build() as ReactElement;
}

beforeEach(() => {
  vi.useFakeTimers();
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  // Emptied in place because Page pushes into this same array.
  sent.length = 0;
  failWith = undefined;
  Log.enable = true;
  app = mountApp({ home: <PageView />, media: { width: 360, height: 740 } });
});

afterEach(() => {
  app.unmount();
  toasts.clear();
  NetworkState.resetShared();
  vi.useRealTimers();
  Log.enable = false;
});

async function openDialog(): Promise<void> {
  await run(50);
  act(() => {
    fireEvent.click(screen.getByText("open"));
  });
  await run(300);
}

async function typeName(text: string): Promise<void> {
  const input = app.view.container.querySelector("[data-oem-card] input");
  act(() => {
    fireEvent.change(input as Element, { target: { value: text } });
  });
  await flush();
}

async function chooseType(text: string): Promise<void> {
  fireEvent.click(app.view.container.querySelector("[data-dropdown-button]") as Element);
  await run(50);
  // The whole text must match. A label that is not in the menu leaves entry undefined, and the
  // click below then throws instead of passing silently.
  const entry = screen.getAllByRole("menuitem").find((e) => e.textContent === text);
  fireEvent.click(entry as Element);
  await run(400);
}

async function ok(): Promise<void> {
  const button = [...app.view.container.querySelectorAll("[data-oem-card] button")].find((b) => b.textContent === "OK");
  act(() => {
    fireEvent.click(button as Element);
  });
  await run(600);
}

const toastTexts = () => toasts.entries.map((t) => String(t.content));

describe("the create-group dialog", () => {
  it.each([
    ["an empty name and no type: only the name is asked for", "", undefined, ["Please enter a group name"]],
    ["a blank name and a type: the name is asked for", "   ", "Colorful Lights", ["Please enter a group name"]],
    ["a name and no type: the type is asked for", "Hall", undefined, ["Please select group type"]],
    ["a type taken back with Select type", "Hall", "Select type", ["Please select group type"]],
  ])("refuses %s, and sends nothing", async (_what, name, type, toast) => {
    await openDialog();
    if (name !== "") await typeName(name);
    // A real type is picked first, so this row proves that "Select type" sets the choice back to
    // null rather than merely leaving it unset.
    if (type === "Select type") await chooseType("Colorful Lights");
    if (type !== undefined) await chooseType(type);
    await ok();
    // The exact list matters: with both name and type missing, the name test stops the dialog
    // before the type test can add a second toast.
    expect(toastTexts()).toEqual(toast);
    expect(sent).toEqual([]);
    expect(app.view.container.querySelector("[data-oem-card]")).not.toBeNull();
  });

  it("creates the group with the name as typed, the chosen type and the OEM's manufacturer, then opens the editor", async () => {
    await openDialog();
    await typeName(" Hall ");
    await chooseType("Two Color Light");
    await ok();
    // The spaces around the name survive, so the blank test does not trim what is sent. 30722 is
    // 0x7802, the two-colour type.
    expect(sent.map((t) => [t.name, t.type, t.manuId])).toEqual([[" Hall ", 30722, 4097]]);
    expect(toastTexts()).toEqual(["Created successfully"]);
    // Two entries are the home page and the editor; after a failure the history holds the home
    // page alone.
    expect(app.navigator.history).toHaveLength(2);
    // The group editor opens for the created group (with no network loaded here, its lists stay empty).
    expect(app.view.container.querySelector("[data-oem-edit-group]")).not.toBeNull();
    sink.take(/OemEditGroupState init error: /);
  });

  it("closes with Set failure and opens no editor when the transaction fails", async () => {
    failWith = new Error("refused");
    await openDialog();
    await typeName("Hall");
    await chooseType("Colorful Lights");
    await ok();
    expect(sent).toHaveLength(1);
    expect(toastTexts()).toEqual(["Set failure"]);
    expect(app.navigator.history).toHaveLength(1);
    expect(app.view.container.querySelector("[data-oem-card]")).toBeNull();
    sink.take(/setting fail:.*refused/);
  });
});

describe("the BLE icon", () => {
  it("follows the phone's Bluetooth at the last link update, whatever bearer is ready", () => {
    const page = new Page({});
    expect(page.getBleIcon()).toBe(bleIconPath);
    (NetworkState as unknown as { _isBleReady: boolean })._isBleReady = false;
    // An own property shadows the getter for this instance alone. With the bearer forced ready and
    // Bluetooth off, the error icon can come only from the Bluetooth flag.
    Object.defineProperty(page, "isBearerReady", { get: () => true });
    expect(page.getBleIcon()).toBe(bleErrorIconPath);
    sink.take(/getBleIcon, isBleReady: false, isBearerReady: true\./);
  });
});
