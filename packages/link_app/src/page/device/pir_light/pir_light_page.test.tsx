/*
 * Checks the motion-sensor light's page and the editor of its four parameter records against a
 * test network on fake timers. The page sends a read request on a schedule, takes the light's
 * reports in through the network's message layer and stops once all four positions are loaded; the
 * editor validates typed values, writes one record and hands it back only after that. Most tests
 * drive the state objects directly through started(), which also registers them to be ended; the
 * others mount the whole app and look at the cards. Time moves only when a test advances it, so
 * each expected list of requests depends on how far the clock was moved before.
 */
import { SensorParam } from "@quenlo/link_core/base/protocol/access/sensor_param.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { AccessPduInfo } from "@quenlo/link_core/base/protocol/access_pdu_info.ts";
import { AccessProtocol } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import type { ShortId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { fakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { group, std } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { hexSpaced } from "@quenlo/link_core/util/test/hex.ts";
import { vendorManager } from "@quenlo/link_core/vendor/test/current_vendors.ts";
import { takeLogged } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { pageRoute, toasts } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TamsoreVendor } from "../../../sdk/vendors/tamsore.ts";
import { type OemNetwork, oemNetwork } from "../../../tamsore/test/oem_network.ts";
import { captureToasts, flush, type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { holdCount } from "../discovery_hold.ts";
import { PIRLightPage, PIRLightPageState } from "./pir_light_page.tsx";
import { SetPramWidgetState } from "./set_param_widget.tsx";

let net: OemNetwork;
/**
 * Every state that started() has run. They are ended after each test, since an open page keeps its
 * read loop and its hold on the network's publishing.
 */
const pages: { end(): void }[] = [];
const PIR = 0x7804;

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test begins with none. A
  // page that a test has ended itself is ended a second time here.
  for (const p of pages.splice(0)) p.end();
  toasts.clear();
  await net.close();
});

async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  pages.push(p);
  p.start();
  await settleTimers(5);
  // An empty job sent through the page's own lock: once it has had its turn, work that start()
  // queued there earlier is done.
  await p.lock.guard(() => undefined);
  return p;
}

/** The read requests sent so far, as times from the first. */
function readTimes(): number[] {
  // Command 35 with the single data byte 2F is the request for the records; writes use the same
  // command but begin with 10. With no request sent, the result is an empty list.
  const reads = net.sent.filter((s) => s.cmd === 35 && s.data === "2F");
  const first = reads[0]?.at ?? 0;
  return reads.map((r) => r.at - first);
}

/** A message arriving from `src`, as the mesh layer hands it on. */
async function inbound(src: ShortId, payload: number[], cmd: CmdId = CmdId.CUSTOM_API): Promise<void> {
  // The payload starts with the sub-command, 0x30 for a record report, followed by the six bytes
  // of the record.
  const info = new AccessPduInfo({ src, dst: std(1), ttl: 5 });
  await net.network.messages.onAccessPdu(undefined, undefined, new AccessProtocol(info, cmd, Uint8Array.from(payload)));
}

/** The four status reports of a light: position i with mode byte 0x1i. */
async function reportAll(src: ShortId): Promise<void> {
  // The high digit of the first record byte is the position and the low digit the mode, so the
  // four bytes are 0x01, 0x11, 0x21 and 0x31. The other five are sensitivity, working brightness,
  // work time, minimum brightness and CDS.
  for (let i = 0; i < 4; i++) await inbound(src, [0x30, (i << 4) | 1, 5, 0x80, 6, 0x10, 0xff]);
}

async function member(g: GroupConfig, d: DeviceConfig): Promise<void> {
  // Group membership is an entry in the network's publish/subscribe table; the page of a group
  // needs it to tell its members' reports from those of other lights.
  await net.network.pubSubTable.set(
    PublishSubscriptItem.groupSimple(net.network.id, d.id as never, g.shortId as never, 1),
  );
}

