/*
 * Runs a live Device's tag, configuration-tag and property methods against a runtime network in
 * which the device's send methods are replaced by spies, so each test scripts the reply it wants.
 * Outcomes are then looked for in up to three places: the device's live config, its stored row,
 * and network.upTrans, where saves wait to be uploaded. The network and its world are made anew
 * before each test and shared through module variables, so the helpers work only inside a running
 * test. Where a test provokes an expected message, it takes that message from world.sink by
 * pattern.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagPropertyId, TagPropertyStatus } from "../../../base/protocol/access/tag/tag_property.ts";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType } from "../../../base/struct/index.ts";
import { RspCodeException } from "../../../util/error.ts";
import { toList } from "../../../util/storage/index.ts";
import { hexBytes } from "../../../util/test/hex.ts";
import { CommProperty } from "../../data/comm_property.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { readKey } from "../sync/read_copies.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { device as storeDevice } from "../test/ops_network.ts";
import { runtimeNetwork } from "../test/runtime_network.ts";
import { Device } from "./device.ts";
import { RtTransAddGroup } from "./group.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetwork());
});
afterEach(async () => {
  await world.dispose();
});

/**
 * Stores a device row with the given saved properties first, then asks the network for the
 * controllable of the same id, so the live object starts from those properties. The instanceof
 * check narrows the type and stops the test at once if something other than a Device, or nothing,
 * comes back.
 */
async function liveDevice(prop: Record<string, unknown> = {}): Promise<Device> {
  const d = await storeDevice(network, { host: 0x31, prop });
  const live = await network.devices.getControllable(d.id);
  if (!(live instanceof Device)) throw new Error("no live device");
  return live;
}

/** A reply carrying `param` as a message of `cmd`. */
function reply(cmd: CmdId, param: Uint8Array): AccessProtocol {
  return new AccessProtocol(null, cmd, param);
}

/**
 * Reads the row from the table anew instead of looking at d.config, so an expectation on it proves
 * that the value was stored and not just changed in memory. A missing row throws, because
 * returning undefined could pass for a property that is merely absent.
 */
async function storedProp(d: Device): Promise<CommProperty> {
  const row = await network.deviceTable.get(d.config.id);
  if (row === undefined) throw new Error("device row gone");
  return row.prop;
}

describe("tag reads", () => {
  it("reads every tag by default, waits for the answer and fails clearly without one", async () => {
    // The device already holds a saved value for tag 0x11, yet a read without tag ids still has to
    // send.
    const d = await liveDevice({ [CommProperty.tagKey(0x11)]: "AQ==" });
    // Resolving to undefined stands for no reply. It is an error here only because the default
    // read waits for a response.
    const send = vi.spyOn(d, "sendCmd").mockResolvedValue(undefined);
    await expect(d.readTags()).rejects.toThrow("rsp should not be null when waitRsp == true.");
    // The empty array keeps the destructuring from throwing when nothing was sent, so the
    // expectation on cmd reports the failure instead.
    const [cmd, ids, opt] = send.mock.calls[0] ?? [];
    expect(cmd).toBe(CmdId.READ_TAG);
    expect((ids as TagIdList).ids).toEqual([TagId.TAG_ALL_COMM]);
    expect(opt?.waitRsp).toBe(true);
  });

  it("answers one tag from its saved copy without sending; a forced read asks the device", async () => {
    // Saved copy and scripted answer differ on purpose: "Kg==" is the byte 2a and the device would
    // say 2b, so the value returned tells which source was used.
    const d = await liveDevice({ [CommProperty.tagKey(0x11)]: "Kg==" });
    const answer = new TagList();
    answer.add(0x11, hexBytes("2b"));
    const send = vi.spyOn(d, "sendCmd").mockResolvedValue(reply(CmdId.STATUS_TAG, answer.bytes));
    expect((await d.readTag(0x11))?.getUint(0x11)).toBe(0x2a);
    expect(send).not.toHaveBeenCalled();
    expect((await d.readTag(0x11, { forceRead: true }))?.getUint(0x11)).toBe(0x2b);
    // No flags given: the read goes out with the message's own default options.
    expect(send.mock.calls[0]?.[2]).toBeUndefined();
  });

  // The two rows bracket the limit without fixing it: somewhere between 150 and 250 ms the
  // remaining window becomes long enough to send. waitRsp is false so that the undefined reply
  // does not fail the read that is sent.
  it.each([
    [150, 0],
    [250, 1],
  ])("a sleeping device with %i ms of wake window left is read %i times", async (left, sends) => {
    const d = await liveDevice();
    d.config.supports = 0x00;
    vi.spyOn(d, "isLowPower", "get").mockReturnValue(true);
    vi.spyOn(d, "wakeExpire", "get").mockReturnValue(left);
    const send = vi.spyOn(d, "sendCmd").mockResolvedValue(undefined);
    await d.readTags({ tagIds: [0x11], waitRsp: false });
    expect(send).toHaveBeenCalledTimes(sends);
    // Only the skipped read leaves this message, so it is taken only in the row that expects no
    // send.
    if (sends === 0) world.sink.take(/Should run when awake/);
  });

  it("an auto-saved read stores the values in the device row and the live config", async () => {
    const d = await liveDevice();
    const answer = new TagList();
    answer.add(0x15, hexBytes("05"));
    vi.spyOn(d, "sendCmd").mockResolvedValue(reply(CmdId.STATUS_TAG, answer.bytes));
    // Counted before the read and compared as a difference, so whatever the setup has queued does
    // not matter.
    const before = (await toList(network.upTrans.values())).length;
    await d.readTags({ tagIds: [0x15], autoSave: true });
    expect((await storedProp(d)).getBytes("t15v")).toEqual(hexBytes("05"));
    expect(d.readSavedTagList(new TagIdList([0x15]))?.getUint(0x15)).toBe(5);
    expect(await toList(network.upTrans.values())).toHaveLength(before + 1);
  });
});

