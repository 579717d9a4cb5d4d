/*
 * Drives the two cards of a group's page, the motion linkage card and the group link row, against
 * a simulated mesh network, and judges them by the screen, the toasts and the frames the mesh
 * recorded. A test first sets what the group answers, then stores a group, mounts the card and
 * acts through `toggle` or `keys`, which let the fake clock run until the card has settled. The
 * motion tests compare written records as hex text, while the group link tests mostly replace
 * `setPublish` and check the switch and the `onChanged` calls. The network, the mounted app and
 * the card's state are shared variables; the network is made anew before each test and closed
 * after it.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import { Group } from "@quenlo/link_core/home/live/group/group.ts";
import type { FakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { group as storedGroup } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { UnsupportedError } from "@quenlo/link_core/util/error.ts";
import { hexBytes, hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations, useViewState } from "@quenlo/toolkit";
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { type OemNetwork, oemNetwork } from "../../../tamsore/test/oem_network.ts";
import { NO_CONNECTION } from "../../../tamsore/test/oem_pages.ts";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { captureToasts, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { GroupLink } from "./group_link.tsx";
import { type MotionGroupLinkProps, MotionGroupLinkState } from "./motion_group_link.tsx";

let net: OemNetwork;
/**
 * Undefined while nothing is mounted. A test that unmounts the card itself must clear this, or
 * `afterEach` would unmount it a second time.
 */
let app: Harness | undefined;

/**
 * The state behind the card drawn last, kept so that a test can read the record itself where the
 * screen does not yet show it.
 */
let motion: MotionGroupLinkState | undefined;

/**
 * Builds the card from the same state class as `MotionGroupLinkPage`, but through `useViewState`
 * here, so that the state object can be reached from outside the component.
 */
function Motion(props: MotionGroupLinkProps): ReactNode {
  motion = useViewState((p) => new MotionGroupLinkState(p), props);
  return motion.build();
}

beforeEach(async () => {
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  net = await oemNetwork({ mesh: true });
});

/**
 * Written as hex text because frames hold their data that way. `writes` and `storedMotion` both
 * recognise a motion frame by this prefix, so frames for other tags pass them by.
 */
const MOTION_TAG = "74";

/** The motion records written to the mesh, in order; the network's confirmation of the last one is folded in. */
function writes(): string[] {
  // Both write commands count, so a test that expects no write also fails when a record goes out
  // by the no-publish one.
  const tagWrites = [CmdId.WRITE_TAG.value, CmdId.WRITE_TAG_NO_PUBLISH.value];
  const out: string[] = [];
  for (const f of (net.mesh as FakeNetwork).frames) {
    if (!tagWrites.includes(f.cmd) || !f.data.startsWith(MOTION_TAG)) continue;
    // Compares with the last record kept, not with the whole list: A, A, B gives A, B, while A, B,
    // A stays three. Two deliberate writes of the same record in a row therefore count as one.
    if (out.at(-1) !== f.data) out.push(f.data);
  }
  return out;
}

/**
 * The group answers a read of its motion record with `record` (no record: an empty answer), and a write with
 * the record written.
 */
function storedMotion(record?: string): void {
  // Without a record the list stays empty and so do its bytes. The card then falls back to its
  // default record, which is what the tests from no stored value rely on.
  const list = new TagList();
  if (record !== undefined) list.add(TagId.NearMotion, hexBytes(record));
  (net.mesh as FakeNetwork).answer((f) => {
    // Undefined means this handler gives no answer, which leaves frames for other tags, and motion
    // frames of other commands, unanswered by it.
    if (!f.data.startsWith(MOTION_TAG)) return undefined;
    if (f.cmd === CmdId.READ_TAG.value) return list.bytes;
    return f.cmd === CmdId.WRITE_TAG.value ? hexBytes(f.data) : undefined;
  });
}

// The order matters: dialogs are dismissed and given a second of fake time to close while the app
// still stands, then the app is unmounted, and the network it uses is closed last. The dialogs are
// copied first, so that a dismissal that changes the list cannot upset the loop.
afterEach(async () => {
  for (const d of [...singleDialogs.dialogs]) d.dismiss();
  await act(() => vi.advanceTimersByTimeAsync(1000));
  app?.unmount();
  app = undefined;
  await net.close();
});

/**
 * Returns once the first reads have had time to end, so a test may look for the loaded card
 * straight away.
 */
async function mount(node: ReactNode): Promise<void> {
  app = mountApp({ home: node });
  await settleTimers(8, 10, act);
}

/**
 * Advances half a second of fake time inside `act`, so that React has applied the updates from
 * timers and promises before the next expectation.
 */