describe("reading the four records", () => {
  it("asks at 0, 500, 2500 and 4500 ms while nothing answers, and shows no record as read", async () => {
    const lamp = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    // Just past the fourth request, due at 4500 ms. The gaps are 500 ms once and 2000 ms from then
    // on.
    await vi.advanceTimersByTimeAsync(4600);
    expect(readTimes()).toEqual([0, 500, 2500, 4500]);
    // Positions count from 0 but the titles from 1, so record 0 is "Parameter:1".
    expect(p.cardLines(0)).toEqual({ title: "Parameter:1", left: ["No data"], right: [] });
    expect(net.network.publishAccessPdu).toBe(true);
  });

  it("forgets the recently seen messages once before each read, so repeated reports are taken again", async () => {
    const clear = vi.spyOn(net.network.accessPduCache, "clear");
    const p = await started(new PIRLightPageState({ target: await net.lamp(PIR) }));
    await vi.advanceTimersByTimeAsync(4600);
    // One clearing for the whole loop: four requests have gone out by now, and the count is still
    // 1. A second call of readParams clears once more.
    expect(clear).toHaveBeenCalledTimes(1);
    // Not awaited here, as nothing answers and the loop would go on; the promise is kept to see
    // how it ends.
    const again = p.readParams();
    expect(clear).toHaveBeenCalledTimes(2);
    // The page's end ends this loop too.
    p.end();
    await expect(again).rejects.toMatchObject({ name: "AbortError" });
  });

  it("ends after four reports from the light; other sources and other sub-commands change nothing", async () => {
    const lamp = await net.lamp(PIR);
    const other = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    // Right sub-command, wrong sender: a light of the same type that is not this page's target.
    await inbound(other.shortId as ShortId, [0x30, 0x13, 9, 9, 9, 9, 9]);
    // Right sender, but the sub-command is 0x20 instead of 0x30.
    await inbound(lamp.shortId as ShortId, [0x20, 0x13, 9, 9, 9, 9, 9]);
    expect(p.notLoaded).toEqual([0, 1, 2, 3]);
    await reportAll(lamp.shortId as ShortId);
    await vi.advanceTimersByTimeAsync(10_000);
    // All four reports came in before the second request was due at 500 ms, so the first stays the
    // only one, even 10 seconds later.
    expect(readTimes()).toEqual([0]);
    expect(p.params.map((r) => r.isLoad)).toEqual([true, true, true, true]);
    expect(p.cardLines(3).right).toEqual(["Work brt:128", "Severity:5", "Mode:Day"]);
    // Two values are scaled for display: work time byte 6 is shown as 60 seconds (times 10), and
    // CDS byte 0xFF as 1020 (255 times 4). The brightness bytes 0x80 and 0x10 are shown as they
    // are, 128 and 16.
    expect(p.cardLines(3).left).toEqual(["Min brt:16", "Work time:60", "CDS:1020", "Group link:No"]);
  });

  it("for a group takes its members' reports, so the loop ends", async () => {
    const g = await group(net.network, 0xc011);
    const a = await net.lamp(PIR);
    const b = await net.lamp(PIR);
    await member(g, a);
    await member(g, b);
    const p = await started(new PIRLightPageState({ target: g }));
    // Lets the second request at 500 ms go out. The reports then arrive before the third, due at
    // 2500 ms, which is why the expected list ends at 500.
    await vi.advanceTimersByTimeAsync(600);
    await inbound(a.shortId as ShortId, [0x30, 0x01, 1, 1, 1, 1, 1]);
    await inbound(a.shortId as ShortId, [0x30, 0x11, 1, 1, 1, 1, 1]);
    // Neither member reports all four positions: the first light gives 0 and 1, the second 2 and
    // 3. The group's records are filled from both together.
    await inbound(b.shortId as ShortId, [0x30, 0x21, 1, 1, 1, 1, 1]);
    await inbound(b.shortId as ShortId, [0x30, 0x31, 1, 1, 1, 1, 1]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(readTimes()).toEqual([0, 500]);
    expect(p.notLoaded).toEqual([]);
  });

  it("a report with byte 0 0x93 fills the second card: auto mode, no group link, the red border", async () => {
    const lamp = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    // 0x93 is 1001 0011 in binary: the top bit is the sense flag, the next one (0x40) the group
    // link, here clear, then position 1 in two bits, and mode 3 at the low end.
    await inbound(lamp.shortId as ShortId, [0x30, 0x93, 0, 0, 10, 0, 0]);
    expect(p.params[1]?.senseOn).toBe(true);
    expect(p.cardLines(1).right[2]).toBe("Mode:Auto mode");
    expect(p.cardLines(1).left[3]).toBe("Group link:No");
    expect(p.notLoaded).toEqual([0, 2, 3]);
  });

  it("names the modes 1 to 3; any other number, fractions and negatives included, is not set", async () => {
    const lamp = await net.lamp(PIR);
    // Not started: the name depends on the number alone, so no reading is needed.
    const p = new PIRLightPageState({ target: lamp });
    expect([1, 2, 3, 0, 4, -1, 1.5, 255].map((m) => p.getModeName(m))).toEqual([
      "Day",
      "Night",
      "Auto mode",
      "Not set",
      "Not set",
      "Not set",
      "Not set",
      "Not set",
    ]);
  });

  it("a short report is not read; closing the page ends the loop and the publishing it held", async () => {
    const lamp = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    // A second page on the same light, to show that the hold on publishing is counted and not a
    // plain flag.
    const q = await started(new PIRLightPageState({ target: lamp }));
    expect(holdCount(net.network, "publishAccessPdu")).toBe(2);
    // One byte short: five record bytes follow the sub-command where a full report has six. The
    // whole report is dropped, and position 1 stays unread.
    await inbound(lamp.shortId as ShortId, [0x30, 0x13, 1, 2, 3, 4]);
    expect(p.notLoaded).toEqual([0, 1, 2, 3]);
    q.end();
    // The first page still holds the publishing. It is switched off only when the last holder
    // ends.
    expect(net.network.publishAccessPdu).toBe(true);
    p.end();
    expect(net.network.publishAccessPdu).toBe(false);
    const before = net.sent.length;
    // Longer than the 4500 ms at which the last request of a running loop would be due, so a loop
    // that outlived its page would show up in the count.
    await vi.advanceTimersByTimeAsync(6000);
    expect(net.sent.length).toBe(before);
  });

  it("shows No data without a lux value, and the light's lux once its status has one", async () => {
    const lamp = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    expect(p.getLux()).toBeUndefined();
    // Tag 0x57 carries the lux value with the high byte first: 0x01 and 0x2A give 256 + 42 = 298.
    await p.controllable?.onStatus(
      (await import("@quenlo/link_core/base/protocol/access/tag.ts")).TagList.fromBytes(
        Uint8Array.of(0x57, 0x01, 0x2a),
      ),
    );
    expect(p.getLux()).toBe(298);
  });
});

describe("the page, mounted", () => {
  it("shows a record the light never reported as not read, never as zeros, and Refresh asks for all four again", async () => {
    const app: Harness = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await net.lamp(PIR);
      act(() => {
        void app.navigator.push(pageRoute(() => <PIRLightPage target={lamp} />));
      });
      await settleTimers(5);
      await flush();
      const cards = () => [...app.view.container.querySelectorAll<HTMLElement>("[data-param-card]")];
      // Only position 1 is reported, with mode 1, so just the second card has anything to show.
      await inbound(lamp.shortId as ShortId, [0x30, 0x11, 5, 0x80, 6, 0x10, 0xff]);
      await vi.advanceTimersByTimeAsync(4600);
      await flush();
      expect(cards().map((c) => c.hasAttribute("data-not-read"))).toEqual([true, false, true, true]);
      expect(cards()[0]?.textContent).toBe("Parameter:1No data");
      expect(cards()[1]?.textContent).toContain("Mode:Day");
      // An unread record holds starting zeros. Any of these words on its card would mean that they
      // were shown as if the light had sent them.
      for (const c of [cards()[0], cards()[2], cards()[3]]) {
        expect(c?.textContent).not.toMatch(/Min brt|Not set|Group link/);
      }
      // Every position answered: the loop ends; Refresh still asks again, and the reports replace the records.
      for (const i of [0, 2, 3]) await inbound(lamp.shortId as ShortId, [0x30, (i << 4) | 2, 1, 1, 1, 1, 1]);
      await vi.advanceTimersByTimeAsync(3000);
      const asked = readTimes().length;
      const refresh = app.view.container.querySelector<HTMLElement>("[data-refresh]");
      act(() => refresh?.click());
      await vi.advanceTimersByTimeAsync(600);
      // One request within 600 ms, where a newly opened page without answers has sent two by then,
      // at 0 and 500 ms.
      expect(readTimes().length).toBe(asked + 1);
      // The lux read goes out too; the test's message layer gives no reply to it.
      takeLogged(/Parameter reading failed/);
      // The same position again, now with mode 3: the card has to change from Day to Auto mode, so
      // a record that is already loaded is still replaced by a new report.
      await inbound(lamp.shortId as ShortId, [0x30, 0x13, 9, 9, 9, 9, 9]);
      await flush();
      expect(cards()[1]?.textContent).toContain("Mode:Auto mode");
      expect(cards().every((c) => !c.hasAttribute("data-not-read"))).toBe(true);
    } finally {
      // In finally, so that a failed expectation does not leave the mounted app and its timers to
      // the next test.
      app.unmount();
    }
  });
});

