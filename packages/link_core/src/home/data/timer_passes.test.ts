// When a timer passes: `passesAt` is the shared clock's time from which `outdated` holds, for a timer kept on the
// device and one kept in the cloud alike, so that a page that waits for it redraws neither early nor late.

import { FakeTimeZoneDb, installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TagList } from "../../base/protocol/access/tag.ts";
import { CmdId } from "../../base/protocol/access_protocol.ts";
import { UniId } from "../../base/struct/index.ts";
import { I18N } from "../../util/i18n.ts";
import { CommProperty } from "./comm_property.ts";
import { LocalTimerItem, OnlineTimerItem, OnlineTimerItemDetail, OnlineTimerType } from "./timer.ts";
import { accessOf } from "./timer_config.ts";

/**
 * One id serves all the items built here, because the cases differ in type, start and message and
 * never in the network.
 */
const net = UniId.fromString("0102030405060708090a0b0c0d0e0f10");
/** 2024-06-21 04:00 UTC. */
const NOW = Date.UTC(2024, 5, 21, 4, 0, 0);

// Every case starts with the clock standing at NOW and Europe/Berlin as the zone, so a case that
// moves the clock leaves nothing behind for the next one.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  installFakePlatform({ timeZones: new FakeTimeZoneDb("Europe/Berlin") });
  I18N.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a timer slot of a device. With `message` false the item gets no pdu, which is the case
 * where a one-time timer reports no `passesAt` even though its start lies ahead.
 */
function onDevice(type: OnlineTimerType, start: number, weekly = 0, message = true): LocalTimerItem {
  const item = new LocalTimerItem(net);
  if (message) item.pdu = accessOf(CmdId.WRITE_TAG, TagList.fromBytes(Uint8Array.of(0x10, 0x01)).bytes);
  Object.assign(item, { type, start, weekly, position: 1 });
  return item;
}

/**
 * The schedule is stored through `once` whatever `type` says, so a weekly item made here still
 * carries a start. That shows that `passesAt` goes by the type and not by the presence of a start.
 */
function inCloud(type: OnlineTimerType, start: number): OnlineTimerItem {
  const item = new OnlineTimerItem(net);
  item.type = type;
  item.detail = new OnlineTimerItemDetail().once(start, "Europe/Berlin");
  return item;
}

describe("a one-time timer", () => {
  it("is outdated exactly from its passesAt on, on the device and in the cloud", () => {
    // Starts run from the epoch to 2^31 seconds, and offsets reach 5 seconds to either side, so
    // both past and future starts are tried against the moment of passing.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 31 * 1000 }), fc.integer({ min: -5000, max: 5000 }), (start, off) => {
        for (const item of [onDevice(OnlineTimerType.once, start), inCloud(OnlineTimerType.once, start)]) {
          const at = item.passesAt;
          // A one-time timer must name its moment, so none at all fails the property instead of
          // skipping the run.
          if (at === undefined) return false;
          vi.setSystemTime(at + off);
          // The comparison `off >= 0` binds tighter than `!==`, so this reads as outdated against
          // (off >= 0). At off = -1 the timer must still be running, and at off = 0 it must
          // already be outdated.
          if (item.outdated !== off >= 0) return false;
        }
        return true;
      }),
    );
  });
});

describe("a timer that passes by no time", () => {
  // The rows hold functions because the table is evaluated while the tests are collected, before
  // `beforeEach` has set the clock and the platform.
  it.each([
    ["a weekly timer on the device", () => onDevice(OnlineTimerType.weekly, 0, 0x81)],
    ["a one-time timer on the device without a message", () => onDevice(OnlineTimerType.once, NOW + 60_000, 0, false)],
    ["a weekly timer in the cloud", () => inCloud(OnlineTimerType.weekly, NOW + 60_000)],
    [
      "a cloud timer whose schedule cannot be read",
      () => {
        // The start is put into the config directly as a word, since `once` takes a number and
        // could not produce an unreadable schedule.
        const item = new OnlineTimerItem(net);
        item.type = OnlineTimerType.once;
        item.config = new CommProperty({ start: "soon" });
        return item;
      },
    ],
  ])("%s has none", (_what, make) => {
    expect(make().passesAt).toBeUndefined();
  });
});
