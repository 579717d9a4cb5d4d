/*
 * Drives the rename and delete dialogs of OemEntityEdit through a mounted app, pressing their
 * buttons as a user would. The push of TransactionProcessor is stubbed: it records each
 * transaction in `pushed` and rejects those that `fail` picks, so a test checks what was sent, in
 * which order, and which notices followed. The stub carries nothing out, so a test that needs a
 * change stored meanwhile writes the network's tables itself. Every test gets its state anew from
 * beforeEach, and the clock is faked, so dialogs move on only as the test lets time pass.
 */
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { RoomConfig } from "@quenlo/link_core/home/data/room.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { RtTransDeleteDevice } from "@quenlo/link_core/home/live/runtime/delete_device.ts";
import { RtTransEditDevice } from "@quenlo/link_core/home/live/runtime/edit_device.ts";
import { RtTransDeleteGroup, RtTransEditGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import { type RuntimeTransaction, TransactionProcessor } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import type { NetworkWorld } from "@quenlo/link_core/home/live/test/network_world.ts";
import { device, group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n.ts";
import { EditGroup } from "../../page/group/edit_group.tsx";
import { currentApp } from "../../sdk/app_context.ts";
import { singleDialogs } from "../../widget/base/singleton_dialog.tsx";
import { captureToasts, card, flush, type Harness, mountApp, press, run } from "../../widget/test/harness.tsx";
import { type EntityEditHost, OemEntityEdit } from "./oem_entity_edit.tsx";

let world: NetworkWorld;
let network: GlobalNetwork;
let app: Harness;
let host: EntityEditHost;
let pushed: RuntimeTransaction[];
/**
 * Picks the transactions to refuse; undefined lets them all through. It is asked after the
 * transaction was recorded, so a refused one is in `pushed` too.
 */
let fail: ((t: RuntimeTransaction) => boolean) | undefined;
const opened: ReactElement[] = [];
let sink: RecordingLogSink;
let shownToasts: string[];

beforeEach(async () => {
  // Awaited before the fake timers go in, so whatever the set-up waits for runs on real time.
  ({ world, network } = await runtimeNetwork());
  sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  vi.useFakeTimers();
  shownToasts = captureToasts();
  app = mountApp({ media: { width: 360, height: 740 } });
  pushed = [];
  fail = undefined;
  opened.length = 0;
  // Built after mountApp, so currentApp() is read while this test's app is mounted. Pages the
  // dialogs open land in `opened` instead of being navigated to.
  host = { app: currentApp(), network, i18n: new S(currentSdk()), navigatorPush: (p) => opened.push(p) };
  // Spying on the prototype catches the push of the network's own processor without replacing that
  // object. The await puts the outcome a microtask later, so code that reported success without
  // waiting for its push would be caught by the refusal tests.
  vi.spyOn(TransactionProcessor.prototype, "push").mockImplementation(async (trans) => {
    pushed.push(trans);
    await Promise.resolve();
    if (fail?.(trans) === true) throw new Error("refused");
    return trans;
  });
});

afterEach(async () => {
  // The app goes first, while its network still exists, and real timers are back before the
  // world's disposal is awaited.
  app.unmount();
  toasts.clear();
  vi.useRealTimers();
  await world.dispose();
});

const shown = () => singleDialogs.dialogs.filter((d) => d.isShow).length;
const toastTexts = () => shownToasts;

/**
 * Replaces the whole text of the box rather than adding to it: "Old" becomes "Hall", not
 * "OldHall".
 */
async function type(text: string): Promise<void> {
  act(() => {
    fireEvent.change(card()?.querySelector("input") as Element, { target: { value: text } });
  });
  await flush();
}

/**
 * A click toggles, so a second call on the same card would take the tick away. Call it once for
 * each dialog that has a box.
 */
async function tick(): Promise<void> {
  act(() => {
    fireEvent.click(card()?.querySelector('input[type="checkbox"]') as Element);
  });
  await flush();
}

describe("rename", () => {
  it("stores the rename of the entity given, by its own kind, and says so only once stored", async () => {
    const lamp = await device(network, { host: 0x31, type: 0x7801, name: "Old" });
    act(() => OemEntityEdit.rename(host, lamp));
    await run(300);
    expect(card()?.querySelector("input")?.value).toBe("Old");
    await type("Hall");
    await press("OK", { settle: 1500 });
    expect(pushed).toHaveLength(1);
    // The lamp is a DeviceConfig, which is what makes rename choose the device transaction; the
    // group in the failure test below gets RtTransEditGroup by the same check.
    expect(pushed[0]).toBeInstanceOf(RtTransEditDevice);
    expect((pushed[0] as RtTransEditDevice).name).toBe("Hall");
    expect(toastTexts()).toEqual(["Set successfully"]);
  });

  it("an OK of the name as it opened renames nothing: another phone's rename a pull stored meanwhile stands", async () => {
    const lamp = await device(network, { host: 0x32, type: 0x7801, name: "Old" });
    act(() => OemEntityEdit.rename(host, lamp));
    await run(300);
    // rename kept "Old" as the opening name, and the box still holds it. OK therefore compares
    // "Old" with "Old" and returns before any push. Compared with the entity's present name,
    // "Hall", it would count as a change and send "Old" over the newer name.
    lamp.name = "Hall";
    await network.deviceTable.set(lamp);
    await press("OK", { settle: 1500 });
    expect(pushed).toEqual([]);
    expect(singleDialogs.dialogs).toHaveLength(0);
  });

  it("says Set failure when the rename was not stored", async () => {
    const g = await group(network, 0xc001);
    fail = () => true;
    act(() => OemEntityEdit.rename(host, g));
    await run(300);
    // The text has to differ from the group's present name, or the dialog would return without
    // pushing and `fail` would have nothing to refuse.
    await type("Kitchen");
    await press("OK", { settle: 1500 });
    expect(pushed[0]).toBeInstanceOf(RtTransEditGroup);
    expect(toastTexts()).toEqual(["Set failure"]);
    // "refused" is the message of the error thrown by the stubbed push, which ties the log line to
    // this very failure.
    sink.take(/setting fail: .*refused/);
  });
});

describe("delete", () => {
  it("refuses the all-devices group, and a room, without a dialog", async () => {
    const all = (await network.groupTable.get(network.groupAllId as never)) as GroupConfig;
    await act(() => OemEntityEdit.delete(host, all));
    expect(toastTexts()).toEqual(["Cannot delete all groups"]);
    // A room is no device, group or scene, so delete falls through to its last line, the failure
    // notice. The notices add up over the test, which is why the next list still begins with the
    // first one.
    await act(() => OemEntityEdit.delete(host, new RoomConfig(network.id)));
    expect(toastTexts()).toEqual(["Cannot delete all groups", "Set failure"]);
    expect(shown()).toBe(0);
  });

  it("removes the given group's members one after the other, then the group", async () => {
    const g = await group(network, 0xc002);
    const a = await device(network, { host: 0x41 });
    const b = await device(network, { host: 0x42 });
    // The positions are 1 for a and 2 for b. The items are only handed to deleteGroup, not written
    // to pubSubTable, so the removal rests on the list it was asked with.
    const items = [a, b].map((d, i) =>
      PublishSubscriptItem.groupSimple(network.id, d.id as never, g.shortId as never, i + 1),
    );
    await act(() => OemEntityEdit.deleteGroup(host, g, items));
    await run(300);
    expect(card()?.textContent).toContain("There are devices in this group");
    await press("OK", { settle: 1500 });
    // One list checks both kind and order: each push is awaited before the next starts, so the
    // group comes last, after both members.
    expect(pushed.map((t) => t.constructor.name)).toEqual([
      RtTransDeleteGroupItem.name,
      RtTransDeleteGroupItem.name,
      RtTransDeleteGroup.name,
    ]);
    expect(pushed.slice(0, 2).map((t) => (t as RtTransDeleteGroupItem).group)).toEqual([g, g]);
    expect(pushed.slice(0, 2).map((t) => (t as RtTransDeleteGroupItem).target.id)).toEqual([a.id, b.id]);
    expect(toastTexts()).toEqual(["Delete successfully"]);
  });

  // A deletion that went through says so, and nothing after it: a second notice would take the first one's place.
  it.each([
    {
      what: "an empty group",
      // With no members the removal loop has no pass, and the group's own transaction is the only
      // one. The promise resolves once the question is open, not once the group is gone.
      start: async () => OemEntityEdit.deleteGroup(host, await group(network, 0xc005), []),
      steps: ["OK"],
    },
    {
      what: "a device",
      start: async () => OemEntityEdit.deleteDevice(host, await device(network, { host: 0x52 })),
      steps: ["OK"],
    },
  ])("says only Delete successfully once $what is deleted", async ({ start, steps }) => {
    await act(start);
    await run(300);
    for (const label of steps) await press(label, { settle: 1500 });
    expect(toastTexts()).toEqual(["Delete successfully"]);
  });

  it("says only Delete successfully once the forced deletion went through", async () => {
    const lamp = await device(network, { host: 0x53 });
    // Refuses by the force flag: the ordinary deletion (false) fails and opens the failure dialog,
    // the forced one (true) goes through.
    fail = (t) => !(t as RtTransDeleteDevice).force;
    await act(() => OemEntityEdit.deleteDevice(host, lamp));
    await run(300);
    await press("OK", { settle: 1500 });
    await tick();
    await press("Force delete", { settle: 1500 });
    // The first Force delete pushed nothing; it only led to the force dialog. That dialog has a
    // box of its own, unticked at first, hence the second tick.
    await run(300);
    await tick();
    await press("Force delete", { settle: 1500 });
    expect(pushed.map((t) => (t as RtTransDeleteDevice).force)).toEqual([false, true]);
    sink.take(/setting fail: .*refused/);
    expect(toastTexts()).toEqual(["Delete successfully"]);
  });

  it("removes a member another phone added, brought here by a pull while the question was open, too", async () => {
    const g = await group(network, 0xc004);
    const a = await device(network, { host: 0x44 });
    const b = await device(network, { host: 0x45 });
    await network.pubSubTable.set(PublishSubscriptItem.groupSimple(network.id, a.id as never, g.shortId as never, 1));
    await act(() => OemEntityEdit.delete(host, g));
    await run(300);
    // The question was asked with a alone. On OK the members are read again: a is already known by
    // its id and dropped from the stored ones, b is added, which gives a, b with no member removed
    // twice.
    await network.pubSubTable.set(PublishSubscriptItem.groupSimple(network.id, b.id as never, g.shortId as never, 2));
    await press("OK", { settle: 1500 });
    const removed = pushed.filter((t) => t instanceof RtTransDeleteGroupItem).map((t) => t.target.id);
    expect(removed).toEqual([a.id, b.id]);
    expect(pushed.at(-1)).toBeInstanceOf(RtTransDeleteGroup);
  });

  it("offers the group editor for the group when removing its members failed", async () => {
    const g = await group(network, 0xc003);
    const a = await device(network, { host: 0x43 });
    const items = [PublishSubscriptItem.groupSimple(network.id, a.id as never, g.shortId as never, 1)];
    // The first member's refusal throws out of the loop, so the group's own deletion is not pushed
    // and the failure card opens.
    fail = () => true;
    await act(() => OemEntityEdit.deleteGroup(host, g, items));
    await run(300);
    await press("OK", { settle: 1500 });
    expect(card()?.textContent).toContain("Delete failure");
    await press("OK", { settle: 1500 });
    expect(opened).toHaveLength(1);
    const page = opened[0] as ReactElement<{ target: GroupConfig }>;
    expect(page.type).toBe(EditGroup);
    // The editor gets the very object passed to deleteGroup, hence toBe and not toEqual.
    expect(page.props.target).toBe(g);
    sink.take(/refused/);
  });

  it("leads a failed deletion to the forced one, which needs the box ticked and reports its own failure", async () => {
    const lamp = await device(network, { host: 0x51 });
    fail = () => true;
    await act(() => OemEntityEdit.deleteDevice(host, lamp));
    await run(300);
    await press("OK", { settle: 1500 });
    expect(pushed.map((t) => (t as RtTransDeleteDevice).force)).toEqual([false]);
    expect(card()?.textContent).toContain("I have understood");
    // Pressed without the tick, the button asks for it and leaves the dialog open, so the tick and
    // the next press act on the same card.
    await press("Force delete", { settle: 1500 });
    expect(toastTexts()).toContain("Please tick I understand");
    await tick();
    await press("Force delete", { settle: 1500 });
    await run(300);
    expect(card()?.textContent).toContain("Forced deletion should only be used");
    await press("Force delete", { settle: 1500 });
    // Still the one ordinary deletion: neither the failure dialog nor an unticked force dialog has
    // sent anything.
    expect(pushed).toHaveLength(1);
    await tick();
    await press("Force delete", { settle: 1500 });
    expect(pushed.map((t) => (t as RtTransDeleteDevice).force)).toEqual([false, true]);
    // Only the last notice is compared, since the requests for the tick come before it in the
    // list.
    expect(toastTexts().at(-1)).toBe("Set failure");
    sink.take(/setting fail: .*refused/);
  });
});

describe("the device dialogs' texts", () => {
  // Compared as a whole string with the element's borderTop, so a change of the line's width,
  // style or colour makes lines() come back empty.
  const LINE = "1px solid rgba(77, 77, 77, 1)";
  /** The innermost element of the card that shows exactly `text`. */
  const textEl = (text: string) =>
    [...(card()?.querySelectorAll("*") ?? [])].find((e) => e.children.length === 0 && e.textContent === text) as
      | HTMLElement
      | undefined;
  // The search starts at the element itself and climbs to the nearest one whose inline style
  // mentions a colour, since the text may take its colour from a wrapper.
  const colourOf = (el: HTMLElement | undefined) => el?.closest("[style*='color']") as HTMLElement | null;
  const lines = () =>
    [...(card()?.querySelectorAll("div") ?? [])].filter((d) => (d as HTMLElement).style.borderTop === LINE);
  // The result is a bit mask, so one bit is tested instead of the whole value. For an element and
  // its own descendant it is 20 (16 contained, 4 following), which counts as before as well.
  const before = (a: Element, b: Element) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

  it("asks to delete the device under the title Delete device; only the dialog after a failure says it failed", async () => {
    const lamp = await device(network, { host: 0x51 });
    fail = () => true;
    await act(() => OemEntityEdit.deleteDevice(host, lamp));
    await run(300);
    // A function, because the card changes: `asked` keeps the question's title, and the later call
    // reads that of the failure dialog.
    const title = () => card()?.querySelector("[data-tips-title]")?.textContent;
    const asked = title();
    await press("OK", { settle: 1500 });
    sink.take(/setting fail: .*refused/);
    expect([asked, title()]).toEqual(["Delete device", "Device deletion failed, the following problems may exist"]);
  });

  it("the confirmation puts Notice between two thin lines, with the forced-reset advice under them", async () => {
    const lamp = await device(network, { host: 0x51 });
    await act(() => OemEntityEdit.deleteDevice(host, lamp));
    await run(300);
    const row = card()?.querySelector("[data-notice-row]") as HTMLElement;
    // querySelectorAll answers in document order, so the first line is the left one.
    const [left, right] = lines();
    expect(lines()).toHaveLength(2);
    expect(row.textContent).toBe("Notice");
    expect([row.contains(left as Node), row.contains(right as Node)]).toEqual([true, true]);
    expect(before(left as Node as Element, textEl("Notice") as Element)).toBe(true);
    expect(before(textEl("Notice") as Element, right as Node as Element)).toBe(true);
    const advice = textEl(
      'If the device has been manually forcibly reset by hardware, please select "Forced Delete" after the software removal fails',
    );
    expect(advice).toBeDefined();
    expect(before(row, advice as Element)).toBe(true);
  });

  it("the failure dialog draws the last two tips in red under a thin line, the one before in white", async () => {
    const lamp = await device(network, { host: 0x51 });
    fail = () => true;
    await act(() => OemEntityEdit.deleteDevice(host, lamp));
    await run(300);
    await press("OK", { settle: 1500 });
    const tip4 = textEl(
      "If you force delete this device offline, please click Force delete at the bottom of the page",
    ) as HTMLElement;
    const tip5 = textEl(
      "Forcibly deleting the device may cause the device to become inoperable and unable to access the network again, please confirm whether the device is in an abnormal state, and then decide whether to force the deletion",
    ) as HTMLElement;
    const tip6 = textEl(
      "For devices that have not been reset after forcibly deleting, please reset them manually before reconnecting to the network",
    ) as HTMLElement;
    const red = "rgba(244, 67, 54, 1)";
    // The fourth tip belongs to the card's text list, while the last two are drawn in the notes
    // below it. It has no number in front, unlike the first three, so textEl finds it by its exact
    // text.
    expect([tip4, tip5, tip6].map((t) => colourOf(t)?.style.color)).toEqual(["rgba(255, 255, 255, 1)", red, red]);
    const [line] = lines();
    expect(lines()).toHaveLength(1);
    // Each pair is checked in turn, which fixes the whole order: fourth tip, line, fifth tip,
    // sixth tip.
    expect([before(tip4, line as Element), before(line as Element, tip5), before(tip5, tip6)]).toEqual([
      true,
      true,
      true,
    ]);
    sink.take(/setting fail: .*refused/);
  });
});
