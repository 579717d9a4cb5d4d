/*
 * Checks how often refusals by the cloud make `AccessLost` ask for the user's network list. Each
 * test passes refusals to `noted`, moves fake time between them and counts the calls of a mocked
 * `loadUserNetworks`.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RspCodeException } from "../../../util/error.ts";
import { RSP_DENIED } from "../../../util/rsp_code.ts";
import type { SyncedNetwork } from "../sync_port.ts";
import { AccessLost } from "./access_lost.ts";

const MINUTE = 60_000;
const refused = () => new RspCodeException("denied", { rspCode: RSP_DENIED });

/** A network whose manager counts the asks for the network list. */
function lostNetwork() {
  const loadUserNetworks = vi.fn(async () => {});
  // The cast hides that only these two members exist; anything else read from the network would be
  // undefined.
  const network = { simpleInfo: "Home", manager: { loadUserNetworks } } as unknown as SyncedNetwork;
  return { lost: new AccessLost(() => network), asks: loadUserNetworks };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe("a network the cloud refuses", () => {
  it("asks for the network list at the first refusal, and again at most once in ten minutes", () => {
    const { lost, asks } = lostNetwork();
    lost.noted(refused());
    lost.noted(refused());
    expect(asks).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * MINUTE - 1);
    lost.noted(refused());
    expect(asks).toHaveBeenCalledTimes(1);
    // This completes 600,000 ms since the first refusal: the limit itself is enough, and the
    // refusals ignored meanwhile did not restart the wait.
    vi.advanceTimersByTime(1);
    lost.noted(refused());
    expect(asks).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["an hour back", -60 * MINUTE],
    ["a day back", -24 * 60 * MINUTE],
  ])("asks again at a refusal ten minutes on with the phone's clock set %s meanwhile", (_way, step) => {
    const { lost, asks } = lostNetwork();
    lost.noted(refused());
    vi.advanceTimersByTime(MINUTE);
    // Only the date jumps; elapsed time still totals ten minutes. With the hour's step, the date
    // at the second refusal reads 50 minutes before the first.
    vi.setSystemTime(Date.now() + step);
    vi.advanceTimersByTime(9 * MINUTE);
    lost.noted(refused());
    expect(asks).toHaveBeenCalledTimes(2);
  });
});
