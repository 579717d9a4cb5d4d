/*
 * Checks that a long answer is delivered to the phone's caller once even when the lamp keeps
 * resending it. The lamp holds a 215-byte tag value, the phone reads it, and the phone is silenced
 * as soon as the lamp has an answer under way. The answer still arrives, 30 s pass, and hearing is
 * restored so the lamp can finish.
 */
import type { PlatformKind } from "@quenlo/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VirtualLamp } from "../../src/lamp.ts";
import { SimWorld } from "../../src/world.ts";
import {
  advanceUntil,
  answersTo,
  nodeOf,
  readTag,
  type SimPhone,
  simPhone,
  TEST_KEY,
  waitRsp,
} from "../support/phone.ts";

const LAMP = 0x44;
const BIG_TAG = 0x300;

let world: SimWorld | undefined;
let phone: SimPhone | undefined;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  phone?.dispose();
  world?.close();
  phone = undefined;
  world = undefined;
  vi.useRealTimers();
});

describe("a 32-segment reply whose acknowledgements do not reach the lamp for 30 s", () => {
  it.each(["android", "ios", "other"] as PlatformKind[])(
    "%s timings: handed up once, though the lamp sends it again long after the phone's window has gone",
    async (kind) => {
      world = new SimWorld({ seed: 21 });
      const w = world;
      const value = Uint8Array.from({ length: 215 }, (_, i) => (i * 5) & 0xff);
      const lamp = new VirtualLamp(w, { network: { key: TEST_KEY, address: LAMP }, position: { x: 5, y: 0 } });
      lamp.extraTags.set(BIG_TAG, value);
      phone = simPhone(w, { kind });
      const p = phone;
      p.network.active();
      await advanceUntil(vi.advanceTimersByTimeAsync, () => p.network.isBearerReady, 30000);

      const read = readTag([BIG_TAG]);
      // The outcome of this send is ignored and a rejection swallowed, since the test counts
      // delivered answers through answersTo instead.
      void p.network.sendAccessProtocol(nodeOf(LAMP), read, waitRsp()).catch(() => {});
      // Once the lamp has started its answer, it hears nothing of the phone for 30 s.
      await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.transport.pendingSenders > 0, 5000, 10);
      const acked = lamp.transport.stats.messagesAcked;
      // The cut is one-way: packets from the phone's node are heard by nobody, while the lamp's
      // segments still reach the phone.
      w.air.audible = (from) => from !== p.radio.node;
      await advanceUntil(vi.advanceTimersByTimeAsync, () => answersTo(p, read, LAMP).length > 0, 10000);
      expect(Array.from(answersTo(p, read, LAMP)[0]?.getTagList().get(BIG_TAG)?.value ?? [])).toEqual(
        Array.from(value),
      );
      await vi.advanceTimersByTimeAsync(30000);
      // The lamp is still sending, though the phone's window for the answer closed long ago.
      expect(lamp.transport.pendingSenders).toBe(1);
      // From here an acknowledgement can get through and end the lamp's sending.
      w.air.audible = undefined;

      await advanceUntil(vi.advanceTimersByTimeAsync, () => lamp.transport.pendingSenders === 0, 60000);
      // One more than before shows that the lamp stopped because it was acknowledged, not because
      // it gave up.
      expect(lamp.transport.stats.messagesAcked).toBe(acked + 1);
      expect(answersTo(p, read, LAMP)).toHaveLength(1);
    },
  );
});
