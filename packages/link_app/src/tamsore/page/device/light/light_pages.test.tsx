/*
 * Drives the state objects of the brightness and colour-temperature tabs directly, without
 * rendering them, and checks the frames they send, the values they open at and the records they
 * store. Each test gets a new network; a page goes through started(), is then changed through its
 * fields or methods, and time is advanced before the frames are compared. The tests that need an
 * answer from a light put a fake mesh behind the network's real queue and restore it afterwards.
 * Pages are ended before their network closes.
 */
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagIdList, TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { PublishSubscriptItem } from "@quenlo/link_core/home/data/publish_subscript.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import type { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import type { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { type FakeNetwork, fakeNetwork } from "@quenlo/link_core/home/live/test/fake_network.ts";
import { group } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { bus } from "@quenlo/link_core/util/bus.ts";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { SaveOemParams } from "../../../util/oem_bus_event.ts";
import { stringifyOrderedJson } from "../../../util/ordered_json.ts";
import { UtilTool } from "../../../util/util_tool.ts";
import { BrtParams, CctParams, ControllerItemType } from "../controller_item.ts";
import { BrtControlState } from "./brt_control.tsx";
import { TempControlState } from "./temp_control.tsx";

let net: OemNetwork;
const pages: { end(): void }[] = [];

beforeEach(async () => {
  net = await oemNetwork();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its pages, so the next test starts with
  // none. A page that its test ended already is ended here again, so end() has to bear a second
  // call.
  for (const p of pages.splice(0)) p.end();
  await net.close();
});

async function started<T extends { start(): void; end(): void; lock: { guard(f: () => void): Promise<unknown> } }>(
  p: T,
): Promise<T> {
  // The page is registered before it starts, so it is still ended when starting or waiting fails.
  pages.push(p);
  p.start();
  await settleTimers(5);
  // Awaiting an empty call through the page's own lock makes the test take its turn there before
  // it touches the page.
  await p.lock.guard(() => undefined);
  return p;
}

/** Fires a save request and answers how its store ended. */
async function save(name: string, itemType: ControllerItemType): Promise<string[]> {
  // A page that takes the request hands its store's promise to the callback. A page on another tab
  // hands over nothing, so the result is an empty list; a failed store gives its error message
  // instead of rejecting.
  const answers: Promise<void>[] = [];
  bus.fire(new SaveOemParams(name, itemType, (p) => answers.push(p)));
  await settleTimers(5);
  return Promise.all(
    answers.map((a) =>
      a.then(
        () => "stored",
        (e: Error) => e.message,
      ),
    ),
  );
}

async function stored(): Promise<string | undefined> {
  // The records are kept as one text in the all-devices group's properties, whichever light the
  // page controls. Without that group the answer is undefined.
  const all = await net.network.groupTable.get(net.network.groupAllId as never);
  return all?.prop.getString("oemCf");
}

/** The lights at `address` answer a read of their on/off and brightness with `on` and `brightness`. */
function answerReads(mesh: FakeNetwork, address: number | undefined, on: boolean, brightness: number): void {
  mesh.answer((f) => {
    if (f.addr !== address || f.cmd !== CmdId.READ_TAG.value) return undefined;
    const now = new TagList();
    // Only the tags asked for go into the answer. A page that asked for brightness alone would get
    // no on/off back, which the tests notice through shownOn.
    for (const id of TagIdList.fromBytes(f.protocol.payload).ids) {
      if (id === TagId.OnOff) now.setOn(on);
      if (id === TagId.Brightness) now.setBrightness(brightness);
    }
    return now.bytes;
  });
}

