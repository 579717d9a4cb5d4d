/*
 * Runs the operations of a live Device on a network built afresh before each case: writes with
 * their local echo, the tap gate, publish/subscribe slots, Wi-Fi and link queries, the server
 * domain and the internal peer. A device is stored first and then fetched through network.devices,
 * so the object under test is the one the network hands out. Many cases replace or watch
 * NetworkMessages.prototype.sendCmdData, which lets them inspect outgoing bytes and choose the
 * reply. The host counter and the system configuration outlive a case; the world and network do
 * not.
 */
import { takeLogged } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InternalProxy } from "../../../base/protocol/access/common.ts";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { sysConfig } from "../../../core/config.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { hexBytes, hexOf } from "../../../util/test/hex.ts";
import { PublishSubscriptItem } from "../../data/publish_subscript.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { NetworkMessages } from "../ops/message.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork, settle } from "../test/runtime_network.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  // The parentheses turn this into an assignment to the outer variables; without them the brace
  // would open a block.
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  // The configuration object is shared by the module, so the switch is put back here, where it is
  // reset even if the case that set it failed halfway.
  sysConfig().ENABLE_SETTING_BINARY_SERVER = false;
  // Several cases leave the fake clock on. Real time has to be back before dispose, since anything
  // it awaits on a timer would otherwise hang.
  vi.useRealTimers();
  await world.dispose();
});

/**
 * Runs on across cases, so two calls of liveDevice do not get the same default host. The bridge
 * case names 0x70 and 0x71 itself, above what the counter reaches in one run of these cases.
 */
let nextHost = 0x40;
/**
 * Stores the device, then asks the network for its controllable object. The init fields are spread
 * after the default host, so a host given by the caller wins.
 */
async function liveDevice(init: Parameters<typeof storeDevice>[1] = {}): Promise<Device> {
  const d = await storeDevice(network, { host: nextHost++, ...init });
  const live = await network.devices.getControllable(d.id);
  // Narrows the type for the callers and stops the case here, instead of at some later property
  // access.
  if (!(live instanceof Device)) throw new Error("no live device");
  return live;
}

const group = (host: number) => ShortId.from(host, { type: ShortIdType.std }) as ShortId;

