/*
 * Runs the information page's rows, the page itself and its associated-targets card as bare state
 * objects over a fake network, and checks what they send, show and store. The network's
 * `sendCmdData` is replaced by a small model of a device: it logs commands in `sent`, answers
 * property reads from `replies` and keeps the properties written to it. A test first fills
 * `replies` or the stored tables, then opens a page with `started`, since a page reads as it
 * starts. After that it calls the page's methods or taps a choice card with `pick`, and compares
 * the log, the label, the toasts and the stored rows.
 */
import { LowPeriod } from "@quenlo/link_core/base/protocol/access/low_power.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import {
  TagPowerOnMode,
  TagPropertyId,
  TagPropertyStatus,
} from "@quenlo/link_core/base/protocol/access/tag/tag_property.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { NoConnectionError } from "@quenlo/link_core/base/protocol/access_errors.ts";
import { AccessProtocol } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { CommProperty } from "@quenlo/link_core/home/data/comm_property.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { GroupConfigExt } from "@quenlo/link_core/home/data/group_ext.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { device, group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { ByteUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { RspCodeException } from "@quenlo/link_core/util/error.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { toasts } from "@quenlo/toolkit";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../../tamsore/test/oem_network.ts";
import { DeviceIconExt } from "../../../widget/sdk/device_icon_ext.tsx";
import { captureToasts, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { AssociatedState } from "./associated.tsx";
import { AutoTypeState } from "./auto_type.tsx";
import { DeviceInfoState } from "./device_info.tsx";
import type { InfoRowState } from "./info_row.tsx";
import { PowerOnState } from "./power_on.tsx";
import { acceptSeconds, TransTimeState } from "./trans_time.tsx";

let net: OemNetwork;
let app: Harness;
/**
 * What `started` opened in the running test; the teardown ends these pages and empties the list,
 * so a page that would go on asking its device cannot reach into the next test.
 */
const pages: { end(): void }[] = [];
/** Property and tag commands as sent: "27 10 10 00" (command, then the data). */
let sent: { at: number; line: string; timeout: number | undefined }[];
/** Replies to property reads by their request bytes; a request without one gets no reply. */
let replies: Map<string, string>;
/**
 * While set, it takes over commands 22, 24 and 28. It is given the timeout the caller asked for,
 * so a test can fail at once or only when that time has run out.
 */
let failWrites: ((timeout: number | undefined) => Promise<never>) | undefined;
/** Runs after the device took a write (its line as `sent` holds it): what reaches the device from elsewhere. */
let afterWrite: ((line: string) => void) | undefined;
let start = 0;

beforeEach(async () => {
  net = await oemNetwork();
  app = mountApp({ media: { width: 360, height: 740 } });
  sent = [];
  replies = new Map();
  failWrites = undefined;
  afterWrite = undefined;
  start = Date.now();
  // The order of the steps matters. Without a road the command fails before it is logged, so
  // `sent` holds only what went out. A write that `failWrites` takes is logged but not kept, as
  // the model returns before it stores anything.
  vi.mocked(NetworkMessages.prototype.sendCmdData).mockImplementation(async (...args) => {
    const [, cmdId, data, options] = args;
    const cmd = cmdId.value ?? -1;
    const hex = hexSpaced(data ?? new Uint8Array());
    // As the message layer below: with no road nothing goes out.
    if (!net.network.hasRoute) throw new NoConnectionError("no ble, no gateway.");
    sent.push({ at: Date.now() - start, line: `${cmd} ${hex}`, timeout: options?.opt?.timeout });
    if ((cmd === 28 || cmd === 22 || cmd === 24) && failWrites !== undefined) return failWrites(options?.opt?.timeout);
    // The device keeps a property it was written (a one-byte tag's): a later read of it answers that.
    if (cmd === 28 && data !== undefined && data.length >= 3 && (data[0] ?? 0) < 0xc0) {
      // A read names its property by a bit counted from the top of a 16-bit mask, while a write
      // names it by number. Property 3 gives 0x8000 >> 3 = 0x1000, so the write "10 03 00" becomes
      // the answer to the read "10 10 00"; property 1 gives 0x4000 and answers "10 40 00".
      const mask = 0x8000 >> (data[1] ?? 0);
      replies.set(hexSpaced(Uint8Array.of(data[0] ?? 0, mask >> 8, mask & 0xff)), hexSpaced(data));
      // Runs after the written value was kept, so a hook that changes `replies` has the last word,
      // as a later setting from another phone would.
      afterWrite?.(`${cmd} ${hex}`);
    }
    if (cmd === 27) {
      const reply = replies.get(hex);
      // A read nobody prepared fails at once and not after a wait, so the pauses a test measures
      // between reads are the row's own.
      if (reply === undefined) throw new Error("Timeout");
      return new AccessProtocol(null, CmdId.STATUS_PROP, ByteUtils.fromHexString(reply.replaceAll(" ", "")));
    }
    return undefined;
  });
});

afterEach(async () => {
  // The pages end while the app and the network are still there; `splice(0)` hands over the whole
  // list and leaves it empty in the same step.
  for (const p of pages.splice(0)) p.end();
  app.unmount();
  toasts.clear();
  await net.close();
});

async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  // The page is noted before it starts, so the teardown ends it even if the start fails. The
  // returned page has settled, gone once through its own lock with nothing to do, and settled
  // again.
  pages.push(p);
  p.start();
  await settleTimers(5);
  await p.lock.guard(() => undefined);
  await settleTimers(5);
  return p;
}

/**
 * Keeps the order in which the commands were sent, whatever the order of `cmds`: asked for 27 and
 * 28 together, it shows how reads and writes alternate.
 */
const lines = (cmds: number[]) => sent.filter((s) => cmds.includes(Number(s.line.split(" ")[0]))).map((s) => s.line);

/** Opens the row's choice card and taps the entry `text`, then lets the card finish. */
async function pick(open: () => void, text: string, ms = 1000): Promise<void> {
  // The first 400 ms let the card open before its button is looked up. `getByRole` throws if no
  // button or more than one has this name, so a tap cannot go astray. `ms` has to outlast what the
  // choice starts; two group writes that each wait 8 s need more than 16 s.
  open();
  await vi.advanceTimersByTimeAsync(400);
  fireEvent.click(screen.getByRole("button", { name: text }));
  await vi.advanceTimersByTimeAsync(ms);
}

async function member(g: GroupConfig, d: DeviceConfig): Promise<void> {
  // The link names the device by its id and the group by its short id. It goes straight into the
  // table, so tests store it before they open the page that lists it.
  await net.network.pubSubTable.set(
    PublishSubscriptItem.groupSimple(net.network.id, d.id as never, g.shortId as never, 1),
  );
}

describe("power-on row", () => {
  it("reads the mode, then the value; ON from Default writes mode PowerOn first, then the value", async () => {
    // Property 3 is the mode and property 1 the value. Mode 1 is Default and value 0 is off, so
    // the row starts with "Off".
    replies.set("10 10 00", "10 03 01");
    replies.set("10 40 00", "10 01 00");
    const p = await started(new PowerOnState({ target: await net.lamp(0x7804) }));
    expect(lines([27])).toEqual(["27 10 10 00", "27 10 40 00"]);
    expect([p.label, p.loading]).toEqual(["Off", false]);
    await pick(() => p.setPowerOnInfo(), "On");
    // The value counts only in mode PowerOn (0), so the mode has to change first. The model keeps
    // the "10 03 00" it was sent, so the check after the writes finds PowerOn and nothing more is
    // written.
    expect(lines([28])).toEqual(["28 10 03 00", "28 10 01 01"]);
    // The choice asks the mode before and after it writes; the read after it answers from the stored copies.
    expect(lines([27])).toEqual(["27 10 10 00", "27 10 40 00", "27 10 10 00", "27 10 10 00"]);
    expect(p.label).toBe("On");
    expect(toasts.entries.map((t) => t.content)).toEqual(["Set successfully"]);
  });

  it("a device in Last Off is not asked its value; Last Off writes the mode alone; OFF from PowerOn the value alone", async () => {
    replies.set("10 10 00", "10 03 02");
    // Mode 2 is Last Off, which needs no value. No answer is prepared for the value's read "10 40
    // 00", and the log shows that it is not asked for.
    const p = await started(new PowerOnState({ target: await net.lamp(0x7804) }));
    expect([lines([27]), p.label]).toEqual([["27 10 10 00"], "Last Off"]);
    await p.choose("last_off");
    // Replaces the Last Off that the model kept from the write just before. The lamp is now in
    // PowerOn, so "off" has only the value left to send.
    replies.set("10 10 00", "10 03 00");
    await p.choose("off");
    expect(lines([28])).toEqual(["28 10 03 02", "28 10 01 00"]);
  });

  // Another phone set Last Off a moment ago: the lamp holds it, this phone's stored copy still says PowerOn.
  it.each([
    {
      case: "the lamp holds another phone's Last Off",
      lamp: "10 03 02",
      choice: "On",
      writes: ["28 10 03 00", "28 10 01 01"],
    },
    { case: "the lamp holds PowerOn", lamp: "10 03 00", choice: "Off", writes: ["28 10 01 00"] },
  ])(
    "$case while the row shows Off from its stored copy: $choice asks the lamp's mode before and after it writes",
    async (c) => {
      const lamp = await net.lamp(0x7804);
      const live = (await net.network.devices.getControllable(lamp.id)) as Controllable;
      // Fills this phone's copy (mode PowerOn, value off) without sending anything, so the row
      // opens on "Off" with an empty log.
      await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnMode, Uint8Array.of(0)));
      await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(0)));
      const p = await started(new PowerOnState({ target: lamp }));
      expect([sent, p.label]).toEqual([[], "Off"]);
      // Set only after the row has opened, so the question asked by the choice is the first to see
      // the lamp's real mode. Had the choice gone by the copy, which says PowerOn, it would have
      // sent the value alone and left the first lamp in Last Off.
      replies.set("10 10 00", c.lamp);
      await pick(() => p.setPowerOnInfo(), c.choice);
      expect([lines([27]), lines([28]), p.label]).toEqual([["27 10 10 00", "27 10 10 00"], c.writes, c.choice]);
      // Looks in the table and not at the live object, so the mode is known to be stored, also in
      // the case where it was not written to the lamp.
      const row = (await net.network.deviceTable.get(lamp.id as never))?.prop;
      expect(row?.getTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode)?.powerOnMode?.value).toBe(0);
      expect(toasts.entries.map((t) => t.content)).toEqual(["Set successfully"]);
    },
  );

  it("another phone's Last Off that reaches the lamp after this phone asked its mode: ON writes the mode after all", async () => {
    const lamp = await net.lamp(0x7804);
    const live = (await net.network.devices.getControllable(lamp.id)) as Controllable;
    await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnMode, Uint8Array.of(0)));
    await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(0)));
    replies.set("10 10 00", "10 03 00");
    const p = await started(new PowerOnState({ target: lamp }));
    // Answers the value's line alone. The lamp first says PowerOn, so only the value is written;
    // then Last Off arrives, the second question finds it, and the mode is written after all. A
    // hook that ran on each write would put Last Off back after that last write too.
    afterWrite = (line) => {
      if (line === "28 10 01 01") replies.set("10 10 00", "10 03 02");
    };
    await pick(() => p.setPowerOnInfo(), "On");
    expect(lines([27, 28])).toEqual(["27 10 10 00", "28 10 01 01", "27 10 10 00", "28 10 03 00"]);
    expect([replies.get("10 10 00"), replies.get("10 40 00"), p.label]).toEqual(["10 03 00", "10 01 01", "On"]);
    const row = (await net.network.deviceTable.get(lamp.id as never))?.prop;
    expect(row?.getTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode)?.powerOnMode?.value).toBe(0);
    expect(toasts.entries.map((t) => t.content)).toEqual(["Set successfully"]);
  });

  it("a device that never answers is asked again every second while the row is shown", async () => {
    const p = await started(new PowerOnState({ target: await net.lamp(0x7804) }));
    // 2100 ms leaves room for the first read and two repeats, at 1000 and 2000 ms. The times are
    // taken relative to the first read, so what the start itself took does not count.
    await vi.advanceTimersByTimeAsync(2100);
    const reads = sent.filter((s) => s.line === "27 10 10 00").map((s) => s.at);
    expect(reads.map((t) => t - (reads[0] ?? 0))).toEqual([0, 1000, 2000]);
    expect([p.loading, p.build() !== null]).toEqual([true, true]);
    p.end();
    // Three more seconds would bring three more reads if the ended row still had a timer running;
    // the count stays at 3.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent.filter((s) => s.line === "27 10 10 00")).toHaveLength(3);
  });

  it("while it waits for the device, a reader hears the row's Loading notice alone, not the spinner's own word", async () => {
    const p = await started(new PowerOnState({ target: await net.lamp(0x7804) }));
    const view = render(p.build());
    expect(view.getByRole("status").getAttribute("aria-label")).toBe("Loading");
    // `queryAllByRole` passes over elements hidden from assistive technology, so the spinner may
    // be in the page as long as a reader does not meet it.
    expect(view.queryAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))).toEqual([]);
    view.unmount();
  });

  it("a never-set group shows Last Off and sends nothing; a group write without reply warns and keeps the choice", async () => {
    const g = await group(net.network, 0xc021);
    const p = await started(new PowerOnState({ target: g }));
    expect([p.label, sent]).toEqual(["Last Off", []]);
    // Each write fails only when the timeout it was given has run out. The two follow one another
    // at 8000 ms each, 16 s in all, which the 17 s of `pick` below outlast.
    failWrites = (timeout) => new Promise((_, reject) => setTimeout(() => reject(new Error("Timeout")), timeout));
    await pick(() => p.setPowerOnInfo(), "On", 17_000);
    takeLogged(/writeTagProperty OnOff\/PowerOn/);
    // The value is sent although the mode's write failed: for a group a missing confirmation does
    // not stop the second step.
    expect(sent.map((s) => [s.line, s.timeout])).toEqual([
      ["28 10 03 00", 8000],
      ["28 10 01 01", 8000],
    ]);
    // The choice has to be in the live configuration and in the stored row below. A group cannot
    // be asked later what it holds, so this copy is what the row shows next time.
    const kept = p.controllable?.config as GroupConfig;
    expect([GroupConfigExt.powerOnMode(kept).value, GroupConfigExt.powerOnValue(kept), p.label]).toEqual([
      0,
      true,
      "On",
    ]);
    expect(toasts.entries.map((t) => t.content)).toEqual(["Sent to the group, but not every device confirmed it"]);
    const row = (await net.network.groupTable.get(g.id as never)) as GroupConfig;
    expect([GroupConfigExt.powerOnMode(row).value, GroupConfigExt.powerOnValue(row)]).toEqual([0, true]);
  });

  // Another phone set the group's mode and it has not been pulled: this phone's copy is older, and a group cannot be
  // asked. Whatever the copy holds, the lamps and the cloud must end with this choice.
  it.each([
    {
      copy: [0, 0],
      shown: "Off",
      choice: "On",
      writes: ["28 10 03 00", "28 10 01 01"],
      kept: { t10p3: "AA==", t10p1: "AQ==" },
    },
    {
      copy: [0, 1],
      shown: "On",
      choice: "On",
      writes: ["28 10 03 00", "28 10 01 01"],
      kept: { t10p3: "AA==", t10p1: "AQ==" },
    },
    {
      copy: [0, 1],
      shown: "On",
      choice: "Off",
      writes: ["28 10 03 00", "28 10 01 00"],
      kept: { t10p3: "AA==", t10p1: "AA==" },
    },
    { copy: [2, 1], shown: "Last Off", choice: "Last Off", writes: ["28 10 03 02"], kept: { t10p3: "Ag==" } },
  ])(
    "a group whose copy holds mode $copy.0, value $copy.1: $choice sends $writes and records it for the cloud",
    async (c) => {
      const g = await group(net.network, 0xc026);
      const live = (await net.network.devices.getControllable(g.id)) as Controllable;
      const [mode, value] = c.copy as [number, number];
      // Both properties go into the phone's copy before the row opens and before the uploads are
      // watched, so neither the log nor `recorded` contains this preparation.
      await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnMode, Uint8Array.of(mode)));
      await live.syncTagProperty(new TagPropertyStatus(TagId.OnOff, TagPropertyId.PowerOnValue, Uint8Array.of(value)));
      const p = await started(new PowerOnState({ target: live.config }));
      expect([p.label, sent]).toEqual([c.shown, []]);
      const recorded: Record<string, unknown> = {};
      // Takes the place of the real push and gathers the properties sent for this group, from one
      // push or several; a push for anything else is ignored, and one without a value adds
      // nothing.
      vi.spyOn(net.network.uploads, "pushSyncTrans").mockImplementation(async (t) => {
        if (t.uri === `groups/${g.id}`) Object.assign(recorded, JSON.parse(t.value ?? "{}").prop);
      });
      await pick(() => p.setPowerOnInfo(), c.choice);
      // The mode is sent even where the copy already holds it, unlike for a device, which can be
      // asked. With Last Off the mode goes alone and the value is neither sent nor recorded.
      expect([lines([28]), recorded, p.label]).toEqual([c.writes, c.kept, c.choice]);
      expect(toasts.entries.map((t) => t.content)).toEqual(["Set successfully"]);
    },
  );

  it("a device write that fails is reported as a failure and leaves the label", async () => {
    replies.set("10 10 00", "10 03 02");
    const p = await started(new PowerOnState({ target: await net.lamp(0x7804) }));
    // Rejects at once, on the first write. Unlike a group's, a device's failed write comes out of
    // `choose` as an error, and the label stays at what the lamp last reported.
    failWrites = async () => {
      throw new Error("no route");
    };
    await expect(p.choose("on")).rejects.toThrow("no route");
    takeLogged(/writeTagProperty OnOff\/PowerOnMode/);
    expect(p.label).toBe("Last Off");
  });
});

