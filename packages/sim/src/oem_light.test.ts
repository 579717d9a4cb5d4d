/*
 * Checks the OEM light frames at three levels: the frame decoder on a plain state object, a
 * virtual lamp that receives the frames through the simulated mesh, and the home plan that says
 * which lamps a home gets. The decoder and plan tests call plain functions and compare results,
 * while the lamp tests put a lamp into the shared `world` and, where a message has to travel, step
 * the fake clock by hand. The world is built anew before each test, so lamps and log entries do
 * not carry over.
 */
import { AccessProtocol, CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { CmdSendOpt } from "@quenlo/link_core/base/protocol/option.ts";
import { nodeOf } from "@quenlo/link_core/core/test/stacks.ts";
import { hexBytes } from "@quenlo/link_core/util/test/hex.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { homeLampPlan, KIND_TYPE, kindMaker, OEM_MAKER } from "./home/lamps.ts";
import { VirtualLamp } from "./lamp.ts";
import { restoreLamp, snapshotLamp } from "./lamp_snapshot.ts";
import { applyOemFrame, freshOemLight, oemFrameText } from "./oem_light.ts";
import { appMesh, TEST_KEY } from "./test/app_mesh.ts";
import { SimWorld } from "./world.ts";

let world: SimWorld;

beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld({ seed: 5, air: { noiseDb: 0 } });
});
afterEach(() => {
  // The world closes while the fake clock is still installed, so it clears its timers on the same
  // clock that set them.
  world.close();
  vi.useRealTimers();
});

describe("frames", () => {
  // Two-byte values come high byte first: 0C 80 is 3200 and 00 D2 is 210. In the 27 0F rows the
  // last byte decides: with 00 the fresh kelvin 0 and gm 100 stay, with 01 the 9999 is stored like
  // any other temperature.
  it.each([
    ["70 0C 80 64 64", { mode: 0x70, kelvin: 3200, brightness: 100, gm: 100 }],
    // The brightness-only form: the lamp keeps its colour temperature and green-magenta.
    ["70 27 0F 28 00", { mode: 0x70, kelvin: 0, brightness: 40, gm: 100 }],
    ["70 27 0F 28 01", { mode: 0x70, kelvin: 9999, brightness: 40, gm: 1 }],
    ["71 00 D2 64 64", { mode: 0x71, hue: 210, saturation: 100, intensity: 100 }],
    ["73 80 FF FF", { mode: 0x73, rgb: [0x80, 0xff, 0xff] }],
    ["72 04 05 64", { mode: 0x72, scene: { cmd: 4, speed: 5, brightness: 100 } }],
    ["78 0A 64 00", { mode: 0x78, gel: { lee: true, number: 10, brightness: 100, tempMode: 0 } }],
    ["79 0A 64 01", { mode: 0x79, gel: { lee: false, number: 10, brightness: 100, tempMode: 1 } }],
  ])("%s", (text, expected) => {
    const state = freshOemLight();
    expect(applyOemFrame(state, hexBytes(text))).toEqual({ light: true });
    expect(state).toMatchObject(expected);
  });

  // Comparing with a fresh state shows that lengths are checked before anything is written. The
  // empty frame reads as first byte 0 and so ends in the unknown case, like 55.
  it.each(["", "70 0C", "71", "55 01 02 03"])("ignores %j", (text) => {
    const state = freshOemLight();
    expect(applyOemFrame(state, hexBytes(text))).toBeUndefined();
    expect(state).toEqual(freshOemLight());
  });

  it("switches with 7F and 40", () => {
    // On and off come back only as the effect and are not stored in the light state, so the caller
    // has to switch the lamp.
    expect(applyOemFrame(freshOemLight(), hexBytes("7f"))).toEqual({ on: true });
    expect(applyOemFrame(freshOemLight(), hexBytes("40"))).toEqual({ on: false });
    // Padded as an unsegmented message arrives.
    expect(applyOemFrame(freshOemLight(), hexBytes("40 00 00 00 00 00"))).toEqual({ on: false });
    expect(oemFrameText(hexBytes("700c806464"))).toBe("70 0C 80 64 64");
  });
});