describe("brightness page", () => {
  it("opens at 100 % for a target that reports none, and sends nothing", async () => {
    const p = await started(new BrtControlState({ target: await net.lamp(0x7803) }));
    expect(p.brightnessValue).toBe(1);
    p.build();
    // Building without params has no stored brightness to apply, so merely opening the tab must
    // not change the light.
    expect(net.frames()).toEqual([]);
  });

  it.each<[string, number | undefined]>([
    ["a light it has not heard from yet", undefined],
    // Set to 40 % since by a frame, which the light does not answer.
    ["a light last heard at 70 %", 0.7],
  ])("asks %s for its brightness when it opens and shows the answer", async (_what, cached) => {
    // The frames go through the network's real queue to the mesh, where the light answers reads.
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRestore();
    // The real sending has to be back in place before this, or the reads would stop at the mock
    // and never reach the mesh.
    const mesh = fakeNetwork(net.network);
    try {
      const lamp = await net.lamp(0x7803);
      const live = (await net.network.devices.getControllable(lamp.id)) as Device | undefined;
      if (cached !== undefined) {
        const known = new TagList();
        known.setBrightness(cached);
        await live?.onStatus(known);
        // The report was heard a while before the page opens.
        await vi.advanceTimersByTimeAsync(5000);
      }
      // The light is off at 40 %, and answers a read with the tags asked for.
      answerReads(mesh, lamp.shortId?.hostAddr, false, 0.4);
      const p = await started(new BrtControlState({ target: lamp }));
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
      // One read carries both tags; a separate read for each would make this two.
      expect(mesh.lines(CmdId.READ_TAG.value ?? undefined)).toHaveLength(1);
      // A cached 0.7 is shown first and then replaced by the answer, since nothing was set on the
      // page in between. The comparison is approximate because the level travels encoded in a tag.
      expect(p.brightnessValue).toBeCloseTo(0.4, 2);
      // A brightness newer than the last on/off would count as on: the light's on/off comes with it.
      expect(p.shownOn).toBe(false);
    } finally {
      // Restoring in finally keeps the fake mesh from staying in place when an expectation fails.
      mesh.restore();
    }
  });

  it("asks the lights of a group for their brightness when the group's tab opens, and shows their answer", async () => {
    // The group's frames leave its status as the group's last switch told it: only its lights know their level.
    vi.mocked(NetworkMessages.prototype.sendCmdData).mockRestore();
    const mesh = fakeNetwork(net.network);
    try {
      await net.lamp(0x7803);
      const all = await net.network.groupTable.get(net.network.groupAllId as never);
      const live = (await net.network.devices.getControllable(all?.id)) as Controllable | undefined;
      const switched = new TagList();
      switched.setOn(true);
      // The group's status now holds an on/off and no brightness, so the 0.3 expected below can
      // only come from the read.
      await live?.onStatus(switched, { fromUi: true });
      await vi.advanceTimersByTimeAsync(5000);
      answerReads(mesh, all?.shortId?.hostAddr, true, 0.3);
      const p = await started(new BrtControlState({ target: all }));
      await vi.advanceTimersByTimeAsync(1000);
      await settleTimers(5);
      // The group is asked with a single read to its own address, not with one read for each
      // light.
      expect(mesh.lines(CmdId.READ_TAG.value ?? undefined)).toHaveLength(1);
      expect(p.brightnessValue).toBeCloseTo(0.3, 2);
      expect(p.shownOn).toBe(true);
    } finally {
      mesh.restore();
    }
  });

  it("applies stored params once: 0.3 sends 70 27 0F 1E 00, a second build sends nothing", async () => {
    const params = new BrtParams(0.3);
    const p = await started(new BrtControlState({ target: await net.lamp(0x7803), params }));
    // The first build applies the record and sends; the second finds it applied already. Redraws
    // call build() again and again, so without that mark each of them would set the light back to
    // the record.
    p.build();
    p.build();
    await vi.advanceTimersByTimeAsync(3000);
    // The network repeats a frame, so the set compares which frames were sent and not how often.
    // The fourth byte is the percentage: 0.3 gives 30, which is 1E.
    expect(new Set(net.frames())).toEqual(new Set(["70 27 0F 1E 00"]));
    // One frame before the network's repeats; the light's brightness is read as well (command 0x11 besides 35).
    expect(net.sent.filter((s) => s.cmd === 35 && s.at < 600)).toHaveLength(1);
    // The mark sits on the params object itself, not on the page.
    expect(params.applied).toBe(true);
    expect(p.brightnessValue).toBe(0.3);
  });

  it("minus at 100 % sends 70 27 0F 63 00; brightness 0 is a brightness frame, not off", async () => {
    const p = await started(new BrtControlState({ target: await net.lamp(0x7803) }));
    (p as unknown as { onSlider(v: number): void }).onSlider(0.99);
    // The pause lets the first value leave as a frame of its own before the next one is set.
    await vi.advanceTimersByTimeAsync(250);
    (p as unknown as { onSlider(v: number): void }).onSlider(0);
    await vi.advanceTimersByTimeAsync(250);
    // 0.99 becomes 99, hex 63, and 0 becomes 00 in the same kind of frame.
    expect(net.frames()).toEqual(["70 27 0F 63 00", "70 27 0F 00 00"]);
  });

  it("redraws after a press or a drag step at the next frame, after a release or a key at once; each sends", async () => {
    const p = await started(new BrtControlState({ target: await net.lamp(0x7803) }));
    const slide = (v: number, finished: boolean) =>
      (p as unknown as { onSlider(v: number, finished: boolean): void }).onSlider(v, finished);
    const frames: FrameRequestCallback[] = [];
    // The stub holds the callbacks back, so the test decides when the next frame comes and can
    // look at the state before it.
    vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
    try {
      const before = p.refreshCount;
      slide(0.4, false);
      // The value changes at once, while the redraw is only queued: the count is unchanged and one
      // callback waits.
      expect([p.brightnessValue, p.refreshCount, frames.length]).toEqual([0.4, before, 1]);
      frames.shift()?.(0);
      expect(p.refreshCount).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(250);
      slide(0.6, true);
      // One redraw came from the drag's frame and one directly from the release, which queues
      // nothing.
      expect([p.refreshCount, frames.length]).toEqual([before + 2, 0]);
      await vi.advanceTimersByTimeAsync(250);
      expect(net.frames()).toEqual(["70 27 0F 28 00", "70 27 0F 3C 00"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("answers only a save for its own tab, storing brt as text with its mode and type", async () => {
    const target = await net.lamp(0x7803);
    // build() has to run, as it is what moves the 0.5 from the params into the page's brightness,
    // which the save then stores.
    await started(new BrtControlState({ target, params: new BrtParams(0.5) })).then((p) => p.build());
    // The page must stay silent rather than answer with an error, since the request is meant for
    // another tab.
    expect(await save("Other", ControllerItemType.colorTemp)).toEqual([]);
    expect(await save("Warm", ControllerItemType.brightness)).toEqual(["stored"]);
    // The brightness is written with two decimals, and 30723 is the light's type 0x7803 in
    // decimal.
    expect(await stored()).toBe('{"Warm":{"brt":"0.50","mode":"brt","type":30723}}');
  });
});

describe("colour-temperature page", () => {
  it("sends preset 3200 K at full brightness and neutral tint, and 10000 K from the slider's end", async () => {
    const p = await started(new TempControlState({ target: await net.lamp(0x7801) }));
    p.temp = 3200;
    // With false the frame is made from temp; with true, as below, the temperature is first worked
    // out from the slider's position.
    p.setCct(false);
    await vi.advanceTimersByTimeAsync(250);
    p.cctPosition = 1;
    p.setCct(true);
    await vi.advanceTimersByTimeAsync(250);
    // The second and third bytes are the temperature: 0C 80 is 3200 and 27 10 is 10000. The last
    // two are brightness and tint in hundredths, so 64 stands for 1.0 in both.
    expect(net.frames()).toEqual(["70 0C 80 64 64", "70 27 10 64 64"]);
    expect(p.temp).toBe(10000);
  });

  it("applies a record with both a slider position and a temperature once, ending at its temperature", async () => {
    // The position 0.5 and the temperature 3200 disagree on purpose: 2500 + 0.5 * 7500 gives 6250
    // K. This shows which of the two is applied last.
    const params = new CctParams(0.3, 1.5, 0.5, 3200);
    const p = await started(new TempControlState({ target: await net.lamp(0x7801), params }));
    p.build();
    p.build();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.temp).toBe(3200);
    // The slider follows the temperature, so its position is (3200 - 2500) / 7500 and no longer
    // the record's 0.5.
    expect(p.cctPosition).toBeCloseTo(700 / 7500, 10);
    await vi.advanceTimersByTimeAsync(3000);
    // 18 6A is the 6250 K of the position and 0C 80 the 3200 K of the record. Both carry
    // brightness 0.3 as 1E and tint 1.5 as 96. A set ignores order and repeats; that the
    // temperature wins is shown by temp above.
    expect(new Set(net.frames())).toEqual(new Set(["70 18 6A 1E 96", "70 0C 80 1E 96"]));
  });

  it("reopens at what the app last set the light to, and sends nothing when it opens", async () => {
    const lamp = await net.lamp(0x7802);
    const first = await started(new TempControlState({ target: lamp }));
    first.temp = 2900;
    first.setCct(false);
    first.brt = 0.4;
    first.sendTempCmd();
    await vi.advanceTimersByTimeAsync(3000);
    first.end();
    // The count is taken after three seconds, when the repeats of the first page's frames are
    // over; a late repeat would otherwise look like something the second page sent.
    const sent = net.frames().length;
    const again = await started(new TempControlState({ target: lamp }));
    expect([again.temp, again.brt, again.gm]).toEqual([2900, 0.4, 1]);
    // The position is worked out from the remembered temperature: (2900 - 2500) / 7500.
    expect(again.cctPosition).toBeCloseTo(400 / 7500, 10);
    expect(net.frames()).toHaveLength(sent);
    // Another light of the same kind was never set: it opens at the defaults.
    const other = await started(new TempControlState({ target: await net.lamp(0x7802) }));
    expect([other.temp, other.brt, other.gm]).toEqual([2500, 1, 1]);
  });

  it("opens a light at its group's setting when that came after the light's own, and at the light's own after", async () => {
    const lamp = await net.lamp(0x7801);
    const all = await net.network.groupTable.get(net.network.groupAllId as never);
    const own = await started(new TempControlState({ target: lamp }));
    own.temp = 5500;
    own.setCct(false);
    // Time has to pass between the settings, as the later one decides what the light opens at.
    await vi.advanceTimersByTimeAsync(1000);
    const group = await started(new TempControlState({ target: all }));
    group.temp = 3200;
    group.gm = 1.5;
    group.setCct(false);
    await vi.advanceTimersByTimeAsync(1000);
    const light = await started(new TempControlState({ target: lamp }));
    // The light's own 5500 K is older than the group's setting, so both temperature and tint come
    // from the group.
    expect([light.temp, light.gm]).toEqual([3200, 1.5]);
    light.temp = 4000;
    light.setCct(false);
    await vi.advanceTimersByTimeAsync(1000);
    const later = await started(new TempControlState({ target: lamp }));
    // The tint is still 1.5 because the page before had opened with the group's tint and sent it
    // along with its own 4000 K.
    expect([later.temp, later.gm]).toEqual([4000, 1.5]);
  });

  it("opens a light at what a group of its own set last, though another group of it was switched since", async () => {
    const lamp = await net.lamp(0x7801);
    const desk = await group(net.network, 0xc031);
    // The subscription is what makes the lamp a member of the desk group; without it the desk's
    // setting would have nothing to do with this light.
    await net.network.pubSubTable.set(
      PublishSubscriptItem.groupSimple(net.network.id, lamp.id as UniId, desk.shortId as never, 0),
    );
    const set = await started(new TempControlState({ target: desk }));
    set.temp = 3200;
    set.gm = 1.5;
    set.setCct(false);
    await vi.advanceTimersByTimeAsync(1000);
    // The all-devices group is switched on after: its status is the light's newest group status, the desk's none.
    const all = await net.network.devices.getControllable(net.network.groupAllId);
    const on = new TagList();
    on.setOn(true);
    // This status holds only an on/off. It is newer than the desk's setting but has no temperature
    // or tint to put in its place.
    await (all as Controllable | undefined)?.onStatus(on, { fromUi: true });
    await vi.advanceTimersByTimeAsync(1000);
    const light = await started(new TempControlState({ target: lamp }));
    expect([light.temp, light.gm]).toEqual([3200, 1.5]);
  });

  // A light tells its level only now and then, and its on/off or another tag may come in after this app set it:
  // the report of another tag is no word on the level, which reopened at the light's older report.
  it("reopens at the brightness it set though the light told another tag since, and at the light's newer level", async () => {
    const lamp = await net.lamp(0x7801);
    const live = (await net.network.devices.getControllable(lamp.id)) as Controllable;
    // Each report is a list with just the tags the caller sets, and the second that follows keeps
    // the order of reports and settings clear.
    const heard = async (set: (list: TagList) => void) => {
      const list = new TagList();
      set(list);
      await live.onStatus(list);
      await vi.advanceTimersByTimeAsync(1000);
    };
    await heard((l) => l.setBrightness(0.4));
    const first = await started(new TempControlState({ target: lamp }));
    first.brt = 0.25;
    first.sendTempCmd();
    await vi.advanceTimersByTimeAsync(1000);
    first.end();
    await heard((l) => l.setOn(true));
    const again = await started(new TempControlState({ target: lamp }));
    // The order so far is a report of 0.4, the app's 0.25, then a report of on/off alone. Going by
    // the time of the newest report of any tag would bring back 0.4.
    expect(again.brt).toBe(0.25);
    again.end();
    // The light's level heard after the setting (set by another phone) is what it opens at.
    await heard((l) => l.setBrightness(0.6));
    const later = await started(new TempControlState({ target: lamp }));
    // This time the level itself was reported after the app's setting, so the report wins. It is
    // compared approximately, as it went through a tag's encoding.
    expect(later.brt).toBeCloseTo(0.6, 2);
  });

  it("stores the cct archive, and the two-colour light has no tint", async () => {
    const two = await started(new TempControlState({ target: await net.lamp(0x7802) }));
    expect(two.hasGm).toBe(false);
    // The save reads the page's fields, so setting them is enough and no frame has to be sent
    // first.
    two.temp = 5600;
    two.brt = 0.8;
    expect(await save("Stage", ControllerItemType.colorTemp)).toEqual(["stored"]);
    // Brightness and tint are stored as text with two decimals, the temperature as a number. The
    // neutral tint is written even for this light without one, and 30722 is its type 0x7802.
    expect(await stored()).toBe('{"Stage":{"b":"0.80","gm":"1.00","temp":5600,"mode":"cct","type":30722}}');
    // Reading the record back by its name checks that the stored text can be found and parsed
    // again.
    const archive = await UtilTool.getOemConfig(net.network, "Stage");
    expect(stringifyOrderedJson(archive ?? null)).toContain('"mode":"cct"');
  });
});