describe("a write's local echo", () => {
  it("shows the written value 10 ms later, and not once the network has closed", async () => {
    // The clock is faked before the write, so the echo's timer is set on it and the milliseconds
    // below are exact.
    vi.useFakeTimers();
    try {
      const tags = (v: number) => {
        const t = new TagList();
        t.add(17, [v]);
        return t;
      };
      // Each page has read the lamp's state before the user writes, so the echo merges without a store read
      // (whose file access no fake clock runs).
      const shown = await liveDevice();
      await shown.loadState();
      await shown.writeTagList(tags(30));
      // The two steps bound the delay from both sides: at 9 ms the value must not show yet, at 10
      // ms it must.
      await vi.advanceTimersByTimeAsync(9);
      expect(shown.status?.get(17)?.value[0]).not.toBe(30);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown.status?.get(17)?.value[0]).toBe(30);

      const dropped = await liveDevice();
      await dropped.loadState();
      // The handler is attached at once because the write may reject while the case is still
      // awaiting the close; without it that would count as an unhandled rejection.
      const write = dropped.writeTagList(tags(40)).catch(() => undefined);
      // Advancing by zero runs pending promise callbacks and due timers, so the write is under way
      // before the network closes.
      await vi.advanceTimersByTimeAsync(0);
      await network.close();
      await write;
      // Ten times the echo delay: an echo that survived the close would have shown by now.
      await vi.advanceTimersByTimeAsync(100);
      expect(dropped.status?.get(17)?.value[0]).not.toBe(40);
      // The test's network has no bearer: a write's message that the queue starts fails there, and is logged.
      for (const line of takeLogged(/no ble, no gateway/)) expect(line).toMatch(/NoConnectionError/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a write with no road", () => {
  it("is refused at once: nothing queued, no echo, no confirmation later", async () => {
    const shown = await liveDevice();
    await shown.loadState();
    // The value may be undefined here; the comparison at the end only asks that it has not
    // changed.
    const before = shown.status?.get(TagId.Brightness)?.value[0];
    // A spy without a replacement still calls through; it is here to count messages.
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData");
    // Closes the Bluetooth road; the next line checks that the gateway road is shut as well, so
    // the refusal has no other cause.
    network.isBleReady.set(false);
    expect(network.isGatewayReady).toBe(false);
    vi.useFakeTimers();
    try {
      const list = new TagList();
      list.setBrightness(0.3);
      await expect(shown.writeTagList(list)).rejects.toMatchObject({ name: "NoConnectionError" });
      // Long past the 10 ms of an echo, so a late echo or a queued message would be seen by the
      // checks below.
      await vi.advanceTimersByTimeAsync(3000);
      expect(send).not.toHaveBeenCalled();
      expect(shown.status?.get(TagId.Brightness)?.value[0]).toBe(before);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the control gate", () => {
  // A gateway tells the time in whole seconds, so the offset learned after an app start steps the shared clock
  // back by up to a second: the user's first tap must still go out at once, not wait for its confirmation.
  it("lets the first tap through at once after the server's clock offset is learned", async () => {
    const lamp = await liveDevice();
    vi.useFakeTimers();
    try {
      // The clock is stepped back after the lamp exists and before its first tap. A gate that
      // compared the new time with one taken earlier could see a negative interval and hold the
      // tap back.
      setServerUtcDelta(-999, network.sdk);
      // Holds the isConfirm flag of each run: false for a run made as a tap, true for one made as
      // its confirmation.
      const runs: boolean[] = [];
      const tap = () =>
        lamp.control("tap", async (isConfirm) => {
          runs.push(isConfirm);
        });
      await tap();
      expect(runs).toEqual([false]);
      // The gate still spaces taps 200 ms apart.
      await vi.advanceTimersByTimeAsync(100);
      // 100 ms after the first tap, inside the 200 ms spacing, so the list does not grow.
      await tap();
      expect(runs).toEqual([false]);
      await vi.advanceTimersByTimeAsync(100);
      // Now 200 ms after the first tap, so this one passes at once and adds a second false.
      await tap();
      // Only the first two entries are compared, which leaves room for a confirming run after
      // them.
      expect(runs.slice(0, 2)).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("free publish/subscribe slot", () => {
  // The answer is the lowest free position, or -1 when none is left. With 0, 1 and 3 stored it is
  // the gap at 2, not 4; with 0 and 1 stored of two slots it is -1.
  it.each([
    { positions: [0, 1, 3], size: 8, next: 2 },
    { positions: [0, 1, 2, 3, 4, 5, 6, 7], size: 8, next: -1 },
    { positions: [], size: 8, next: 0 },
    { positions: [0, 1], size: 2, next: -1 },
  ])("stored $positions of $size slots gives $next", async ({ positions, size, next }) => {
    const d = await liveDevice({ prop: { pubsubSize: size } });
    const id = d.config.id as UniId;
    // Gives the slots different group addresses: position 0 gets 0xc001, position 3 gets 0xc004.
    for (const p of positions)
      await network.pubSubTable.set(PublishSubscriptItem.groupSimple(network.id, id, group(0xc001 + p), p));
    expect(await d.getNextPubSubPosition()).toBe(next);
  });

  it("gives a reusable slot back, and a unit asks its parent", async () => {
    const parent = await liveDevice({ prop: { pubsubSize: 8 } });
    const id = parent.config.id as UniId;
    // Position 0 keeps its row in the table, with address 0xffff and its flag cleared below, yet
    // has to count as free. If a row alone made a slot taken, the answer would be 2, because
    // position 1 is in use.
    const freed = PublishSubscriptItem.groupSimple(network.id, id, group(0xffff), 0);
    freed.config.enableFlag = 0;
    await network.pubSubTable.set(freed);
    await network.pubSubTable.set(PublishSubscriptItem.groupSimple(network.id, id, group(0xc002), 1));
    expect(await parent.getNextPubSubPosition()).toBe(0);

    // The unit refers to its parent by the id's text and has no slot count of its own. The rows
    // above are stored under the parent's id, so the unit must give the parent's answer.
    const unit = await liveDevice({ prop: { pId: id.toString(), unitIndex: 1 } });
    expect((await unit.parent())?.config.id).toEqual(id);
    expect(await unit.getNextPubSubPosition()).toBe(0);
  });

  it("a unit without its parent fails", async () => {
    // A random id that no stored device has. The call rejects instead of giving -1, which keeps a
    // missing parent apart from a full table.
    const unit = await liveDevice({ prop: { pId: UniId.randId().toString(), unitIndex: 1 } });
    await expect(unit.getNextPubSubPosition()).rejects.toThrow("no parent device of unit");
  });
});

describe("slot count", () => {
  it("answers a stored count without sending anything", async () => {
    const d = await liveDevice({ prop: { pubsubSize: 16 } });
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData");
    expect(await d.getMaxPubSubSupports()).toBe(16);
    expect(send).not.toHaveBeenCalled();
  });

  it("reads the bitmap past the wake and the watcher, then stores the count", async () => {
    const d = await liveDevice({ supports: 0x44 });
    const awake = vi.spyOn(d, "ensureAwake");
    // The reply repeats the 09 that was asked, then gives the count, 0c for 12, and a bitmap with
    // 12 bits set: eight in ff and four in 0f.
    const send = vi
      .spyOn(NetworkMessages.prototype, "sendCmdData")
      .mockResolvedValue(new AccessProtocol(null, CmdId.SUBSCRIPTION_PUBLICATION, hexBytes("09 0c ff 0f")));
    vi.useFakeTimers();
    expect(await d.getSupportSize("pubsubSize")).toBe(12);
    // The match covers the whole argument list, so a call with an options object as a fourth
    // argument would fail it.
    expect(send).toHaveBeenCalledWith(d.config, CmdId.SUBSCRIPTION_PUBLICATION, Uint8Array.of(9));
    expect(awake).not.toHaveBeenCalled();
    // The count is stored after it was answered.
    await settle();
    // Reads the row from the table, not the live object, to show that the count was really stored.
    expect((await network.deviceTable.get(d.config.id))?.prop.getInt("pubsubSize")).toBe(12);
  });

  it("a count above 63 is refused as malformed", async () => {
    const d = await liveDevice();
    // The second byte is the count: hex 40 is 64, one more than the largest accepted.
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(
      new AccessProtocol(null, CmdId.SUBSCRIPTION_PUBLICATION, hexBytes("09 40 00")),
    );
    await expect(d.getSupportSize("pubsubSize")).rejects.toThrow("StatusAllBitmap not support count > 63: 64");
  });
});

describe("bound Wi-Fi network", () => {
  it("is the device's own, else none without a bridge that has one", async () => {
    expect(await (await liveDevice({ config: { linkConfig: { ssid: "home" } } })).getWiFiSsid()).toBe("home");
    const plain = await liveDevice();
    expect(await plain.getWiFiSsid()).toBeUndefined();
    expect(await plain.isPeerReady()).toBe(false);
  });

  it("is the first bridge's that has one", async () => {
    // The bridges are only stored, not fetched as live devices: the lookup has to find them by id.
    const bare = await storeDevice(network, { host: 0x70 });
    const gw = await storeDevice(network, { host: 0x71, config: { linkConfig: { ssid: "office" } } });
    // The device names its two bridges, the one without a Wi-Fi network first.
    const d = await liveDevice({ config: { bridgeIds: [String(bare.id), String(gw.id)] } });
    expect(await d.getWiFiSsid()).toBe("office");
    expect(await d.isPeerReady()).toBe(true);
  });
});

describe("link interfaces", () => {
  // Both rows with Wi-Fi hold a pair that begins with 02, once first and once second, followed by
  // 00 or 01. The row without has only pairs beginning with 03 and 04.
  it.each([
    { bytes: "02 00", wifi: true },
    { bytes: "03 00 04 00", wifi: false },
    { bytes: "03 01 02 01", wifi: true },
  ])("interfaces $bytes have Wi-Fi: $wifi", async ({ bytes, wifi }) => {
    const d = await liveDevice();
    const list = new TagList();
    list.add(TagId.LinkInterface, hexBytes(bytes));
    // Replaces the read itself, so the case covers only how the tag's bytes are interpreted.
    vi.spyOn(d, "getConfigTags").mockResolvedValue(list);
    expect(await d.existWiFi()).toBe(wifi);
  });

  it("a caller that stops waiting leaves the shared read to one still waiting; the last one drops it", async () => {
    const d = await liveDevice();
    // Collects the resolvers of unanswered sends, so the case decides when a reply arrives, or
    // that it does not.
    const answers: ((reply: AccessProtocol) => void)[] = [];
    const send = vi
      .spyOn(NetworkMessages.prototype, "sendCmdData")
      .mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    vi.useFakeTimers();
    const ids = new TagIdList([TagId.LinkInterface]);
    const closed = new Error("page closed");
    const page = new AbortController();
    const leaving = d.getConfigTags(ids, { signal: page.signal });
    const staying = d.getConfigTags(ids);
    await settle();
    // Two callers asked for the same ids and one message went out: the second joined the read in
    // progress.
    expect(send).toHaveBeenCalledTimes(1);
    page.abort(closed);
    await expect(leaving).rejects.toBe(closed);
    // The fourth argument carries the signal of the shared read. Were it the page's own signal, it
    // would be aborted here and the caller still waiting would lose its answer.
    expect(send.mock.calls[0]?.[3]?.signal?.aborted).toBe(false);
    answers[0]?.(new AccessProtocol(null, CmdId.CONFIG_TAG, Uint8Array.of(3)));
    await expect(staying).resolves.toBeInstanceOf(TagList);

    const alone = new AbortController();
    const read = d.getConfigTags(ids, { signal: alone.signal });
    await settle();
    // The first read has been answered, so this one cannot join it and sends a second message,
    // whose call is at index 1 below.
    expect(send).toHaveBeenCalledTimes(2);
    alone.abort(closed);
    await expect(read).rejects.toBe(closed);
    // Its only caller has left, so the shared read is aborted too.
    expect(send.mock.calls[1]?.[3]?.signal?.aborted).toBe(true);
  });

  it("a reply without the tag gives none", async () => {
    const d = await liveDevice();
    vi.spyOn(d, "getConfigTags").mockResolvedValue(new TagList());
    expect(await d.getLinkInterfaces()).toBeUndefined();
    world.sink.take(/read peer interface failed, not exist\./);
  });
});

describe("server domain", () => {
  it("sends nothing with the switch off, the domain tag with it on", async () => {
    const d = await liveDevice();
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
    await d.sendDiruServerInfo(true);
    expect(send).not.toHaveBeenCalled();
    sysConfig().ENABLE_SETTING_BINARY_SERVER = true;
    await d.sendDiruServerInfo(true);
    // Without a recorded call the fallback makes all three undefined, and the checks fail with a
    // readable difference instead of a TypeError.
    const [target, cmd, data] = send.mock.calls[0] ?? [];
    // The spy sits on the prototype and catches any instance, so the recorded context is what
    // proves that this network's messages object sent it.
    expect([send.mock.contexts[0], target]).toEqual([network.messages, d.config]);
    expect(cmd).toBe(CmdId.CONFIG_TAG);
    // Byte 0 is the subcommand, checked below; the tags begin at byte 1.
    const sent = TagList.fromBytes((data as Uint8Array).subarray(1));
    expect((data as Uint8Array)[0]).toBe(SubCmdId.SET.value);
    expect(new TextDecoder().decode(sent.get(TagId.DiruDomain)?.value)).toBe(sysConfig().diruHost);
  });
});

describe("internal peer", () => {
  // Builds a reply in two layers: the tags go into a configuration-tag GET message, whose bytes
  // become the proxy's payload, and the outer message carries a GET byte followed by the proxy.
  function answer(inner: TagList): AccessProtocol {
    const p = new InternalProxy();
    p.pdu = new AccessProtocol(null, CmdId.CONFIG_TAG, inner.bytes, { subCmdId: SubCmdId.GET }).bytes;
    return new AccessProtocol(null, CmdId.INTERNAL_PROXY, Uint8Array.of(SubCmdId.GET.value ?? 0, ...p.bytes));
  }

  it("reads the peer's id, role and type through the internal proxy", async () => {
    const d = await liveDevice();
    const inner = new TagList();
    const peerId = UniId.randId();
    // The id is preceded by one byte in this tag. The result must equal the bare id, so the reader
    // has to drop that byte.
    inner.add(TagId.DeviceId, Uint8Array.of(1, ...peerId.bytes));
    inner.add(TagId.Role, Uint8Array.of(2));
    inner.add(TagId.DeviceType, Uint8Array.of(0x12, 0x01));
    const send = vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(answer(inner));
    const info = await d.readPeerInfo();
    expect(info.deviceId).toEqual(peerId);
    expect(info.role).toBe(2);
    // The expected type is taken from the tag's own number, so the byte order is not stated twice;
    // the next check rules out both sides being zero.
    expect(info.type).toBe(inner.get(TagId.DeviceType)?.uint);
    expect(info.type).not.toBe(0);
    const [target, cmd, data] = send.mock.calls[0] ?? [];
    expect([send.mock.contexts[0], target]).toEqual([network.messages, d.config]);
    expect(cmd).toBe(CmdId.INTERNAL_PROXY);
    const ids = new TagIdList([TagId.DeviceId, TagId.Role, TagId.DeviceType]).bytes;
    // GET, then the proxy of model 255 around a configuration-tag read of the three ids.
    const bytes = data as Uint8Array;
    expect(hexOf(bytes.subarray(0, 2))).toBe(hexOf(Uint8Array.of(SubCmdId.GET.value ?? 0, 0xff)));
    const proxy = new InternalProxy();
    // Skips only the GET byte: the model byte after it belongs to the proxy and is parsed with it.
    proxy.parse(bytes.subarray(1));
    const read = proxy.accessProtocol;
    expect([read.cmdId, read.subCmdId]).toEqual([CmdId.CONFIG_TAG, SubCmdId.GET]);
    expect(hexOf(read.param)).toBe(hexOf(ids));
  });

  it("a reply that lacks a tag fails", async () => {
    const d = await liveDevice();
    const inner = new TagList();
    // Only the role is present. The read must fail as a whole and not return a partly filled
    // result.
    inner.add(TagId.Role, Uint8Array.of(2));
    vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(answer(inner));
    await expect(d.readPeerInfo()).rejects.toThrow("read peer info failed, tags missing");
  });
});