describe("an OEM lamp on the air", () => {
  it("carries the OEM's maker code in its device record and keeps it in its snapshot", () => {
    const lamp = new VirtualLamp(world, { deviceType: 0x7801, manuId: OEM_MAKER, position: { x: 1, y: 0 } });
    const record = parseDeviceBeacon(lamp.beacon()).deviceUuid;
    expect([record.type, record.manuId]).toEqual([0x7801, 4097]);
    const again = restoreLamp(new SimWorld({ seed: 6 }), snapshotLamp(lamp));
    expect(again.manuId).toBe(4097);
    // A snapshot that lacks the maker code must still restore, and the lamp then gets maker 0.
    const { manuId: _gone, ...older } = snapshotLamp(lamp);
    expect(restoreLamp(new SimWorld({ seed: 7 }), older).manuId).toBe(0);
  });

  it("applies the frames of a custom-API SET from the app's mesh stack and logs each", async () => {
    const lamp = new VirtualLamp(world, {
      network: { key: TEST_KEY, address: 5 },
      deviceType: 0x7801,
      manuId: OEM_MAKER,
      state: { on: true, brightness: 10 },
      position: { x: 5, y: 0 },
      replyJitterMs: 0,
    });
    const logged: string[] = [];
    lamp.onOemFrame = (f) => logged.push(oemFrameText(f));
    const app = appMesh(world);
    // Puts the SET header 0x10 before the frame. With `waitRsp: false` the send settles without
    // the clock moving; the 1500 ms afterwards let the message cross the air and reach the lamp.
    const send = async (hex: string) => {
      const data = Uint8Array.of(0x10, ...hexBytes(hex));
      await app.network.sendAccessProtocol(
        nodeOf(5),
        new AccessProtocol(null, CmdId.CUSTOM_API, data),
        new CmdSendOpt({ waitRsp: false }),
      );
      await vi.advanceTimersByTimeAsync(1500);
    };
    await send("40");
    expect(lamp.state.on).toBe(false);
    await send("700c806464");
    expect(lamp.oemLight).toMatchObject({ kelvin: 3200, brightness: 100, gm: 100 });
    // The frame's brightness is a percentage while the lamp's own runs to 255, so 100 becomes 255
    // here, up from the initial 10.
    expect(lamp.state.brightness).toBe(255);
    await send("7f");
    expect(lamp.state.on).toBe(true);
    // The log holds bare frames: one byte for 40 and 7F, five for 70, with no padding zeros after
    // them.
    expect(logged).toEqual(["40", "70 0C 80 64 64", "7F"]);
    expect(lamp.oemFrames.map((f) => oemFrameText(f.frame))).toEqual(logged);
  });
});

describe("the home's OEM lights", () => {
  it("adds two colour lights, a two-colour light and a monochrome light, provisioned, with the OEM's maker", () => {
    // The six ordinary lamps come first, so the slice leaves just the OEM ones.
    const oem = homeLampPlan(6).slice(6);
    expect(oem.map((p) => [KIND_TYPE[p.kind], kindMaker(p.kind), p.provisioned, p.name])).toEqual([
      [0x7801, 4097, true, "Colour light 1"],
      [0x7801, 4097, true, "Colour light 2"],
      [0x7802, 4097, true, "Two-colour light 1"],
      [0x7803, 4097, true, "Monochrome light 1"],
    ]);
    expect(homeLampPlan(6, { oem: false })).toHaveLength(6);
    expect(kindMaker("cct")).toBe(0);
  });

  it("leaves the asked-for extra colour lights out of the box, after the others", () => {
    // Three ordinary lamps and the four standard OEM lights take indexes 0 to 6, so the extras
    // start at 7. Their names count on from the two colour lights already there.
    const extra = homeLampPlan(3, { unboxedOem: 2 }).slice(7);
    expect(extra.map((p) => [p.index, p.kind, p.provisioned, p.name])).toEqual([
      [7, "oemColor", false, "Colour light 3"],
      [8, "oemColor", false, "Colour light 4"],
    ]);
    expect(homeLampPlan(3)).toHaveLength(7);
    expect(() => homeLampPlan(3, { unboxedOem: -1 })).toThrow(RangeError);
  });

  it("puts the asked-for motion-sensor lights last, provisioned, leaving every other lamp where it was", () => {
    // The plan is built with and without the sensor light, because an insertion further up would
    // shift the indexes of existing lamps. Here 3 + 4 + 2 lamps precede it, which gives it index
    // 9.
    const without = homeLampPlan(3, { unboxedOem: 2 });
    const withPir = homeLampPlan(3, { unboxedOem: 2, pirLights: 1 });
    expect(withPir.slice(0, without.length)).toEqual(without);
    expect(
      withPir.slice(without.length).map((p) => [p.index, KIND_TYPE[p.kind], kindMaker(p.kind), p.provisioned, p.name]),
    ).toEqual([[9, 0x7804, 4097, true, "Motion sensor light 1"]]);
    expect(() => homeLampPlan(3, { pirLights: 5 })).toThrow(RangeError);
  });
});