describe("fade-time row", () => {
  // The last byte is the time. Up to 3F it counts tenths: 2.5 s is 25, which is 19 in hex, and 6.3
  // s is 63, or 3F. From 40 on the steps are coarser: 6.4 s and 7.4 s share the code 40, and 16 s
  // is only nine codes further on.
  it.each([
    [2.5, "28 41 02 19"],
    [6.3, "28 41 02 3F"],
    [6.4, "28 41 02 40"],
    [7.4, "28 41 02 40"],
    [16, "28 41 02 49"],
  ])("%d s is written as %s", async (seconds, line) => {
    // Tag 41, property 2, byte 05: five tenths, shown as "0.5 second". The read's mask 20 00 is
    // the bit of property 2.
    replies.set("41 20 00", "41 02 05");
    const p = await started(new TransTimeState({ target: await net.lamp(0x7804) }));
    expect(p.showInfo()).toBe("0.5 second");
    // Set directly, past the slider, so that the coding is tested for exact values.
    p.chosen = seconds;
    await p.writeChosen();
    expect(lines([28])).toEqual([line]);
  });

  it("opens at 0 without a known period and writes code 0; the invalid byte shows Unknown", async () => {
    // FF is an answer, though not a time: the row stops loading and shows "Unknown", and its
    // slider has no position to start from. OK without moving it therefore sends 0.
    replies.set("41 20 00", "41 02 FF");
    const p = await started(new TransTimeState({ target: await net.lamp(0x7804) }));
    expect(p.showInfo()).toBe("Unknown");
    await pick(() => p.setTransTimeInfo(), "OK");
    expect(lines([28])).toEqual(["28 41 02 00"]);
    expect(p.showInfo()).toBe("0.0 second");
  });

  it("its slider reads out the seconds as the line above it shows them, after steps of a tenth", async () => {
    replies.set("41 20 00", "41 02 FF");
    const p = await started(new TransTimeState({ target: await net.lamp(0x7804) }));
    p.setTransTimeInfo();
    await vi.advanceTimersByTimeAsync(400);
    // Three steps of 0.1 from the 0 that an unknown time opens at. Added as plain floating-point
    // numbers they make 0.30000000000000004, so the expected "0.3 second" also pins the rounding
    // of the text.
    for (let i = 0; i < 3; i++) fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    const shown = document.querySelector("[data-seconds]")?.textContent;
    expect(shown).toBe("0.3 second");
    expect(screen.getByRole("slider").getAttribute("aria-valuetext")).toBe(shown);
    // The card is already open, so there is nothing to open here; Cancel closes it before the test
    // ends.
    await pick(() => {}, "Cancel");
  });

  it("its card is named after the row that opened it, not as a tip", async () => {
    replies.set("41 20 00", "41 02 19");
    const p = await started(new TransTimeState({ target: await net.lamp(0x7804) }));
    p.setTransTimeInfo();
    await vi.advanceTimersByTimeAsync(400);
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe("Fade time");
    // Makes sure that the dialog whose name was checked is the one with the slider in it.
    expect(screen.getByRole("dialog").contains(screen.getByRole("slider"))).toBe(true);
    await pick(() => {}, "Cancel");
  });

  it("a never-set group shows 2.5 s and sends nothing; Cancel sends nothing", async () => {
    // A group has no answer of its own to wait for, so the row shows the default for a group
    // without a stored time at once, and opening and cancelling the card leaves the log empty.
    const p = await started(new TransTimeState({ target: await group(net.network, 0xc022) }));
    expect(p.showInfo()).toBe("2.5 second");
    await pick(() => p.setTransTimeInfo(), "Cancel");
    expect(sent).toEqual([]);
  });

  it("values outside 0 to 16 do not reach the callback", () => {
    const seen: number[] = [];
    const bounds = { min: 0, max: 16 };
    // Both limits belong to the range: 0 and 16 are accepted, -0.1 and 16.1 are turned down. The
    // returned flag and the callback have to agree, so both are checked.
    expect([-0.1, 0, 16, 16.1].map((v) => acceptSeconds(v, bounds, (x) => seen.push(x)))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(seen).toEqual([0, 16]);
  });
});

describe("a group's rows left open while another phone changes the group", () => {
  it("show the fade time and power-on state stored for it, read again at the sync's end, and send nothing", async () => {
    const g = await group(net.network, 0xc024);
    const fade = await started(new TransTimeState({ target: g }));
    const power = await started(new PowerOnState({ target: g }));
    expect([fade.showInfo(), power.label]).toEqual(["2.5 second", "Last Off"]);
    // As a full download writes it: into the table, told only at the sync's end.
    const stored = (await net.network.groupTable.get(g.id as never)) as GroupConfig;
    GroupConfigExt.setTransTime(stored, LowPeriod.second(4));
    // Both properties are needed for "On": with the mode still at Last Off the row would show
    // that, whatever the value says.
    GroupConfigExt.setPowerOnMode(stored, TagPowerOnMode.PowerOn);
    GroupConfigExt.setPowerOnValue(stored, true);
    await net.network.groupTable.set(stored);
    net.synced();
    await settleTimers(5);
    expect([fade.showInfo(), power.label, sent]).toEqual(["4.0 second", "On", []]);
  });
});

describe("main-type row", () => {
  /** Stores a MainTypeList of these bytes as the target's own copy. */
  async function stored<T extends DeviceConfig | GroupConfig>(target: T, bytes: number[]): Promise<T> {
    // Goes through the live object, which keeps the tags without sending them; the tests rely on
    // this when they expect an empty log afterwards.
    const list = new TagList();
    list.add(TagId.MainTypeList, Uint8Array.from(bytes));
    const live = await net.network.devices.getControllable(target.id);
    await (live as Controllable).syncConfigTags(list);
    return target;
  }

  const withTypes = async (bytes: number[]) => stored(await net.lamp(DeviceTypeId.OneSlot), bytes);

  it("shows a stored type without asking: the first unit's first type; a type not offered is the default", async () => {
    // Each unit is a count followed by that many types: here one type, 0x12, for the first unit
    // and two, 0x11 and 0x13, for the second. `readMainType` takes the first type of the first
    // unit.
    const two = await started(new AutoTypeState({ target: await withTypes([1, 0x12, 2, 0x11, 0x13]) }));
    expect(two.build()).toBeTruthy();
    expect(two.current?.value).toBe(0x12);
    // 21 is a valid entry in the list but not among the offered types, so `getTypeName` finds no
    // name for it and falls back to the default one.
    const ac = await started(new AutoTypeState({ target: await withTypes([1, 21]) }));
    render(ac.build());
    expect(screen.getByText("Default type")).toBeTruthy();
    expect(sent).toEqual([]);
  });

  it("Default type writes count 1 and FF to a device; Cancel changes nothing", async () => {
    const p = await started(new AutoTypeState({ target: await withTypes([1, 0x11]) }));
    await pick(() => p.setTargetType(), "Cancel");
    expect(sent).toEqual([]);
    await p.choose("Default type");
    // Exactly one of the commands 22 and 24 goes out, since the result has a single entry. A
    // device is told the default as a list of one type, -1, which is FF as a byte.
    expect(lines([22, 24]).map((l) => l.endsWith("01 FF"))).toEqual([true]);
    expect(p.current?.value).toBe(-1);
  });

  it("a member below an administrator is refused before anything is sent, and the row keeps its type", async () => {
    const p = await started(new AutoTypeState({ target: await withTypes([1, 0x11]) }));
    const refusal = new RspCodeException("admin user is allowed to modify network only, yours: guest", {
      rspCode: 32003,
    });
    // The refusal comes from the check that `choose` awaits before its loop, so neither the write
    // nor the change of `current` is reached. `toBe` asks for the same error object, passed on
    // unwrapped.
    vi.spyOn(net.network.users, "refusalUnlessAdmin").mockResolvedValue(refusal);
    await expect(p.choose("Fan")).rejects.toBe(refusal);
    expect(sent).toEqual([]);
    expect(p.current?.value).toBe(0x11);
  });

  it("a failed device write keeps showing the type it had", async () => {
    const p = await started(new AutoTypeState({ target: await withTypes([1, 0x11]) }));
    // `current` is set only after the awaited write, so a write that throws leaves Light (0x11) in
    // place.
    failWrites = async () => {
      throw new Error("no route");
    };
    await expect(p.choose("Fan")).rejects.toThrow("no route");
    expect(p.current?.value).toBe(0x11);
  });

  it("a group keeps Socket in its stored properties, forgets its type for the default, and sends nothing", async () => {
    const g = await stored(await group(net.network, 0xc023), [1, 0x11]);
    const p = await started(new AutoTypeState({ target: g }));
    await p.choose("Socket");
    expect(p.current?.value).toBe(18);
    // Taken once and read twice: the same properties first hold the new list, a count of 1 and
    // Socket (18, or 0x12), and later no list at all. For a group the default is the absence of an
    // entry, where a device gets FF written.
    const kept = p.controllable?.config.prop;
    expect(kept?.getBytes(CommProperty.tagKey(TagId.MainTypeList))).toEqual(Uint8Array.of(1, 18));
    await p.choose("Default type");
    expect(p.current?.value).toBe(-1);
    expect(kept?.getBytes(CommProperty.tagKey(TagId.MainTypeList))).toBeUndefined();
    expect(sent).toEqual([]);
  });
});

describe("a group's row at a sync's end", () => {
  it.each([
    ["fade-time", (g: GroupConfig) => new TransTimeState({ target: g }), "readTransTimeInfo"],
    ["power-on", (g: GroupConfig) => new PowerOnState({ target: g }), "readPowerOnInfo"],
  ] as const)("the %s row reads the group once, on its stored configuration", async (_, make, read) => {
    const g = await group(net.network, 0xc025);
    const row = await started(make(g));
    // Watches without replacing: the real method still runs. The spies are set after the row has
    // started, so its first read is not counted, and one sync has to cause exactly one read and
    // one lookup.
    const reads = vi.spyOn(row as unknown as Record<typeof read, () => Promise<void>>, read);
    const lookups = vi.spyOn(net.network.groups, "getGroupConfig");
    net.synced();
    await settleTimers(5);
    expect([reads.mock.calls.length, lookups.mock.calls.length]).toEqual([1, 1]);
    // a change of the group itself is read once too
    reads.mockClear();
    lookups.mockClear();
    net.network.publishEvent(new OnChange(GroupConfig, ChangeEvent.update, g));
    await settleTimers(5);
    expect([reads.mock.calls.length, lookups.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("a setting another phone made", () => {
  /** Another phone's setting of `lamp` as a pull writes it: into the stored row, told only at the sync's end. */
  async function pulled(lamp: DeviceConfig, key: string, bytes: number[]): Promise<void> {
    // Follows a pull step by step: change the stored configuration, write it to the table, drop
    // the cached entity so that the next lookup goes to the table, and tell the end last. If the
    // end were told before the cache was cleared, an open row could read the old copy again.
    const stored = await net.network.devices.getDeviceConfig(lamp.id);
    if (stored === undefined) throw new Error(`${lamp.name} is not stored`);
    stored.prop.set(key, Uint8Array.from(bytes));
    await net.network.deviceTable.set(stored);
    net.network.clearEntityCache(stored);
    net.synced();
    await settleTimers(5);
  }

  // Renders a fresh build each time and searches only in that rendering, because earlier ones are
  // still in the document.
  const shown = (p: { build(): ReactNode }) => render(p.build()).container.querySelector("[data-value]")?.textContent;

  it.each<[string, () => Promise<{ lamp: DeviceConfig; row: InfoRowState }>, string, number[], [string, string]]>([
    [
      "the fade time",
      async () => {
        const lamp = await net.lamp(0x7804);
        return { lamp, row: new TransTimeState({ target: lamp }) };
      },
      CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue),
      [0x32],
      ["0.5 second", "5.0 second"],
    ],
    [
      "the power-on state",
      async () => {
        const lamp = await net.lamp(0x7804);
        return { lamp, row: new PowerOnState({ target: lamp }) };
      },
      CommProperty.tagPropKey(TagId.OnOff, TagPropertyId.PowerOnMode),
      [2], // Last Off
      ["Off", "Last Off"],
    ],
    [
      "the main type",
      async () => {
        // The main type gets a stored list before the row opens, so this row starts from the copy
        // and needs no prepared answer, unlike the other two.
        const lamp = await net.lamp(DeviceTypeId.OneSlot);
        const list = new TagList();
        list.add(TagId.MainTypeList, Uint8Array.of(1, 0x11));
        await ((await net.network.devices.getControllable(lamp.id)) as Controllable).syncConfigTags(list);
        return { lamp, row: new AutoTypeState({ target: lamp }) };
      },
      CommProperty.tagKey(TagId.MainTypeList),
      [1, 0x12],
      ["Light", "Socket"],
    ],
  ])(
    "an open row shows %s stored by a pull at the sync's end, without asking the device",
    async (_, make, key, bytes, [before, after]) => {
      // Answers for the first reading: 0.5 s for the fade time, mode Default with value off for
      // the power-on state. The pulled 0x32 is 50 tenths, hence "5.0 second".
      replies.set("41 20 00", "41 02 05");
      replies.set("10 10 00", "10 03 01");
      replies.set("10 40 00", "10 01 00");
      const { lamp, row } = await make();
      const p = await started(row);
      expect(shown(p)).toBe(before);
      // Counted and not expected to be zero: the fade-time and power-on rows asked the lamp when
      // they opened. What matters is that the sync's end adds nothing.
      const asked = sent.length;
      await pulled(lamp, key, bytes);
      expect(shown(p)).toBe(after);
      expect(sent).toHaveLength(asked);
    },
  );
});

describe("the rows' buttons", () => {
  it.each<[string, () => Promise<InfoRowState>, string, string]>([
    ["fade time", async () => new TransTimeState({ target: await net.lamp(0x7804) }), "Fade time", "0.5 second"],
    ["power-on state", async () => new PowerOnState({ target: await net.lamp(0x7804) }), "Power on state", "Last Off"],
    [
      "main type",
      async () => new AutoTypeState({ target: await net.lamp(DeviceTypeId.OneSlot) }),
      "Type",
      "Default type",
    ],
  ])("of the %s are named by the row's title and the value they show", async (_, make, title, value) => {
    // Nothing is prepared for the main type. `readMainType` ends its loading with or without a
    // usable answer, and a type that was not found is shown as "Default type".
    replies.set("41 20 00", "41 02 05");
    replies.set("10 10 00", "10 03 02");
    replies.set("10 40 00", "10 01 00");
    const p = await started(await make());
    const view = render(p.build());
    const button = view.container.querySelector("[data-value] button") as HTMLElement;
    // The label carries the title and the value, while the visible text is the value alone; a
    // reader would otherwise hear "0.5 second" without learning what it belongs to.
    expect([button.getAttribute("aria-label"), button.textContent?.trim()]).toEqual([`${title} ${value}`, value]);
    view.unmount();
  });
});

describe("a stored fade time that is not one byte", () => {
  it.each([
    ["two bytes", [0x19, 0x00]],
    ["three bytes", [0x00, 0x19, 0x00]],
  ])("of %s shows Unknown and asks the device nothing", async (_, bytes) => {
    // The lamp would answer 0.5 s if asked, so "Unknown" together with an empty log shows that the
    // stored bytes settle the matter. The first case begins with 0x19, which alone would be 2.5 s,
    // and is not cut down to it.
    replies.set("41 20 00", "41 02 05");
    const lamp = await net.lamp(0x7804);
    const stored = await net.network.devices.getDeviceConfig(lamp.id);
    if (stored === undefined) throw new Error(`${lamp.name} is not stored`);
    stored.prop.set(CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue), Uint8Array.from(bytes));
    await net.network.deviceTable.set(stored);
    net.network.clearEntityCache(stored);
    const p = await started(new TransTimeState({ target: lamp }));
    // Long enough for a question repeated each second, as the power-on row does it, to show up in
    // the log.
    await vi.advanceTimersByTimeAsync(3000);
    expect([render(p.build()).container.querySelector("[data-value]")?.textContent, sent]).toEqual(["Unknown", []]);
    // The slider starts at 0, as for a light that tells no fade time, and Cancel writes nothing.
    p.chosen = 3;
    await pick(() => p.setTransTimeInfo(), "Cancel");
    // `chosen` was put at 3 before the card opened, so the 0 found here comes from opening it and
    // not from a value that was never touched.
    expect([p.chosen, sent]).toEqual([0, []]);
  });
});

describe("with nothing reaching the target", () => {
  // Only the beginning of the message; the pattern below leaves open what follows the full-width
  // colon.
  const noConnection = "No device connection, please check：";

  // The helpers are called through arrow functions because they are constants declared further
  // down. Naming them here directly would read them before they are set and throw; the arrows run
  // only when the tests do.
  it.each<[string, () => Promise<IdEntity>, (t: IdEntity) => { open(): void }, string]>([
    ["the power-on row of a device", () => net.lamp(0x7804), (t) => openPowerOn(t), "On"],
    ["the power-on row of a group", () => group(net.network, 0xc031), (t) => openPowerOn(t), "On"],
    ["the fade-time row of a device", () => net.lamp(0x7804), (t) => openFadeTime(t), "OK"],
    ["the fade-time row of a group", () => group(net.network, 0xc032), (t) => openFadeTime(t), "OK"],
    ["the main-type row of a device", () => net.lamp(DeviceTypeId.OneSlot), (t) => openMainType(t), "Fan"],
  ])("%s says there is no connection, sends nothing and keeps its value", async (_, target, row, choice) => {
    replies.set("10 10 00", "10 03 02");
    replies.set("41 20 00", "41 02 05");
    const t = await target();
    const r = row(t);
    const p = await started(r as unknown as PowerOnState);
    const shownBefore = p.build();
    // The road is taken away after the row has read its value, so the row has something to keep.
    // From here on the model throws `NoConnectionError` before it logs anything.
    net.network.isBleReady.set(false);
    const before = sent.length;
    const shown = captureToasts();
    // The long wait would also catch a later second message, for instance from a group's second
    // write; exactly one is expected.
    await pick(() => r.open(), choice, 17_000);
    expect(shown).toEqual([expect.stringMatching(new RegExp(`^${noConnection}`))]);
    expect(sent).toHaveLength(before);
    // Compares the texts of a build made before the attempt and one made after it.
    expect(render(p.build()).container.textContent).toBe(render(shownBefore).container.textContent);
  });

  const openPowerOn = (t: IdEntity) => {
    const p = new PowerOnState({ target: t });
    // `Object.assign` adds `open` to the state object and returns that same object, so the page
    // the test starts is the one whose card it opens.
    return Object.assign(p, { open: () => p.setPowerOnInfo() });
  };
  const openFadeTime = (t: IdEntity) => {
    const p = new TransTimeState({ target: t });
    return Object.assign(p, { open: () => p.setTransTimeInfo() });
  };
  const openMainType = (t: IdEntity) => {
    const p = new AutoTypeState({ target: t });
    return Object.assign(p, { open: () => p.setTargetType() });
  };
});

describe("information page", () => {
  async function infoOf(target: IdEntity): Promise<DeviceInfoState> {
    return started(new DeviceInfoState({ target }));
  }

  // Targets are made by functions because the network exists only once `beforeEach` has run. The
  // lists are compared in order, so they fix the sequence of the rows as well as the choice. One
  // unit of a device keeps the main type alone; the all-devices group lacks the link row and the
  // main type that another group has.
  it.each<[string, () => Promise<IdEntity>, string[]]>([
    ["an ordinary light", () => net.lamp(DeviceTypeId.Rgbcw), ["transTime", "powerOn"]],
    ["an outlet", () => net.lamp(DeviceTypeId.OneSlot), ["transTime", "powerOn", "mainType"]],
    [
      "one unit of a multi-unit device",
      () => device(net.network, { host: 0x51, type: DeviceTypeId.Rgbcw, prop: { unitIndex: 1 } }),
      ["mainType"],
    ],
    ["a group", () => group(net.network, 0xc031), ["groupLink", "transTime", "powerOn", "mainType"]],
    [
      "the all-devices group",
      async () => (await net.network.groupTable.get(net.network.groupAllId as never)) as GroupConfig,
      ["transTime", "powerOn"],
    ],
  ])("%s", async (_what, make, rows) => {
    const p = await infoOf(await make());
    expect(p.rows()).toEqual(rows);
  });

  it("shows the motion card for a publishing group holding a motion-sensor light, never for a device", async () => {
    const g = await group(net.network, 0xc032);
    // The member is linked before the page opens. The card needs three things at once: a group,
    // publishing switched on and a motion-sensor light among the members.
    await member(g, await net.lamp(DeviceTypeId.MotionSensorLightRgbcw));
    const p = await infoOf(g);
    expect(p.showMotionCard).toBe(false);
    // Changed on the live configuration with no event and no new start; the next look at
    // `showMotionCard` already follows it.
    GroupConfigExt.setEnablePub(p.controllable?.config as GroupConfig, true);
    expect(p.showMotionCard).toBe(true);
    const other = await group(net.network, 0xc033);
    await member(other, await net.lamp(DeviceTypeId.Rgbcw));
    // Publishing is on here too, so the ordinary light is the one thing missing.
    const plain = await infoOf(other);
    GroupConfigExt.setEnablePub(plain.controllable?.config as GroupConfig, true);
    expect(plain.showMotionCard).toBe(false);
    expect((await infoOf(await net.lamp(DeviceTypeId.MotionSensorLightRgbcw))).showMotionCard).toBe(false);
  });
});

describe("associated targets", () => {
  it("a device linked with nothing shows three cards, each saying No members", async () => {
    const p = await started(new AssociatedState({ target: await net.lamp(0x7804) }));
    render(p.build());
    // Groups, scenes and rooms; `build` leaves out the devices card when the target is itself a
    // device.
    expect(screen.getAllByText("No members")).toHaveLength(3);
    expect(document.querySelector('[data-card="linked-device"]')).toBeNull();
  });

  it("a group lists only the members still stored, with OFF and ON", async () => {
    const g = await group(net.network, 0xc041);
    const kept = await net.lamp(0x7804);
    await member(g, kept);
    // Never stored, though the link to it is: `loadMembers` finds no configuration for the id and
    // passes over it, so the list holds one name and one "On" button.
    const gone = await device(net.network, { host: 0x61, type: 0x7804, store: false });
    await member(g, gone);
    const p = await started(new AssociatedState({ target: g }));
    expect(p.linkedDevices.map((d) => d.name)).toEqual([kept.name]);
    render(p.build());
    expect(screen.getAllByRole("button", { name: "On" })).toHaveLength(1);
    expect(screen.queryByText("Execute")).toBeNull();
  });

  it("reads the lists again at a sync's end, which may have stored another phone's names", async () => {
    const lamp = await net.lamp(0x7804);
    const hall = await group(net.network, 0xc041, "Hall");
    await member(hall, lamp);
    const p = await started(new AssociatedState({ target: lamp }));
    expect(p.linkedGroups.map((g) => g.name)).toEqual(["Hall"]);

    // Another phone's rename, as a pull writes it: into the table, told only at the sync's end.
    await net.pulledName(hall, "Porch");
    // The end of the sync makes the card run `fill` again, which replaces the whole list; the
    // rename alone would not reach an open card.
    net.synced();
    await settleTimers(5);
    expect(p.linkedGroups.map((g) => g.name)).toEqual(["Porch"]);
  });

  it("shows a linked group whose stored custom icon names no offered picture as a group without one", async () => {
    const lamp = await net.lamp(0x7804);
    const hall = await group(net.network, 0xc041, "Hall");
    await member(hall, lamp);
    const provider = net.phone.manager.provider;
    const icons: string[] = [];
    for (const custIcon of [-1, 3, 52, 2 ** 31]) {
      // Written by SQL, past the configuration object, so that numbers naming no picture reach the
      // table as they are. The cache is cleared next, or the following page could be given the
      // group as it was read before.
      await provider.getDb().execute("UPDATE `GroupConfig` SET `custIcon` = ? WHERE `name` = 'Hall'", [custIcon]);
      provider.tableCache("GroupConfig").clear();
      // A new page for each number, because the lists are read when it starts.
      const p = await started(new AssociatedState({ target: lamp }));
      const linked = p.linkedGroups[0];
      if (linked === undefined) throw new Error("the group is not listed");
      // The number read back is part of the text, so one that was changed on the way through the
      // table would show; 2 ** 31 is just above what a signed 32-bit integer holds.
      icons.push(`${linked.custIcon}: ${p.getIconPath(linked)}`);
    }
    const none = icons[0]?.split(": ")[1];
    // -1 is the measure for "no custom icon". Which of the two pictures it gives depends on
    // whether the lamp is on, and that is the same for all four pages, so 52 and 2 ** 31 have to
    // give the very same one.
    expect(none).toMatch(/^res\/images\/group_(sel|nor)\.png$/);
    expect(icons).toEqual([`-1: ${none}`, `3: ${DeviceIconExt.customIcons[3]}`, `52: ${none}`, `${2 ** 31}: ${none}`]);
  });
});
