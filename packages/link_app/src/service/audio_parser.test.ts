import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { bus, ChangeEvent, type OnChange } from "@quenlo/link_core/util/bus.ts";
import { hexOf } from "@quenlo/link_core/util/test/hex.ts";
import { platform } from "@quenlo/platform";
import { FakeRandom, installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioParser, type MusicTarget, musicPayload, platformUniform } from "./audio_parser.ts";

class RecordingTarget implements MusicTarget {
  readonly sent: { sub: SubCmdId; payload: string; timeout: number; waitRsp: boolean }[] = [];
  fail = false;
  readonly tags: readonly number[];
  constructor(tags: readonly number[]) {
    this.tags = tags;
  }
  async features() {
    return { tagIds: new TagIdList(this.tags) };
  }
  async sendCustomApi(sub: SubCmdId, payload: Uint8Array, timeout: number, o: { waitRsp: boolean }) {
    this.sent.push({ sub, payload: hexOf(payload), timeout, waitRsp: o.waitRsp });
    if (this.fail) throw new Error("dropped by the send queue");
  }
}

/** A parser whose hue draws come from a list. */
function parserWith(hues: number[]): AudioParser {
  return new AudioParser(() => hues.shift() ?? 0.25);
}

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ring normalisation", () => {
  it("puts the first level in slot 1 and keeps slot 0 at 0.5 until the ring wraps", () => {
    const p = parserWith([]);
    p.processDB(3);
    expect(p.ringIndex).toBe(1);
    expect(p.dbRing.slice(0, 3)).toEqual([0.5, 3, 0.5]);
    expect(p.maxIndex).toBe(1);
    expect(p.avgDb).toBeCloseTo((19 * 0.5 + 3) / 20, 12);
    expect(p.spread).toBeCloseTo(2 * (3 - p.avgDb), 12);
    expect(p.norm).toBeCloseTo((3 - p.avgDb) / p.spread, 12);
    expect(p.norm).toBeCloseTo(0.5, 12);
  });

  it("keeps norm when all slots are equal, and the brightness at 0.45 plus it", () => {
    const p = parserWith(new Array(25).fill(0.75));
    let hsb: number[] = [];
    for (let i = 0; i < 20; i++) hsb = p.calcHSBByDB(0.5);
    expect(p.spread).toBe(0);
    expect(p.norm).toBe(0);
    expect(hsb[2]).toBeCloseTo(0.45, 12);
  });

  it("gives 0.95 for a level at the maximum and 0.01 for one far below the mean", () => {
    const p = parserWith([0.6, 0.6]);
    expect(p.calcHSBByDB(10)[2]).toBeCloseTo(0.95, 12);
    expect(p.calcHSBByDB(-100)[2]).toBe(0.01);
  });

  it("keeps the earlier holder of a tied maximum and scans from the kept slot", () => {
    const p = parserWith([]);
    p.processDB(2); // slot 1
    p.processDB(2); // slot 2 ties: slot 1 stays
    expect(p.maxIndex).toBe(1);
    p.processDB(5); // slot 3
    expect(p.maxIndex).toBe(3);
  });

  it("leaves a brightness between 0 and 0.01 as it is", () => {
    const p = parserWith([0.7]);
    // Choose a level whose norm is -0.445: brightness 0.005.
    const ring = p.dbRing;
    ring.fill(0.5);
    ring[5] = 1.5; // the maximum
    p.maxIndex = 5;
    p.ringIndex = 0;
    // After the level x lands in slot 1: mean = (18*0.5 + 1.5 + x)/20, spread = 2(1.5 - mean).
    // norm = (x - mean)/spread = -0.445 → solve for x.
    const x = solveForNorm(-0.445);
    expect(p.calcHSBByDB(x)[2]).toBeCloseTo(0.005, 9);
  });
});

function solveForNorm(target: number): number {
  // mean = (10.5 + x)/20; spread = 2(1.5 - mean) = 3 - (10.5 + x)/10; norm = (x - mean)/spread.
  // (x - (10.5 + x)/20) = target (3 - (10.5 + x)/10) → x(19/20 + target/10) = 3 target - 1.05 target + 10.5/20
  return (3 * target - 1.05 * target + 10.5 / 20) / (19 / 20 + target / 10);
}

describe("hue and the visualiser values", () => {
  it("draws the hue as r - 0.5, wrapped into [0, 1), and keeps the eight newest hues scaled to 500", () => {
    const p = parserWith([0.1, 0.9, 0.5]);
    expect(p.calcHSBByDB(1)[0]).toBeCloseTo(0.6, 12);
    expect(p.calcHSBByDB(1)[0]).toBeCloseTo(0.4, 12);
    expect(p.calcHSBByDB(1)[0]).toBe(0);
    expect(p.recentDb).toEqual([0, 200, 300, 1, 1, 1, 1, 1]);
  });

  it("takes its default hue from the platform's random source, the same for the same seed", () => {
    installFakePlatform({ random: new FakeRandom(1234) });
    const a = [platformUniform(platform().random), platformUniform(platform().random)];
    installFakePlatform({ random: new FakeRandom(1234) });
    expect([platformUniform(platform().random), platformUniform(platform().random)]).toEqual(a);
    for (const r of a) expect(r >= 0 && r < 1).toBe(true);
  });
});

