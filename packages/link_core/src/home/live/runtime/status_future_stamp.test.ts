// A lamp's state held with stamps ahead of the clock: the phone's clock was set ahead and put right, the server's
// offset was learned after the state was stamped, or a stored row came from a phone whose clock ran ahead. The
// lamp's later reports and replies must still tell what the page shows, at once, not once that time has passed.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagListStatus } from "../../../base/protocol/access/tag/tag_extension.ts";
import { Tag, TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { setServerUtcDelta } from "../../../util/clock.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { TagStatusItem } from "../../data/tag.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { std } from "../test/ops_network.ts";
import { endRuntimeNetwork, liveDevice, runtimeNetworkAt } from "../test/runtime_network.ts";
import type { Device } from "./device.ts";

const START = 1_800_000_000_000;
const DAY = 86_400_000;
const YEAR = 365 * DAY;

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  ({ world, network } = await runtimeNetworkAt(START));
});
afterEach(async () => {
  setServerUtcDelta(null, currentSdk());
  await endRuntimeNetwork(world);
});

/** A lamp's report of its switch alone, or (with a brightness) of its switch and level. */
function report(on: boolean, brightness?: number): AccessProtocol {
  const list = new TagList();
  list.setOn(on);
  if (brightness !== undefined) list.setBrightness(brightness);
  const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
  // A report of the lamp's own carries no session.
  ap.sessId = 0;
  return ap;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

const shownOn = (d: Device) => TagListStatus.isOn(d.status);

/** How the clock comes to read earlier than the stamps of the state held: the clock before, the clock after. */
const steps = {
  "the phone's clock was set a day ahead, then put right": {
    before: () => vi.setSystemTime(START + DAY),
    after: () => vi.setSystemTime(START + 60_000),
  },
  "the phone's clock was set a year ahead, then put right": {
    before: () => vi.setSystemTime(START + YEAR),
    after: () => vi.setSystemTime(START + 60_000),
  },
  "the server's offset, learned later, is a day behind": {
    before: () => undefined,
    after: () => {
      vi.setSystemTime(START + 60_000);
      setServerUtcDelta(-DAY, currentSdk());
    },
  },
};
type Step = keyof typeof steps;
const stepNames = Object.keys(steps) as Step[];

/** What the lamp tells once the clock reads earlier: a report of its own, or the reply to a read asked now. */
const tellings = ["its own report", "the reply to a read asked after the step"] as const;

function tell(d: Device, how: (typeof tellings)[number], ap: AccessProtocol): void {
  if (how === "its own report") {
    d.onAccessPdu(std(0x31), ap);
    return;
  }
  network.statusAsks.set(0x2c, { queuedLocal: Date.now(), write: false });
  vi.advanceTimersByTime(300);
  ap.sessId = 0x2c;
  d.onAccessPdu(std(0x31), ap);
}

describe("a lamp whose held state was stamped ahead of the clock", () => {
  it.each(stepNames.flatMap((step) => tellings.map((how) => ({ step, how }))))(
    "is shown off when $how says so, after $step",
    async ({ step, how }) => {
      const d = await liveDevice(network, 0x31);
      steps[step].before();
      d.onAccessPdu(std(0x31), report(true, 0.5));
      await settle();
      expect(shownOn(d)).toBe(true);
      steps[step].after();
      tell(d, how, report(false));
      await settle();
      expect(shownOn(d)).toBe(false);
      // And on again: each report after that one counts as well.
      vi.advanceTimersByTime(2000);
      tell(d, how, report(true));
      await settle();
      expect(shownOn(d)).toBe(true);
    },
  );

  it.each(stepNames.flatMap((step) => tellings.map((how) => ({ step, how }))))(
    "takes $how over its stored row, after $step",
    async ({ step, how }) => {
      const d = await liveDevice(network, 0x31);
      steps[step].before();
      d.onAccessPdu(std(0x31), report(true, 0.5));
      await settle();
      // The row is written, and the held state dropped: the next report reads the row back.
      vi.advanceTimersByTime(2000);
      await expect
        .poll(async () => {
          const row = await network.tagStatusTable.get(d.stateId);
          return row === undefined ? null : TagListStatus.isOn(row.status);
        })
        .toBe(true);
      network.cachedStatus?.invalidate(d.stateId);
      await settle();
      steps[step].after();
      tell(d, how, report(false));
      await settle();
      await vi.waitFor(() => expect(shownOn(d)).toBe(false));
    },
  );

  // A row is written by this phone alone, each state in the order its tags were told: its stamps are read off one
  // clock, and one past the clock now was told after those that are not.
  it.each([
    {
      what: "its level and switch stamped a year ahead (written while the clock ran ahead)",
      level: START + YEAR - 60_000,
    },
    {
      what: "its switch stamped an hour ahead and its level a day before (the clock set back since)",
      level: START - DAY,
    },
  ])("shows the switch a stored row tells, $what", async ({ level }) => {
    const d = await liveDevice(network, 0x31);
    network.cachedStatus?.invalidate(d.stateId);
    await settle();
    const list = new TagList({}, [
      new Tag(TagId.OnOff, Uint8Array.of(0), level === START - DAY ? START + 3_600_000 : START + YEAR),
      new Tag(TagId.Brightness, Uint8Array.of(128), level),
    ]);
    list.includeUtc = true;
    await network.tagStatusTable.set(TagStatusItem.create(d.config, list));
    await vi.waitFor(() => expect(shownOn(d)).toBe(false));
  });
});