describe("saved configuration values", () => {
  it("saving unchanged values or removing never-saved ones records nothing", async () => {
    // "BQ==" is the byte 05, the same value that is saved again below. With a different byte the
    // save would be a change and would be recorded.
    const d = await liveDevice({ t15v: "BQ==" });
    const before = (await toList(network.upTrans.values())).length;
    const same = new TagList();
    same.add(0x15, hexBytes("05"));
    await d.syncConfigTags(same);
    await d.removeConfigTags(new TagIdList([0x16]));
    expect(await toList(network.upTrans.values())).toHaveLength(before);
  });

  it("removing a saved value makes later reads miss it", async () => {
    const d = await liveDevice({ t15v: "BQ==" });
    await d.removeConfigTags(new TagIdList([0x15]));
    // When none of the requested tags is saved the result is undefined, not an empty list.
    expect(d.readSavedTagList(new TagIdList([0x15]))).toBeUndefined();
    expect((await storedProp(d)).getBytes("t15v")).toBeUndefined();
  });

  it("a refused save (a guest's network) leaves the live config as it was", async () => {
    const d = await liveDevice();
    // An undefined ownerId makes the save be refused. It is set after liveDevice, so the device is
    // stored while the getter still gives its real value.
    vi.spyOn(network.config, "ownerId", "get").mockReturnValue(undefined);
    const list = new TagList();
    list.add(0x15, hexBytes("07"));
    await expect(d.syncConfigTags(list)).rejects.toBeInstanceOf(RspCodeException);
    // The live config must not run ahead of the save: after a refusal it still has no value for
    // tag 0x15.
    expect(d.config.prop.getBytes("t15v")).toBeUndefined();
    world.sink.take(/Trans failed/);
  });
});

describe("reads by a member who may not change the network", () => {
  // What the light tells is shown to anyone who may read it; its copy is the network's, kept only by those who may
  // change the network: a guest's read kept nothing and failed, and its page showed no value.
  const answer = new TagList();
  answer.add(0x15, hexBytes("05"));
  const prop = new TagPropertyStatus(TagId.Level, TagPropertyId.MaxValue, hexBytes("0a"));
  // Each row has a title, a read and the wanted result. The read installs its own spy because the
  // three paths send through different methods: sendCmd for tags, sendSubCmdData for configuration
  // tags, sendCmdData for properties.
  it.each<[string, (d: Device) => Promise<unknown>, (d: Device) => unknown]>([
    [
      "an auto-saved tag read",
      async (d) => {
        vi.spyOn(d, "sendCmd").mockResolvedValue(reply(CmdId.STATUS_TAG, answer.bytes));
        return (await d.readTags({ tagIds: [0x15], autoSave: true }))?.getUint(0x15);
      },
      () => 5,
    ],
    [
      "a configuration tag read",
      async (d) => {
        vi.spyOn(d, "sendSubCmdData").mockResolvedValue(
          new AccessProtocol(null, CmdId.CONFIG_TAG, answer.bytes, { subCmdId: SubCmdId.STATUS }),
        );
        return (await d.getConfigTags(new TagIdList([0x15])))?.getUint(0x15);
      },
      () => 5,
    ],
    [
      "a tag property read",
      async (d) => {
        vi.spyOn(d, "sendCmdData").mockResolvedValue(reply(CmdId.STATUS_PROP, prop.bytes));
        return (await d.readTagProperty(TagId.Level, TagPropertyId.MaxValue))?.args;
      },
      () => hexBytes("0a"),
    ],
  ])("%s answers what the light told, and records nothing", async (_what, read, want) => {
    const d = await liveDevice();
    vi.spyOn(network.config, "ownerId", "get").mockReturnValue(undefined);
    const before = (await toList(network.upTrans.values())).length;
    // A rejection is turned into the value got, so a read that fails shows its error in the
    // comparison below, beside the number of recorded transactions.
    const got = await read(d).catch((e: unknown) => e);
    expect({ got, recorded: (await toList(network.upTrans.values())).length - before }).toEqual({
      got: want(d),
      recorded: 0,
    });
  });
});

