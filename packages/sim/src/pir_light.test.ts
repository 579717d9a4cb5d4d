/*
 * Runs a simulated motion-sensor light and a phone's mesh in one simulated world, sends the light
 * messages and checks the frames that come back, the state it keeps, or both. Time is vitest's
 * fake clock, so replies come only while exchange() advances it. A light must be in the world
 * before a message is sent to it, and each test gets a new world, so no record, property or timer
 * carries over.
 */
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/option.ts";
import { nodeOf } from "@quenlo/link_core/core/test/stacks.ts";
import { hexBytes } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "./lamp.ts";
import { PIR_LIGHT_TYPE, SimPirLight } from "./pir_light.ts";
import { appMesh, TEST_KEY } from "./test/app_mesh.ts";
import { SimWorld } from "./world.ts";

let world: SimWorld;

// The fake clock goes in before the world is built, so that a timer the world sets is one the
// tests can advance.
beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 9, air: { noiseDb: 0 } });
});
afterEach(() => {
  world.close();
  vi.useRealTimers();
});

const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0").toUpperCase()).join(" ");

/**
 * The default address must stay the 5 that exchange() sends to. The lamp comes first because the
 * SimPirLight constructor installs its handlers and tags on it.
 */
function pirAt(address = 5): SimPirLight {
  const lamp = new VirtualLamp(world, {
    network: { key: TEST_KEY, address },
    deviceType: PIR_LIGHT_TYPE,
    position: { x: 5, y: 0 },
    replyJitterMs: 0,
  });
  return new SimPirLight(lamp);
}

/** Sends one message from the phone and gathers what comes back from the light over the next 1.5 s. */
async function exchange(app: ReturnType<typeof appMesh>, cmd: CmdId, hex: string, waitRsp: boolean) {
  // The received list grows over a whole test; its length now marks where this exchange's frames
  // begin.
  const before = app.storage.received.length;
  const request = new AccessProtocol(null, cmd, hexBytes(hex));
  // Not awaited, since under the fake clock the send could wait on timers that only the next line
  // moves. The catch keeps a failed send from becoming an unhandled rejection.
  void app.network.sendAccessProtocol(nodeOf(5), request, new CmdSendOpt({ waitRsp })).catch(() => {});
  await vi.advanceTimersByTimeAsync(1500);
  return app.storage.received.slice(before).map((r) => r.frame as AccessProtocol);
}