describe("payloads", () => {
  const rgb = new TagIdList([TagId.Rgb]);
  const cw = new TagIdList([TagId.CoolWarmWhite]);
  const plain = new TagIdList([TagId.OnOff]);
  it.each([
    ["colour", rgb, 0.5, 1, 0.95, "71 00 b4 64 56"],
    ["colour, hue 359.5°", rgb, 359.5 / 360, 1, 0.5, "71 01 68 64 3c"],
    ["colour, low", rgb, 0.025, 1, 0.01, "71 00 09 64 01"],
    ["colour temperature", cw, 0.5, 1, 0.95, "70 13 88 32 00"],
    ["colour temperature, top", cw, 0.99995, 1, 0.3, "70 27 0f 64 00"],
    ["brightness only", plain, 0.125, 1, 0.5, "70 27 0f 0d 00"],
  ])("%s", (_name, tags, h, s, b, hex) => {
    expect(hexOf(musicPayload(tags, h, s, b)).replace(/(..)(?=.)/g, "$1 ")).toBe(hex);
  });

  it("rounds halves away from zero (0.5 × 25 → 13, not 12)", () => {
    // h × 100 = 12.5
    expect(musicPayload(plain, 0.125, 1, 0)[3]).toBe(13);
  });

  it("sends SET with no wait and no time-out, fires the update, and sets the colour", async () => {
    const p = parserWith([0.75]);
    const target = new RecordingTarget([TagId.Hsb]);
    await p.setControllable(target);
    const events: OnChange<AudioParser>[] = [];
    const sub = bus.onChange(AudioParser).listen((e) => events.push(e));
    p.calcHSBByDB(10);
    await Promise.resolve();
    sub.cancel();
    expect(target.sent).toEqual([{ sub: SubCmdId.SET, payload: "71005a6451", timeout: 0, waitRsp: false }]);
    expect(events.map((e) => e.event)).toEqual([ChangeEvent.update]);
    // Hue 90°, full saturation, 95 % brightness.
    expect(p.color).toBe(0xff79f200);
  });

  it("sends nothing and fires no update without a target, yet moves the ring and the bars", async () => {
    const p = parserWith([0.75]);
    const events: OnChange<AudioParser>[] = [];
    const sub = bus.onChange(AudioParser).listen((e) => events.push(e));
    p.calcHSBByDB(10);
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual([]);
    expect(p.ringIndex).toBe(1);
    expect(p.recentDb[0]).toBe(125);
  });

  it("keeps running when a send fails", async () => {
    const p = parserWith([0.75, 0.75]);
    const target = new RecordingTarget([TagId.Hsb]);
    target.fail = true;
    await p.setControllable(target);
    p.calcHSBByDB(1);
    p.calcHSBByDB(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(target.sent).toHaveLength(2);
  });
});

describe("the 200 ms tick", () => {
  it("asks the first source every 200 ms; a second start keeps it; start without a source stops", async () => {
    vi.useFakeTimers();
    const p = parserWith([]);
    const target = new RecordingTarget([TagId.Rgb]);
    await p.setControllable(target);
    const first = vi.fn(async () => 1);
    const second = vi.fn(async () => 2);
    await p.start(first);
    await p.start(second);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toHaveBeenCalledTimes(5);
    expect(second).not.toHaveBeenCalled();
    expect(target.sent).toHaveLength(5);
    await p.start(undefined);
    expect(p.timer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(first).toHaveBeenCalledTimes(5);
  });

  it("skips a tick whose source yields nothing or fails, and goes on", async () => {
    vi.useFakeTimers();
    const p = parserWith([]);
    const answers: (number | undefined | Error)[] = [undefined, new Error("no level"), 1];
    await p.start(async () => {
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    });
    await vi.advanceTimersByTimeAsync(600);
    expect(p.ringIndex).toBe(1);
    await p.stop();
  });

  it("fires a status change on start, on stop (also when stopped) and on setting the target", async () => {
    vi.useFakeTimers();
    const p = parserWith([]);
    const events: ChangeEvent[] = [];
    const sub = bus.onChange(AudioParser).listen((e) => events.push(e.event));
    await p.start(async () => 1);
    await p.stop();
    await p.stop();
    await p.setControllable(undefined);
    await Promise.resolve();
    sub.cancel();
    expect(events).toEqual([ChangeEvent.status, ChangeEvent.status, ChangeEvent.status, ChangeEvent.status]);
  });
});
