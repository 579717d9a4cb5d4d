// What a lamp's own status report tells the listeners: the list as received, then the lamp's new state, to
// whoever listens for either, whether or not the other kind has a listener.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { AccessProtocol, CmdId } from "../../../base/protocol/access_protocol.ts";
import { bus, ChangeEvent, OnChange } from "../../../util/bus.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { NetworkWorld } from "../test/network_world.ts";
import { std } from "../test/ops_network.ts";
import { endRuntimeNetwork, liveDevice, runtimeNetworkAt } from "../test/runtime_network.ts";
import { ControllerTagList } from "./controllable.ts";
import { Device } from "./device.ts";

let world: NetworkWorld;
let network: GlobalNetwork;

beforeEach(async () => {
  // Assigns the outer variables, so each test gets its own world; without the parentheses the
  // leading brace would open a block.
  ({ world, network } = await runtimeNetworkAt(1_800_000_000_000));
});
afterEach(() => endRuntimeNetwork(world));

const lamp = (): Promise<Device> => liveDevice(network, 0x31);

/** The lamp's own report (no session) of a brightness and a hue. */
function report(level: number, hue: number): AccessProtocol {
  // Holds no on/off tag, so any switch state the lamp shows after this report was worked out from
  // the other tags.
  const list = new TagList();
  list.add(TagId.Brightness, [level]);
  list.add(TagId.Hue, [hue]);
  const ap = new AccessProtocol(null, CmdId.STATUS_TAG, list.bytes);
  // Session 0 marks a report of the lamp's own; another id would make it a reply to some ask.
  ap.sessId = 0;
  return ap;
}

/**
 * onAccessPdu is not awaited here, so its work may still be pending when it returns. Each round
 * lets queued promise callbacks and zero-delay timers run; five rounds cover work that queues more
 * work.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** One event as the listeners saw it: its class, the kind of change, and what changed. */
function seen(e: OnChange<unknown>): string {
  // A received list has no name of its own and is printed with its controllable's; whatever else
  // changed is taken for a Device unchecked, so a third kind needs its own branch.
  if (e.changed instanceof ControllerTagList) {
    const tags = e.changed.tagList.tags.map((t) => `${t.tagId}=${t.uint}`).join(",");
    return `${e.type.name} ${e.event.name} ${e.changed.controllable.config.name}: ${tags}`;
  }
  return `${e.type.name} ${e.event.name} ${(e.changed as Device).config.name}`;
}

describe("a lamp's own status report", () => {
  it.each([
    {
      listening: "both kinds",
      // Both listeners push to one array, so the expected strings also check the order between the
      // two kinds.
      listen: (got: string[]) => [
        bus.onChange(Device).listen((e) => got.push(seen(e))),
        bus.onChange(ControllerTagList).listen((e) => got.push(seen(e))),
      ],
      expected: ["ControllerTagList status lamp 31: 17=200,18=9", "Device status lamp 31"],
    },
    {
      listening: "the lamp's state only",
      listen: (got: string[]) => [bus.onChange(Device).listen((e) => got.push(seen(e)))],
      expected: ["Device status lamp 31"],
    },
    {
      listening: "the received lists only",
      listen: (got: string[]) => [bus.onChange(ControllerTagList).listen((e) => got.push(seen(e)))],
      expected: ["ControllerTagList status lamp 31: 17=200,18=9"],
    },
    {
      listening: "every change event",
      // Subscribes by the event's class rather than by what changed, so one listener gets both
      // kinds.
      listen: (got: string[]) => [bus.on(OnChange).listen((e) => got.push(seen(e as OnChange<unknown>)))],
      expected: ["ControllerTagList status lamp 31: 17=200,18=9", "Device status lamp 31"],
    },
  ])("tells the listeners of $listening, in the order fired", async ({ listen, expected }) => {
    const d = await lamp();
    // The expected strings contain this name.
    d.config.name = "lamp 31";
    const got: string[] = [];
    const subs = listen(got);
    d.onAccessPdu(std(0x31), report(200, 9));
    await settle();
    // Cancelled before the expectations, so a failing one leaves no listener on the shared bus.
    for (const s of subs) s.cancel();
    expect(got).toEqual(expected);
    expect(d.status.getUint(TagId.Brightness)).toBe(200);
    // The report told only brightness 200 and a hue: the lamp counts as on because its brightness
    // is above zero.
    expect(d.status.getUint(TagId.OnOff)).toBe(1);
  });

  it("is merged once when it comes again within a second, and again after it", async () => {
    const d = await lamp();
    const got: ChangeEvent[] = [];
    const sub = bus.onChange(ControllerTagList).listen((e) => got.push(e.event));
    d.onAccessPdu(std(0x31), report(10, 1));
    await settle();
    // The lamp's state moves on meanwhile (a status from another path), so a second merge would show.
    vi.advanceTimersByTime(100);
    // Goes straight to the state, not through onAccessPdu, and sets 20.
    await d.onStatus(TagList.decode(report(20, 1).param));
    d.onAccessPdu(std(0x31), report(10, 1));
    await settle();
    // Merging the repeat would have put 10 back.
    expect(d.status.getUint(TagId.Brightness)).toBe(20);
    // The same bytes now come over a second after both earlier copies.
    vi.advanceTimersByTime(1001);
    d.onAccessPdu(std(0x31), report(10, 1));
    await settle();
    sub.cancel();
    expect(d.status.getUint(TagId.Brightness)).toBe(10);
    expect(got).toEqual([ChangeEvent.status, ChangeEvent.status, ChangeEvent.status]);
  });
});
