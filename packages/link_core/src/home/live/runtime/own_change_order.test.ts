// The user's taps on this phone follow one another in the order they were made, whatever the shared clock does
// between them: it steps back when the server's offset is first learned (the phone ahead of the server) or learned
// again, and with the phone's own clock when that is set back. A later tap stamped before the state it switches
// must still reach the live state, its row and what a reload shows.

import { settleTimers } from "@quenlo/platform/test/settle.ts";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import type { UniId } from "../../../base/struct/index.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld, PhoneStart } from "../test/network_world.ts";
import { device, group } from "../test/ops_network.ts";
import { roadUp, runtimeNetwork } from "../test/runtime_network.ts";
import { Controllable } from "./controllable.ts";

let world: NetworkWorld;
let phone: PhoneStart;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, phone, network } = await runtimeNetwork());
});
afterEach(async () => {
  vi.useRealTimers();
  setServerUtcDelta(null, currentSdk());
  await world.dispose();
});

type Target = "group" | "lamp";

async function live(net: GlobalNetwork, id: UniId | undefined): Promise<Controllable> {
  const c = await net.devices.getControllable(id);
  if (!(c instanceof Controllable)) throw new Error(`no live object for ${id}`);
  return c;
}

/** A stored group or lamp and its live object. */
async function target(kind: Target): Promise<Controllable> {
  const config = kind === "group" ? await group(network, 0xc021) : await device(network, { host: 0x41 });
  return live(network, config.id);
}

/** The on/off state the row of `c` tells, null without a row. */
async function stored(c: Controllable): Promise<boolean | null> {
  const row = await network.tagStatusTable.get(c.stateId);
  return row === undefined ? null : TagListStatus.isOn(row.status);
}

/** A tap of the page's switch, and the time its echo, its confirmation and the row's write take. */
async function tap(c: Controllable, on: boolean, after = 1500): Promise<void> {
  await c.setOn(on);
  await vi.advanceTimersByTimeAsync(after);
}

/** The clock's step back between two taps: of the server's offset, or of the phone's own clock. */
const steps = {
  "the server's offset learned 30 s behind": () => setServerUtcDelta(-30_000, currentSdk()),
  "the phone's clock set back 30 s": () => vi.setSystemTime(Date.now() - 30_000),
};

describe("a later tap after the clock stepped back", () => {
  it.each(
    (Object.keys(steps) as (keyof typeof steps)[]).flatMap((step) =>
      (["group", "lamp"] as const).map((kind) => ({ step, kind })),
    ),
  )("switches the $kind's live state and row off, $step", async ({ step, kind }) => {
    const c = await target(kind);
    vi.useFakeTimers({ now: Date.now() });
    await tap(c, true);
    expect([TagListStatus.isOn(c.status), await stored(c)]).toEqual([true, true]);
    steps[step]();
    await tap(c, false);
    expect([TagListStatus.isOn(c.status), await stored(c)]).toEqual([false, false]);
  });

  it("is what a reload of the app shows", async () => {
    const c = await target("group");
    vi.useFakeTimers({ now: Date.now() });
    await tap(c, true);
    setServerUtcDelta(-30_000, currentSdk());
    await tap(c, false);
    await settleTimers(5);
    vi.useRealTimers();
    await phone.stop();
    setServerUtcDelta(null, currentSdk());
    const again = world.start();
    await again.manager.load();
    const reloaded = again.manager.current;
    if (reloaded === undefined) throw new Error("no network after the reload");
    await reloaded.initKeys();
    await roadUp(reloaded);
    const shown = await live(reloaded, c.config.id);
    expect(TagListStatus.isOn(shown.status)).toBe(false);
    // The offset is learned again as far behind: the reloaded state, stamped before the step, takes the next tap.
    setServerUtcDelta(-30_000, currentSdk());
    vi.useFakeTimers({ now: Date.now() });
    await tap(shown, true);
    expect(TagListStatus.isOn(shown.status)).toBe(true);
    await again.stop();
  });
});

describe("a tap's row", () => {
  it.each(["group", "lamp"] as const)(
    "is written a second after the tap when the phone's clock is set back meanwhile (%s)",
    async (kind) => {
      const c = await target(kind);
      vi.useFakeTimers({ now: Date.now() });
      await tap(c, true);
      await c.setOn(false);
      await vi.advanceTimersByTimeAsync(400);
      vi.setSystemTime(Date.now() - 30_000);
      await vi.advanceTimersByTimeAsync(700);
      await settleTimers(5);
      expect([TagListStatus.isOn(c.status), await stored(c)]).toEqual([false, false]);
    },
  );
});

describe("any run of taps", () => {
  it.each(["group", "lamp"] as const)(
    "leaves the %s's live state and row at the last tap, however the clock steps between them",
    async (kind) => {
      const c = await target(kind);
      vi.useFakeTimers({ now: Date.now() });
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              on: fc.boolean(),
              // Taps closer than the 200 ms gate go out as the last one's confirmation.
              gap: fc.integer({ min: 1, max: 2500 }),
              // The server's offset learned anew before the tap (none: left as it is), and a step of the phone's clock.
              offset: fc.option(fc.integer({ min: -120_000, max: 120_000 }), { nil: undefined }),
              wall: fc.constantFrom(0, 0, -30_000, -1000, 45_000),
            }),
            { minLength: 1, maxLength: 8 },
          ),
          async (taps) => {
            for (const { on, gap, offset, wall } of taps) {
              if (offset !== undefined) setServerUtcDelta(offset, currentSdk());
              if (wall !== 0) vi.setSystemTime(Date.now() + wall);
              await tap(c, on, gap);
            }
            await vi.advanceTimersByTimeAsync(2500);
            await settleTimers(5);
            const last = taps[taps.length - 1]?.on;
            expect([TagListStatus.isOn(c.status), await stored(c)]).toEqual([last, last]);
          },
        ),
        { numRuns: 30 },
      );
    },
  );
});