describe("tag properties", () => {
  it("writes tag, property and arguments, and saves the written property", async () => {
    const d = await liveDevice();
    const send = vi.spyOn(d, "sendCmdData").mockResolvedValue(undefined);
    await d.writeTagProperty(0x110, TagPropertyId.MaxValue, hexBytes("0a"));
    expect(send.mock.calls[0]?.[0]).toBe(CmdId.WRITE_PROP);
    // Tag 0x110 takes the first two bytes, c1 10; then come the property, 0d, and the argument,
    // 0a. The saved key t110pd names the same tag and property in hex.
    expect(send.mock.calls[0]?.[1]).toEqual(hexBytes("c1 10 0d 0a"));
    expect((await storedProp(d)).getBytes("t110pd")).toEqual(hexBytes("0a"));
  });

  it("an unsupported property is asked once, saved empty, and then answers none", async () => {
    const d = await liveDevice();
    // The reply is about MinValue while MaxValue is asked for. Such a mismatched answer is taken
    // as the property being unsupported.
    const other = new TagPropertyStatus(TagId.Level, TagPropertyId.MinValue, hexBytes("01"));
    const send = vi.spyOn(d, "sendCmdData").mockResolvedValue(reply(CmdId.STATUS_PROP, other.bytes));
    const first = await d.readTagProperty(TagId.Level, TagPropertyId.MaxValue);
    expect(first?.args).toEqual(new Uint8Array(0));
    expect(first?.isValid).toBe(false);
    world.sink.take(/device should not return error tag prop/);
    // The second read finds the empty entry saved by the first and gives undefined without
    // sending, which is why the send count below stays at one after two reads.
    expect(await d.readTagProperty(TagId.Level, TagPropertyId.MaxValue)).toBeUndefined();
    world.sink.take(/prop not valid/);
    expect(send).toHaveBeenCalledTimes(1);
    expect(send.mock.calls[0]?.[0]).toBe(CmdId.READ_PROP);
  });

  it("a read waits for the status of its own property: another property's answers another phone's read", async () => {
    const d = await liveDevice();
    const send = vi.spyOn(d, "sendCmdData").mockResolvedValue(undefined);
    // The read fails for want of a reply, and that is ignored: the call is made only to capture
    // the options handed to sendCmdData.
    await d.readTagProperty(TagId.OnOff, TagPropertyId.PowerOnMode).catch(() => {});
    world.sink.take(/no reply to the property read/);
    const answers = send.mock.calls[0]?.[2]?.sessChecker;
    const status = (tagId: number, propId: TagPropertyId, args: string) =>
      reply(CmdId.STATUS_PROP, new TagPropertyStatus(tagId, propId, hexBytes(args)).bytes);
    // The checker must compare both parts: a match on tag and property is accepted, while another
    // tag, or the same tag with another property, is turned down.
    expect([
      answers?.(status(TagId.OnOff, TagPropertyId.PowerOnMode, "01")),
      answers?.(status(TagId.TransTime, TagPropertyId.DefaultValue, "19")),
      answers?.(status(TagId.OnOff, TagPropertyId.PowerOnValue, "01")),
      // Too short to read: left to the read, which fails on it as before.
      answers?.(reply(CmdId.STATUS_PROP, hexBytes("10"))),
    ]).toEqual([true, false, false, true]);
  });

  it("a saved property that does not read is asked of the device again, and its answer saved over it", async () => {
    const key = CommProperty.tagPropKey(TagId.Level, TagPropertyId.MaxValue);
    // A saved string that cannot be decoded must not block the property for good, so it counts as
    // nothing saved and leads to a new request.
    const d = await liveDevice({ [key]: "not base64!" });
    const status = new TagPropertyStatus(TagId.Level, TagPropertyId.MaxValue, hexBytes("0a"));
    const send = vi.spyOn(d, "sendCmdData").mockResolvedValue(reply(CmdId.STATUS_PROP, status.bytes));
    expect((await d.readTagProperty(TagId.Level, TagPropertyId.MaxValue))?.args).toEqual(hexBytes("0a"));
    world.sink.take(/saved property does not read/);
    expect(send.mock.calls[0]?.[0]).toBe(CmdId.READ_PROP);
    expect((await storedProp(d)).getBytes(key)).toEqual(hexBytes("0a"));
  });

  // The byte ff gives undefined and not 255, so callers see no maximum at all; 0a comes through as
  // the plain number 10.
  it.each([
    ["ff", undefined],
    ["0a", 10],
  ])("a maximum level property of %s gives the maximum abnormal level %s", async (arg, level) => {
    const d = await liveDevice();
    const status = new TagPropertyStatus(TagId.Level, TagPropertyId.MaxValue, hexBytes(arg));
    vi.spyOn(d, "sendCmdData").mockResolvedValue(reply(CmdId.STATUS_PROP, status.bytes));
    expect(await d.getMaxAbnormalLevel()).toBe(level);
  });

  it("a failed maximum level read counts as none", async () => {
    const d = await liveDevice();
    // The rejection does not reach the caller of getMaxAbnormalLevel, which gives undefined and
    // leaves a message.
    vi.spyOn(d, "sendCmdData").mockRejectedValue(new Error("no path"));
    expect(await d.getMaxAbnormalLevel()).toBeUndefined();
    world.sink.take(/no max level/);
  });
});