describe("opening the editor of a record", () => {
  async function mounted(lamp: DeviceConfig): Promise<Harness> {
    const app: Harness = mountApp({ media: { width: 360, height: 740 } });
    act(() => {
      void app.navigator.push(pageRoute(() => <PIRLightPage target={lamp} />));
    });
    await settleTimers(5);
    await flush();
    return app;
  }

  // Clicks card i, which stands for position i. If there is no such card nothing happens, and the
  // expectations after it have to catch that.
  const tap = (app: Harness, i: number) =>
    act(() => app.view.container.querySelectorAll<HTMLElement>("[data-param-card]")[i]?.click());
  const editorOpen = (app: Harness) => app.view.container.querySelector('[data-page="pir-params"]') !== null;

  it("that the light never reported asks for it and opens with what it holds, never with the starting zeros", async () => {
    const lamp = await net.lamp(PIR);
    const app = await mounted(lamp);
    try {
      await vi.advanceTimersByTimeAsync(100);
      // Taken after the page's own first request, so that a higher count later comes from the tap
      // and not from opening the page.
      const asked = readTimes().length;
      tap(app, 2);
      await vi.advanceTimersByTimeAsync(100);
      // The tap alone must not open the editor: the record is still unread, and the editor has to
      // wait for the report sent below.
      expect(editorOpen(app)).toBe(false);
      expect(readTimes().length).toBeGreaterThan(asked);
      // The report for position 2, the card that was tapped. Its work time byte 6 is the 60 that
      // the field shows as its placeholder.
      await inbound(lamp.shortId as ShortId, [0x30, 0x21, 5, 0x80, 6, 0x10, 0xff]);
      await vi.advanceTimersByTimeAsync(300);
      await flush();
      expect(editorOpen(app)).toBe(true);
      const field = app.view.container.querySelector<HTMLInputElement>('[data-field="work-time"]');
      expect(field?.placeholder).toBe("60");
    } finally {
      app.unmount();
    }
  });

  it("that the light does not report says it could not be read and opens no editor", async () => {
    const lamp = await net.lamp(PIR);
    const app = await mounted(lamp);
    try {
      // Has to be in place before the tap, as the first toast comes up at once and the second only
      // when the reading gives up.
      const shown = captureToasts();
      // Writes are command 35 with data starting with 10. Their number must not change, since a
      // failed reading may not lead to a write of zeros.
      const writesBefore = net.sent.filter((s) => s.cmd === 35 && s.data.startsWith("10")).length;
      tap(app, 0);
      await vi.advanceTimersByTimeAsync(6000);
      await flush();
      expect(editorOpen(app)).toBe(false);
      expect(shown).toEqual(["Reading device information", "Parameter reading failed"]);
      expect(net.sent.filter((s) => s.cmd === 35 && s.data.startsWith("10")).length).toBe(writesBefore);
    } finally {
      app.unmount();
    }
  });
});