describe("a motion-sensor light", () => {
  it("answers 2F with the four STATUS records, one per position, from its own address", async () => {
    const pir = pirAt();
    const app = appMesh(world);
    const got = await exchange(app, CmdId.CUSTOM_API, "2F", false);
    const reports = got.filter((f) => f.cmdId.value === 35);
    // Byte 1 is (position << 4) | 1, so position 2 gives 21; the bytes after it are those of a
    // fresh record.
    expect(reports.map((f) => hexOf(f.payload.subarray(0, 7)))).toEqual([
      "30 01 20 80 0A 10 40",
      "30 11 20 80 0A 10 40",
      "30 21 20 80 0A 10 40",
      "30 31 20 80 0A 10 40",
    ]);
    expect(reports.every((f) => f.pduInfo?.src.hostAddr === 5)).toBe(true);
    expect(pir.reads).toBe(1);
  });

  it("takes 10 and six bytes into the position of byte 0, answers OK, and reports it so on the next read", async () => {
    const pir = pirAt();
    const app = appMesh(world);
    const got = await exchange(app, CmdId.CUSTOM_API, "10 A3 05 FF 06 00 10", true);
    expect(got.map((f) => [f.cmdId.value, f.isResult, f.rspCode?.value])).toEqual([[35, true, 0]]);
    expect(pir.written.map(hexOf)).toEqual(["A3 05 FF 06 00 10"]);
    // A3 >> 4 is A, and A & 3 is 2, hence position 2.
    expect(hexOf(pir.record(2))).toBe("A3 05 FF 06 00 10");
  });

  // A group of lights the OEM's pages switch (the home's "All" among them) sends each member the OEM's on/off
  // frame under the same sub-command as a record write, padded with zeros like any unsegmented message.
  it.each([
    ["on", "10 7F", true],
    ["off", "10 40", false],
  ])("takes the OEM's %s frame (%s) as its on/off, its records left as they were", async (_what, frame, on) => {
    const pir = pirAt();
    // Starting from the opposite state makes a frame without effect fail the test.
    pir.lamp.state.on = !on;
    const before = pir.records.map(hexOf);
    await exchange(appMesh(world), CmdId.CUSTOM_API, frame, false);
    expect(pir.lamp.state.on).toBe(on);
    // Taken as records, the padded frames would overwrite one: 7F gives position 7 & 3 = 3, and 40
    // gives 4 & 3 = 0.
    expect(pir.written).toEqual([]);
    expect(pir.records.map(hexOf)).toEqual(before);
  });

  // The two bytes after the tag are a mask: 10 00 is 0x8000 >> 3, property 3; 40 00 is property 1
  // and 20 00 property 2. The answer gives the property's number and its value, here the
  // constructor's defaults.
  it.each([
    ["power-on mode", "10 10 00", "10 03 01"],
    ["power-on value", "10 40 00", "10 01 01"],
    ["fade time", "41 20 00", "41 02 19"],
  ])("reads its %s property (%s)", async (_what, request, status) => {
    pirAt();
    const got = await exchange(appMesh(world), CmdId.READ_PROP, request, true);
    // An unsegmented message arrives padded with zeros.
    expect(got.map((f) => [f.cmdId.value, hexOf(f.payload.subarray(0, 3))])).toEqual([[29, status]]);
  });

  it("keeps written properties (OnOff 1 and 3, TransTime 2) and reads them back", async () => {
    const pir = pirAt();
    const app = appMesh(world);
    expect(
      (await exchange(app, CmdId.WRITE_PROP, "10 03 02", true)).map((f) => hexOf(f.payload.subarray(0, 3))),
    ).toEqual(["10 03 02"]);
    await exchange(app, CmdId.WRITE_PROP, "10 01 00", true);
    await exchange(app, CmdId.WRITE_PROP, "41 02 49", true);
    expect([pir.property(0x10, 3), pir.property(0x10, 1), pir.property(0x41, 2)]).toEqual([2, 0, 0x49]);
    // The writes above name a property by its number, but a read needs the mask, so property 2 is
    // asked for as 20 00.
    const read = await exchange(app, CmdId.READ_PROP, "41 20 00", true);
    expect(read.map((f) => hexOf(f.payload.subarray(0, 3)))).toEqual(["41 02 49"]);
  });

  it("keeps a timer of its own in the lamp's table: a weekly 07:30 switch-on written, listed and read back", async () => {
    const pir = pirAt();
    const app = appMesh(world);
    // Slot 0; clock word: top bit, Monday and Wednesday (bits 24 and 26), 07:30:00; WRITE_TAG (22) of OnOff 1.
    const record = "00 85 07 1E 00 16 10 01";
    const set = await exchange(app, CmdId.TIMER, `01 ${record}`, true);
    expect(set.map((f) => hexOf(f.payload.subarray(0, 2)))).toEqual(["00 00"]);
    expect(pir.lamp.timers.usedPositions).toEqual([0]);
    // The bitmap: 16 slots, slot 0 in use.
    const all = await exchange(app, CmdId.TIMER, "09", true);
    expect(all.map((f) => hexOf(f.payload.subarray(0, 4)))).toEqual(["0A 10 80 00"]);
    const got = await exchange(app, CmdId.TIMER, "02 00", true);
    expect(got.map((f) => hexOf(f.payload.subarray(0, 9)))).toEqual([`03 ${record}`]);
  });

  it("reads its main type, near-motion setting and ambient light as tags", async () => {
    pirAt();
    const app = appMesh(world);
    // 74 is tag 116 and 57 is tag 87, which leaves C1 08 for tag 264 (0x108), too large for one
    // byte.
    const got = await exchange(app, CmdId.READ_TAG, "C1 08 74 57", true);
    expect(got.map((f) => f.cmdId.value)).toEqual([25]);
    const text = hexOf(got[0]?.payload ?? new Uint8Array(0));
    expect(text).toContain("01 11");
    expect(text).toContain("80 A6 01");
    expect(text).toContain("01 2C");
  });
});