describe("what a save waits to upload as", () => {
  const FADE = CommProperty.tagPropKey(TagId.TransTime, TagPropertyId.DefaultValue);
  const fade = new TagPropertyStatus(TagId.TransTime, TagPropertyId.DefaultValue, hexBytes("19"));
  // Holds 5 for tag 0x15 while the row starts with 4, so saving it is a real change. An equal
  // value would record nothing and leave no transaction to look at.
  const tags = () => {
    const list = new TagList();
    list.add(0x15, hexBytes("05"));
    return list;
  };
  // In each case read is what the waiting transaction should carry under readKey: for a copy read
  // from the device, a map from each saved key to the value held before, with null where there was
  // none; for a user's setting, undefined.
  it.each([
    {
      case: "a property read from the device: a read copy, with the value held before",
      save: async (d: Device) => {
        vi.spyOn(d, "sendCmdData").mockResolvedValue(reply(CmdId.STATUS_PROP, fade.bytes));
        await d.readTagProperty(TagId.TransTime, TagPropertyId.DefaultValue);
      },
      read: { [FADE]: null },
    },
    {
      case: "an auto-saved tag read: a read copy",
      save: async (d: Device) => {
        vi.spyOn(d, "sendCmd").mockResolvedValue(reply(CmdId.STATUS_TAG, tags().bytes));
        await d.readTags({ tagIds: [0x15], autoSave: true });
      },
      read: { t15v: "BA==" },
    },
    {
      case: "configuration tags read from the device: a read copy",
      save: async (d: Device) => {
        const answer = new AccessProtocol(null, CmdId.CONFIG_TAG, tags().bytes, { subCmdId: SubCmdId.STATUS });
        vi.spyOn(d, "sendSubCmdData").mockResolvedValue(answer);
        // Tag 0x16 is requested but missing from the answer, and the expected map names only t15v:
        // a tag the device did not report gets no entry.
        await d.getConfigTags(new TagIdList([0x15, 0x16]));
      },
      read: { t15v: "BA==" },
    },
    {
      case: "a property written to the device: the user's setting",
      save: async (d: Device) => {
        vi.spyOn(d, "sendCmdData").mockResolvedValue(undefined);
        // Writes the same fade value that the first case reads, so the mark depends on where the
        // value came from and not on the value itself.
        await d.writeTagProperty(TagId.TransTime, TagPropertyId.DefaultValue, hexBytes("19"));
      },
      read: undefined,
    },
    {
      case: "configuration values saved as set: the user's setting",
      save: (d: Device) => d.syncConfigTags(tags()),
      read: undefined,
    },
  ])("$case", async ({ save, read }) => {
    // The row holds an older tag 0x15 (4); the fade time it does not hold.
    const d = await liveDevice({ t15v: "BA==" });
    await save(d);
    const waiting = (await toList(network.upTrans.values())).filter((t) => t?.uri === `devices/${d.config.id}`);
    // The one-element array also checks the count: exactly one transaction must wait for this
    // device, even in the cases where its mark is undefined.
    expect(waiting.map((t) => t?.vm[readKey])).toEqual([read]);
  });
});

it("adding a group completes only once its row is stored", async () => {
  // The table is queried straight after this await, with no further waiting, so the test fails if
  // push resolves before the row is written.
  const g = await network.transactions.push(
    new RtTransAddGroup("hall", { shortId: ShortId.from(0xc012, { type: ShortIdType.std }) as ShortId }),
  );
  // If the transaction has no group id the row stays undefined, and the name check below fails
  // instead of the lookup.
  const row = g.group?.id === undefined ? undefined : await network.groupTable.get(g.group.id);
  expect(row?.name).toBe("hall");
});