describe("Refresh through the network's queue", () => {
  it("reads the ambient brightness, then asks for the four records: neither takes the other's place", async () => {
    // The frames go through the network's real queue, which keeps one waiting message per address.
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRestore();
    // Records frames below the message layer. With the mock of sendCmdData removed just above, a
    // message replaced in the queue would be missing from these frames.
    const mesh = fakeNetwork(net.network);
    const app: Harness = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await net.lamp(PIR);
      const address = lamp.shortId?.hostAddr;
      // The light answers a read of its ambient brightness with 298 lux.
      mesh.answer((f) =>
        f.addr === address && f.cmd === CmdId.READ_TAG.value ? Uint8Array.of(0x57, 0x01, 0x2a) : undefined,
      );
      act(() => {
        void app.navigator.push(pageRoute(() => <PIRLightPage target={lamp} />));
      });
      await settleTimers(5);
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      // Frames sent while opening the page are left out; only those after the click on Refresh are
      // compared.
      const before = mesh.frames.length;
      const refresh = app.view.container.querySelector<HTMLElement>("[data-refresh]");
      act(() => refresh?.click());
      await vi.advanceTimersByTimeAsync(3000);
      await flush();
      const after = mesh.frames.slice(before).map((f) => `${f.cmd.toString(16)}: ${f.data}`);
      // Commands are in hex here: 15 is the tag read for the brightness and 23 is 35, the request
      // for the records. Only the first two frames count, as the loop may repeat its request
      // within the 3 seconds.
      expect(after.slice(0, 2)).toEqual(["15: 57 00", "23: 2F"]);
      expect(app.view.container.textContent).toContain("Ambient brightness 298");
    } finally {
      app.unmount();
      // Undone even after a failure, so that the fake mesh does not stay in place for later tests.
      mesh.restore();
    }
  });
});