async function settle(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(500));
  await settleTimers(8, 10, act);
}

/**
 * Finds the switch by its accessible name and throws when there is none, so a call also proves
 * that the switch is on the screen, with no spinner in its place.
 */
async function toggle(name: string): Promise<void> {
  fireEvent.click(screen.getByRole("switch", { name }));
  await settle();
}

/** Types `keys` on the number keyboard; "confirm" confirms. */
async function keys(...pressed: string[]): Promise<void> {
  // Takes the last match in document order, in case the page under the keyboard has a button of
  // the same name. The short wait after each key lets the keyboard redraw before the next one is
  // looked up.
  for (const k of pressed) {
    fireEvent.click(screen.getAllByRole("button", { name: k }).at(-1) as HTMLElement);
    await settleTimers(4, 10, act);
  }
  await settle();
}

/**
 * The group link row works on the network's live group, not on the stored configuration. The cast
 * is unchecked, so `config` must be that of a group already stored in `net.network`.
 */
async function liveGroup(config: GroupConfig): Promise<Group> {
  return (await net.network.devices.getControllable(config.id)) as Group;
}

describe("the motion linkage card", () => {
  // The record is mode, signal strength, layers. The default is mode 0, -90 and 1; -90 as a signed
  // byte is 256 - 90 = 166, or A6. Turning linkage on sets the mode to 80, and brightness by
  // distance adds 40, which gives C0.
  it.each([
    ["linkage on", [], "80 A6 01"],
    ["then brightness by distance", ["Dynamic distance brightness"], "C0 A6 01"],
  ] as const)("from no stored value, %s writes %s", async (_, more, last) => {
    storedMotion();
    const g = await storedGroup(net.network, 0xc021);
    await mount(<Motion target={g} />);
    // With linkage off the card draws its first switch alone; the other rows appear after the
    // toggle below.
    expect(screen.queryByText("The maximum number of relay layers")).toBeNull();
    await toggle("The linkage configuration");
    for (const name of more) await toggle(name);
    expect(writes().at(-1)).toBe(`${MOTION_TAG} ${last}`);
    // A toggle sends the whole record at once, so the first case expects one write and the second
    // two.
    expect(writes()).toHaveLength(1 + more.length);
  });

  // B0 is 176, and 176 - 256 = -80 as a signed byte; 04 is the layers. Values that differ from the
  // defaults of -90 and 1 show that the stored record was read.
  it("names each value button by its row's title and the value it shows, so that a screen reader hears both", async () => {
    storedMotion("80 B0 04");
    const g = await storedGroup(net.network, 0xc02a);
    await mount(<Motion target={g} />);
    const buttons = [...document.querySelectorAll("[data-motion-link] button:not([role=switch])")];
    expect(buttons.map((b) => [b.getAttribute("aria-label"), b.textContent])).toEqual([
      ["The maximum number of relay layers 4", "4"],
      ["Minimum RSSI -80", "-80"],
    ]);
  });

  // The keyboard reports numbers while they are typed too, and `takeNumber` drops those not marked
  // done. Hence the check for no writes between the 3 and the confirmation.
  it("takes a confirmed number only: 3 layers writes 80 A6 03; typing without confirming writes nothing", async () => {
    storedMotion("80 A6 01");
    const g = await storedGroup(net.network, 0xc022);
    await mount(<Motion target={g} />);
    fireEvent.click(screen.getByRole("button", { name: "The maximum number of relay layers 1" }));
    await keys("3");
    expect(writes()).toEqual([]);
    await keys("confirm");
    expect(writes()).toEqual([`${MOTION_TAG} 80 A6 03`]);
    expect(screen.getByRole("button", { name: "The maximum number of relay layers 3" }).textContent).toBe("3");
  });

  // Both cases lie one step outside the range: 256 against a maximum of 255, and -129 against a
  // minimum of -128. The sign key is pressed before the digits.
  it.each([
    ["relay layers", "The maximum number of relay layers", ["2", "5", "6"], "0 ~ 255"],
    ["minimum RSSI", "Minimum RSSI", ["sign", "1", "2", "9"], "-128 ~ 127"],
  ] as const)("refuses %s outside the byte with a toast and writes nothing", async (_, button, typed, range) => {
    storedMotion("80 A6 01");
    const shown = captureToasts();
    const g = await storedGroup(net.network, 0xc023);
    await mount(<Motion target={g} />);
    // The button's name ends with its current value, so it is matched by the row's title and the
    // space after it.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${button} `) }));
    await keys(...typed, "confirm");
    expect(writes()).toEqual([]);
    expect(shown).toEqual([`Number out of range: ${range}`]);
  });

  it.each(["The maximum number of relay layers", "Minimum RSSI"])(
    "the keypad of %s is a dialog named by its row",
    async (row) => {
      storedMotion("80 A6 01");
      const g = await storedGroup(net.network, 0xc024);
      await mount(<Motion target={g} />);
      fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${row} `) }));
      await settle();
      expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe(row);
    },
  );

  it("a failed write says Set failure and keeps the edited record shown", async () => {
    storedMotion();
    // Answers one tag write with an error, which makes the promise in `setMotion` reject and
    // brings up the failure card.
    (net.mesh as FakeNetwork).answer((f) => (f.cmd === CmdId.WRITE_TAG.value ? new Error("no answer") : undefined), {
      once: true,
    });
    const g = await storedGroup(net.network, 0xc024);
    await mount(<Motion target={g} />);
    await toggle("The linkage configuration");
    expect(document.body.textContent).toContain("Set failure");
    // The edited record stays; the card shows it when it next draws.
    expect(hexSpaced((motion as MotionGroupLinkState).motion.bytes)).toBe("80 A6 01");
    // Picks up what the failure logged; this first entry comes from the `doError` handler of
    // `setMotion`.
    takeLogged(/setMotion error:/);
    takeLogged(/occurs error: {2}Error: no answer/);
  });

  it("with nothing reaching the group, a change says there is no connection and sends nothing", async () => {
    storedMotion();
    const shown = captureToasts();
    const g = await storedGroup(net.network, 0xc027);
    await mount(<Motion target={g} />);
    // The connection is dropped after mounting, so the card has already read its record and the
    // toggle is the first thing to meet the missing route. `routeOrTell` then ends `setMotion`
    // before the loading card opens.
    act(() => net.network.isBleReady.set(false));
    await toggle("The linkage configuration");
    expect(writes()).toEqual([]);
    expect(shown.filter((t) => t.startsWith(NO_CONNECTION))).toHaveLength(1);
    expect(document.body.textContent).not.toContain("Set failure");
  });
});

describe("closing the motion linkage card", () => {
  it("ends its read of a group that does not answer: nothing of it stays in flight", async () => {
    // The group takes the read of its motion record and never answers it.
    (net.mesh as FakeNetwork).answer(() => undefined);
    const network = net.network;
    // A session waiting on a group's address is keyed with no destination: any member may answer it.
    const reads = () => [...(network.sessManager?.pendingSesses.keys() ?? [])].filter((k) => k.split(":")[1] === "");
    // A message may be waiting in a batch or already be processed, so both places are searched for
    // tag reads.
    const queued = () => {
      const list = network.pendingMessageList;
      const items = [...(list?.pending.flatMap((b) => b.items) ?? []), ...(list?.processing ?? [])];
      return items.filter((m) => m.protocol.cmdId.value === CmdId.READ_TAG.value);
    };
    const g = await storedGroup(network, 0xc029);
    await mount(<Motion target={g} />);
    // Shows that the read really is in flight before the card closes; without this, the empty
    // lists at the end would prove nothing.
    expect(reads()).toHaveLength(1);
    app?.unmount();
    app = undefined;
    await act(() => vi.advanceTimersByTimeAsync(500));
    // The card passes its `signal` to `getNearMotion`, and closing must end both the waiting
    // session and the queued message. Comparing them as a pair shows in one failure which of the
    // two was left behind.
    expect([reads(), queued()]).toEqual([[], []]);
  });
});

describe("the group link row", () => {
  it("shows the stored setting (off without one) and turns publishing on", async () => {
    const g = await storedGroup(net.network, 0xc025);
    const group = await liveGroup(g);
    // Replaced on the prototype, so the live group uses it too. It stores the setting in place of
    // sending anything.
    const set = vi.spyOn(Group.prototype, "setPublish").mockImplementation(async (pub) => {
      GroupConfigExt.setEnablePub(g, pub);
    });
    const changed = vi.fn();
    await mount(<GroupLink group={group} onChanged={changed} />);
    // Looked up afresh at each use, because the spinner replaces the switch during a change and an
    // element kept from before would no longer be on the page.
    const sw = () => screen.getByRole("switch", { name: "Group link" });
    expect(sw().getAttribute("aria-checked")).toBe("false");
    await toggle("Group link");
    expect(set).toHaveBeenCalledWith(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(sw().getAttribute("aria-checked")).toBe("true");
  });

  it("shows the setting another phone stored while it stayed open, read again at the sync's end", async () => {
    const g = await storedGroup(net.network, 0xc02a);
    const group = await liveGroup(g);
    const changed = vi.fn();
    await mount(<GroupLink group={group} onChanged={changed} />);
    const sw = () => screen.getByRole("switch", { name: "Group link" });
    expect(sw().getAttribute("aria-checked")).toBe("false");
    // As a full download writes it: the row rewritten, the caches emptied, only the sync's end told.
    const stored = (await net.network.groupTable.get(g.id as never)) as GroupConfig;
    // Changes the stored row directly, past the card and `setPublish`, so the card can learn of it
    // only by reading again.
    GroupConfigExt.setEnablePub(stored, true);
    await net.network.groupTable.set(stored);
    await net.network.rebuildRelations();
    // The sync's end starts `readStored`, which waits for the live group; the `settle` after it
    // lets that read finish. The setting differs from the one shown, off against on, so
    // `onChanged` is called once.
    act(() => net.synced());
    await settle();
    expect(sw().getAttribute("aria-checked")).toBe("true");
    // The page redraws what the setting shows or hides (the motion card), from the live group it holds.
    expect([changed.mock.calls.length, GroupConfigExt.enablePub(group.config)]).toEqual([1, true]);
  });

  it.each([
    ["en", "Loading"],
    ["ko", "로딩 중"],
  ])("in %s a change under way is a progress bar named in the page's language", async (languageCode, busy) => {
    // The language is loaded on the real clock. The fake one must be back before `mount`, since
    // the helpers advance fake time.
    vi.useRealTimers();
    await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    const g = await storedGroup(net.network, 0xc02b);
    const group = await liveGroup(g);
    let done: () => void = () => {};
    // The promise stays open until the test calls `done`, which holds the row in its loading state
    // for as long as needed. `done` is replaced when `setPublish` is called, so it must not be
    // called before the click.
    vi.spyOn(Group.prototype, "setPublish").mockImplementation(() => new Promise<void>((r) => (done = r)));
    await mount(<GroupLink group={group} onChanged={() => {}} />);
    fireEvent.click(screen.getByRole("switch"));
    await settle();
    expect(screen.getAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))).toEqual([busy]);
    // Lets the change end, so that no open promise is carried into the cleanup.
    done();
    await settle();
  });

  it("keeps the focus on the switch through a change made from the keyboard", async () => {
    const g = await storedGroup(net.network, 0xc02c);
    const group = await liveGroup(g);
    let done: () => void = () => {};
    vi.spyOn(Group.prototype, "setPublish").mockImplementation(() => new Promise<void>((r) => (done = r)));
    await mount(<GroupLink group={group} onChanged={() => {}} />);
    // `fireEvent.click` does not move the focus, so it is set by hand. `change` notes that the row
    // holds it before the spinner removes the switch.
    act(() => screen.getByRole("switch").focus());
    fireEvent.click(screen.getByRole("switch"));
    await settle();
    done();
    await settle();
    // The switch drawn after the change is a new element, so this holds only because `placeRow`
    // gave it the focus.
    expect(document.activeElement).toBe(screen.getByRole("switch", { name: "Group link" }));
  });

  it("a refused change shows Set failure and the switch back off", async () => {
    const g = await storedGroup(net.network, 0xc026);
    const group = await liveGroup(g);
    // The rejection skips the lines in `change` that store the new value and call `onChanged`,
    // while its `finally` still takes the spinner away.
    vi.spyOn(Group.prototype, "setPublish").mockRejectedValue(new UnsupportedError("only support std type."));
    const changed = vi.fn();
    await mount(<GroupLink group={group} onChanged={changed} />);
    await toggle("Group link");
    expect(document.body.textContent).toContain("Set failure");
    // The failure dialog can hide the page behind it from role queries, so hidden elements are
    // included here.
    const sw = screen.getByRole("switch", { name: "Group link", hidden: true });
    expect(sw.getAttribute("aria-checked")).toBe("false");
    expect(changed).not.toHaveBeenCalled();
    takeLogged(/set group error: /);
  });

  it("with nothing reaching the group, a change says there is no connection and leaves the switch off", async () => {
    const g = await storedGroup(net.network, 0xc028);
    const group = await liveGroup(g);
    const shown = captureToasts();
    const changed = vi.fn();
    await mount(<GroupLink group={group} onChanged={changed} />);
    // With no route `change` returns before it shows the spinner or calls `setPublish`, so the
    // switch keeps its old value and no failure dialog follows the toast.
    act(() => net.network.isBleReady.set(false));
    await toggle("Group link");
    expect(shown.filter((t) => t.startsWith(NO_CONNECTION))).toHaveLength(1);
    expect(document.body.textContent).not.toContain("Set failure");
    expect(screen.getByRole("switch", { name: "Group link", hidden: true }).getAttribute("aria-checked")).toBe("false");
    expect(changed).not.toHaveBeenCalled();
  });
});
