/*
 * Cuts the link between two in-memory stacks in one direction and moves a fake clock past the
 * give-up time, to check that the sender and the receiver each drop their side of the exchange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../util/error.ts";
import { longFrame, nodeOf, phoneAndDevice, waitRsp } from "./stacks.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a message whose acknowledgements never come", () => {
  it("fails at the sender's give-up (81200 ms on Android, ttl 10) and frees its session", async () => {
    const { medium, phone, device } = phoneAndDevice();
    medium.dropIf = (p) => p.from === device.port;
    const t0 = Date.now();
    let failed: { e: unknown; at: number } | undefined;
    // The handler is attached before the clock moves, so the rejection is caught when it comes and
    // its fake time can be noted.
    phone.network.sendAccessProtocol(nodeOf(5), longFrame(29), waitRsp()).catch((e: unknown) => {
      failed = { e, at: Date.now() - t0 };
    });
    await vi.advanceTimersByTimeAsync(81200);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    const e = failed?.e;
    expect(e).toBeInstanceOf(TimeoutError);
    expect(e instanceof TimeoutError ? e.message : "").toMatch(/\] ack timeout: 0:01:21\.200000\.$/);
    expect(phone.network.senders.size).toBe(0);
  });

  it("fails the receiver when the sender falls silent after the first segment", async () => {
    const { medium, phone, device } = phoneAndDevice();
    let n = 0;
    // `n` counts the phone's packets only: the first sees 0 and passes, the later ones are
    // dropped.
    medium.dropIf = (p) => p.from === phone.port && n++ > 0;
    phone.network.sendAccessProtocol(nodeOf(5), longFrame(29), waitRsp()).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(device.network.receivers.size).toBe(1);
    // Silence is checked every 13720 ms, so a limit of 17360 ms is noticed at 27440 ms; the grace
    // time adds 14338 ms.
    await vi.advanceTimersByTimeAsync(2 * 13720 + 13720 + 618);
    expect(device.storage.received.length).toBe(0);
    expect(device.network.receivers.size).toBe(0);
  });
});