describe("the parameter editor", () => {
  interface Sent {
    readonly data: string;
    readonly timeout: number | undefined;
    readonly repeat: number | undefined;
  }
  let writes: Sent[];
  // When set, it decides how the next writes fail; it gets the send options, so that a failure can
  // wait for the timeout the editor asked for.
  let fail: ((opt: { timeout?: number | undefined } | undefined) => Promise<never>) | undefined;

  let app: Harness;

  // Runs after the outer beforeEach, whose network has already put the mock on sendCmdData; this
  // only changes what the mock does. Each write is recorded before it may fail, so failed attempts
  // are counted too. Everything else resolves to undefined, as if sent without a reply.
  beforeEach(() => {
    app = mountApp({ media: { width: 360, height: 740 } });
    writes = [];
    fail = undefined;
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockImplementation(async (...args) => {
      const [, cmdId, data, options] = args;
      if (cmdId.value === 35 && data?.[0] === 0x10) {
        writes.push({ data: hexSpaced(data), timeout: options?.opt?.timeout, repeat: options?.opt?.repeat });
        if (fail !== undefined) return fail(options?.opt);
      }
      return undefined;
    });
  });

  afterEach(() => app.unmount());

  async function editor(target: DeviceConfig | GroupConfig, param: SensorParam) {
    const saved: SensorParam[] = [];
    const e = await started(new SetPramWidgetState({ target, param, onSaved: (r) => saved.push(r) }));
    // Replaced because the editor runs here without a route to close. The spy also tells whether a
    // save closed it.
    const pop = vi.spyOn(e, "navigatorPop").mockResolvedValue(undefined);
    return { e, saved, pop };
  }

  async function save(e: SetPramWidgetState): Promise<boolean> {
    const done = e.saveParams();
    // Saving waits on timers, so the clock has to move before the promise is awaited. 9000 ms is
    // more than the 8000 ms timeout of a group write.
    await vi.advanceTimersByTimeAsync(9000);
    return done;
  }

  function loaded(position: number): SensorParam {
    // Position in the high digit, with both flags clear and mode 0; then sensitivity 20, working
    // brightness 40, work time 12 (120 seconds), minimum brightness 60 and CDS 80.
    const r = SensorParam.decode(Uint8Array.of(position << 4, 20, 40, 12, 60, 80));
    // Set by hand, as the editor refuses to save a record that is not marked as loaded.
    r.isLoad = true;
    return r;
  }

  it("saves untouched values as the record's own bytes and commits only then", async () => {
    const record = loaded(2);
    const { e, saved, pop } = await editor(await net.lamp(PIR), record);
    e.workTimeText = "15";
    e.mode = 3;
    expect(await save(e)).toBe(true);
    // After the write code 10 come 23 (position 2, mode 3), then 14 and 28 as loaded. 15 seconds
    // are 1.5 steps of 10, rounded to 02. 3C and 50 are the untouched 60 and 80: they are not
    // passed through the sliders' 0 to 1 scale and back, which could shift them.
    expect(writes).toEqual([{ data: "10 23 14 28 02 3C 50", timeout: undefined, repeat: undefined }]);
    expect(saved).toEqual([record]);
    // isLoad is cleared by the save: what was sent counts as unread until the light reports it.
    expect([record.workTime, record.modeValue, record.isLoad]).toEqual([2, 3, false]);
    expect(pop).toHaveBeenCalledOnce();
  });

  it("refuses to write a record the light never reported, and says so", async () => {
    const shown = captureToasts();
    const { e, saved } = await editor(await net.lamp(PIR), new SensorParam(1));
    expect(await save(e)).toBe(false);
    expect([writes, saved, shown]).toEqual([[], [], ["Parameter reading failed"]]);
  });

  it("a work time of 5 says why, sends nothing and leaves the shared record as it was", async () => {
    const record = loaded(1);
    const { e, saved } = await editor(await net.lamp(PIR), record);
    // Valid changes next to the bad time. If the editor wrote them into the record one by one, the
    // page would show values that were never sent.
    e.senseOn = true;
    e.standBrt = 1;
    e.workTimeText = "5";
    // Awaited without moving the clock, because the check fails before anything is sent.
    expect(await e.saveParams()).toBe(false);
    expect(toasts.entries.map((t) => t.content)).toEqual([
      "The time needs to be greater than 10 seconds and less than 2550 seconds",
    ]);
    expect(writes).toEqual([]);
    expect(saved).toEqual([]);
    expect(hexSpaced(record.bytes)).toBe("10 14 28 0C 3C 50");
    expect(record.isLoad).toBe(true);
    // Now the time is good and the sensitivity is empty: one bad field is enough to stop the save,
    // whichever it is.
    e.sensitivityText = "";
    e.workTimeText = "60";
    expect(await save(e)).toBe(false);
    expect(hexSpaced(record.bytes)).toBe("10 14 28 0C 3C 50");
  });

  // Each row gives a name, the field, the text typed and the expected toast. 256 is one more than
  // a byte holds, 1021 is past 255 times 4, and 2551 is past 255 times 10. "1e3" is refused
  // although Number would read it as 1000.
  it.each<[string, "sensitivityText" | "cdsText" | "workTimeText", string, string]>([
    ["sensitivity 256", "sensitivityText", "256", "The sensitivity needs to be greater than 0"],
    ["cds 1021", "cdsText", "1021", "The cds needs to be greater than 0 and less than 1020"],
    ["cds -1", "cdsText", "-1", "The cds needs to be greater than 0 and less than 1020"],
    [
      "work time 2551",
      "workTimeText",
      "2551",
      "The time needs to be greater than 10 seconds and less than 2550 seconds",
    ],
    [
      "work time 12.5",
      "workTimeText",
      "12.5",
      "The time needs to be greater than 10 seconds and less than 2550 seconds",
    ],
    [
      "work time left empty",
      "workTimeText",
      "",
      "The time needs to be greater than 10 seconds and less than 2550 seconds",
    ],
    ["sensitivity in words", "sensitivityText", "high", "The sensitivity needs to be greater than 0"],
    ["cds 1e3", "cdsText", "1e3", "The cds needs to be greater than 0 and less than 1020"],
  ])("%s: the editor says why in a toast and sends nothing", async (_n, field, text, toast) => {
    const record = loaded(3);
    const { e, saved } = await editor(await net.lamp(PIR), record);
    e[field] = text;
    expect(await e.saveParams()).toBe(false);
    expect(toasts.entries.map((t) => t.content)).toEqual([toast]);
    expect(writes).toEqual([]);
    expect(saved).toEqual([]);
    expect(hexSpaced(record.bytes)).toBe("30 14 28 0C 3C 50");
  });

  it("a device that fails the write keeps the editor open and the record; Save sends again", async () => {
    const record = loaded(0);
    const { e, saved, pop } = await editor(await net.lamp(PIR), record);
    e.workBrt = 0.5;
    fail = async () => {
      throw new Error("no route");
    };
    expect(await save(e)).toBe(false);
    takeLogged(/save params pir light fail/);
    expect(saved).toEqual([]);
    expect(pop).not.toHaveBeenCalled();
    // The record still has its loaded brightness of 40 and its loaded mark: the edit of 0.5 stays
    // in the editor until a write succeeds.
    expect([record.workBrt, record.isLoad]).toEqual([40, true]);
    fail = undefined;
    expect(await save(e)).toBe(true);
    // Both attempts carry the same bytes: the editor kept the edited brightness, sent as 80 (128),
    // and the second Save needs no new input.
    expect(writes.map((w) => w.data)).toEqual(["10 00 14 80 0C 3C 50", "10 00 14 80 0C 3C 50"]);
    expect(record.workBrt).toBe(128);
  });

  it("a group write that times out at 8000 ms warns, keeps the values and closes", async () => {
    const g = await group(net.network, 0xc012);
    const record = loaded(3);
    const { e, saved, pop } = await editor(g, record);
    e.gLink = true;
    // Rejects only when the timeout passed by the editor has run out, as a group write does that
    // nobody confirms.
    fail = (opt) => new Promise((_, reject) => setTimeout(() => reject(new Error("Timeout")), opt?.timeout ?? 0));
    expect(await save(e)).toBe(true);
    takeLogged(/save params pir light fail/);
    // 70 is the group link bit 0x40 plus position 3 in the high digit. Only the group write has a
    // timeout and a repeat count; the write to a single light above leaves both undefined.
    expect(writes).toEqual([{ data: "10 70 14 28 0C 3C 50", timeout: 8000, repeat: 15 }]);
    expect(saved).toEqual([record]);
    // Unlike a failed write to one light, the values are kept here, since some members may have
    // taken them. The cleared isLoad marks them as unconfirmed.
    expect([record.gLink, record.isLoad]).toEqual([true, false]);
    expect(pop).toHaveBeenCalledOnce();
    expect(toasts.entries.map((t) => t.content)).toEqual(["Sent to the group, but not every device confirmed it"]);
  });

  it("the step slider stays within 0 and 1", async () => {
    const { SliderWidgetState } = await import("./set_param_widget.tsx");
    const seen: number[] = [];
    const low = new SliderWidgetState(0, (v) => seen.push(v));
    low.minus();
    const high = new SliderWidgetState(0.995, (v) => seen.push(v));
    high.plus();
    // A step past either end stops at the end, and the callback still gets the value, even when it
    // has not changed.
    expect(seen).toEqual([0, 1]);
  });
});

