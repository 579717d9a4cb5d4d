import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagIdList, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt, SubCmdId } from "../../../base/protocol/access_protocol.ts";
import { type BareNetwork, bareNetwork, device, group } from "../test/bare_network.ts";
import { GlobalNetworkDeviceExt } from "./device.ts";
import { GlobalNetworkGroupExt } from "./group.ts";
import { GlobalNetworkMessage } from "./message.ts";

let bare: BareNetwork;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  await bare.close();
  vi.useRealTimers();
});

describe("the reply time-out", () => {
  it.each([
    ["other", 10, 17360],
    ["other", 3, 10080],
    ["ios", 10, 5810],
    ["ios", 3, 3430],
  ] as const)("on %s with ttl %i is %i ms", (kind, ttl, ms) => {
    bare = bareNetwork({ kind });
    expect(GlobalNetworkMessage.sendCmdTimeout(bare.net, new CmdSendOpt({ ttl }))).toBe(ms);
  });

  it("is the options' own time-out when they give one, whatever the ttl", () => {
    bare = bareNetwork();
    expect(GlobalNetworkMessage.sendCmdTimeout(bare.net, new CmdSendOpt({ ttl: 10, timeout: 3000 }))).toBe(3000);
  });

  it("runs from the registration: a read that waited 1.5 s in the queue fails 17360 ms after it was asked", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const asked = Date.now();
    let failed: unknown;
    let failedAt = 0;
    GlobalNetworkMessage.sendCmdData(bare.net, device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes).catch((e) => {
      failed = e;
      failedAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(bare.sent).toEqual([]);
    bare.setSendAllowed(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(bare.sent.length).toBe(1);
    expect(bare.sent[0]?.at).toBeGreaterThanOrEqual(asked + 1500);
    await vi.advanceTimersByTimeAsync(17360 - 1600 - 1);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failedAt - asked).toBe(17360);
    expect(String((failed as Error).message)).toMatch(/^session timeout\(17360\): 0x7c00:0x21:0x[0-9a-f]+:0x19\.$/);
  });
});

describe("sending a command", () => {
  it("returns at once without waiting for a reply, before the message is sent", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    const r = await GlobalNetworkMessage.sendCmdData(bare.net, device(0x21), CmdId.RESET, new Uint8Array(0), {
      opt: new CmdSendOpt({ waitRsp: false }),
    });
    expect([r, bare.sent.length, bare.net.sessManager?.sessions.size]).toEqual([undefined, 0, 0]);
  });

  it("sends a unit's tag commands to the unit and its other commands to the parent device", async () => {
    bare = bareNetwork();
    const parent = device(0x21);
    const unit = device(0x22, (d) => {
      d.prop.set("unitIndex", 1);
      d.prop.set("pId", String(parent.id));
    });
    vi.spyOn(GlobalNetworkDeviceExt, "getDeviceConfig").mockImplementation(async (_n, id) =>
      id?.equals(parent.id) === true ? parent : undefined,
    );
    const opt = new CmdSendOpt({ waitRsp: false });
    await GlobalNetworkMessage.sendCmdData(bare.net, unit, CmdId.READ_TAG, new TagIdList([1]).bytes, { opt });
    await GlobalNetworkMessage.sendCmdData(bare.net, unit, CmdId.CUSTOM_API, Uint8Array.of(1), { opt });
    await vi.advanceTimersByTimeAsync(2000);
    const addrOf = (cmd: CmdId) => bare.sent.find((s) => s.ap.cmdId.value === cmd.value)?.addr;
    expect([addrOf(CmdId.READ_TAG), addrOf(CmdId.CUSTOM_API)]).toEqual([0x22, 0x21]);
  });

  it("queues nothing when its session key is still waited for (the session ids came round)", async () => {
    bare = bareNetwork();
    bare.setSendAllowed(false);
    AccessProtocol.sessionCounter = 0;
    const first = GlobalNetworkMessage.sendCmdData(bare.net, device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes);
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    AccessProtocol.sessionCounter = 0;
    await expect(
      GlobalNetworkMessage.sendCmdData(bare.net, device(0x21), CmdId.READ_TAG, new TagIdList([1]).bytes),
    ).rejects.toThrow(/^No more sess usable for pendingSesses, key: 0x7c00:0x21:0x11:0x19/);
    expect(bare.net.pendingMessageList?.size).toBe(0);
    expect(bare.net.pendingMessageList?.processing.length).toBe(1);
  });

  it("puts the sub-command in front of the payload", async () => {
    bare = bareNetwork();
    const opt = new CmdSendOpt({ waitRsp: false });
    await GlobalNetworkMessage.sendCmdData(bare.net, device(0x21), CmdId.RESET, Uint8Array.of(9), {
      opt,
      subCmdId: SubCmdId.SET,
    });
    await vi.advanceTimersByTimeAsync(100);
    expect([...(bare.sent[0]?.ap.payload ?? [])]).toEqual([1, 9]);
  });
});

describe("device PDUs and the environment", () => {
  it("sends a device PDU of tags directly on the mesh, without the queue and without a session", async () => {
    bare = bareNetwork();
    const mesh = bare.net.meshNetwork;
    if (mesh === undefined) throw new Error("no mesh");
    const raw = vi.spyOn(mesh, "sendPdu").mockResolvedValue();
    bare.setSendAllowed(false);
    const tags = new TagList();
    tags.add(16, Uint8Array.of(1));
    await GlobalNetworkMessage.sendDevicePduTags(bare.net, device(0x21).id ?? bare.net.id, tags);
    expect(raw).toHaveBeenCalledTimes(1);
    expect(raw.mock.calls[0]?.[1]).toEqual({ tip: "rawPdu" });
    expect([bare.sent.length, bare.net.pendingMessageList?.size, bare.net.sessManager?.sessions.size]).toEqual([
      0, 0, 0,
    ]);
  });

  it("sends the time zone to the all-devices group without a reply and completes about 1000 ms later", async () => {
    bare = bareNetwork();
    const all = group(0xffff);
    vi.spyOn(GlobalNetworkGroupExt, "getGroupConfig").mockResolvedValue(all);
    let done = 0;
    const start = Date.now();
    void GlobalNetworkMessage.syncNetEnv(bare.net).then(() => {
      done = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1100);
    expect(done - start).toBe(1000);
    const env = bare.sent[0];
    expect([env?.addr, env?.ap.cmdId.value, env?.ap.payload[0], env?.opt?.waitRsp]).toEqual([0xffff, 2, 1, false]);
  });
});