describe("the light's on/off after the all-devices group was switched", () => {
  // The OEM's record of the light gives it its on/off.
  beforeEach(() => {
    vendorManager.addVendor(new TamsoreVendor());
  });
  afterEach(() => {
    vendorManager.vendors.length = 0;
  });

  it("shows the light's own state: the group's OEM frame never reaches a motion-sensor light", async () => {
    const lamp = await net.lamp(PIR);
    const p = await started(new PIRLightPageState({ target: lamp }));
    expect(p.supportOnOffStatus).toBe(true);
    const told = new TagList();
    told.setOn(false);
    // The light itself reports off, so that a later on could only have come from the group.
    await (p.controllable as Controllable).onStatus(told);
    await settleTimers(5);
    expect(p.isOn).toBe(false);
    const all = await net.network.devices.getControllable(net.network.groupAllId);
    if (!(all instanceof Controllable)) throw new Error("no all-devices group");
    const on = new TagList();
    on.setOn(true);
    // The all-devices group is now on as if switched from the app, the opposite of what the light
    // told.
    await all.onStatus(on, { fromUi: true });
    await settleTimers(5);
    // The page does refer to this very group object, so isOn staying false below is its choice of
    // the light's own state and not a group it failed to find.
    expect(p.referenceGroup).toBe(all);
    expect(p.isOn).toBe(false);
  });
});
