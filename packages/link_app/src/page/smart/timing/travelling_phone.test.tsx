// The traveller: the app was started in Berlin, and the phone's zone changes to New York while it runs. The host's
// dates follow at once (what the editor's wheel and a Date's local fields read); the platform's zone database is the
// host's, as on a phone, so the SDK must follow too: a timer made after the move keeps the wall time picked on the
// phone's new clock, and one made before keeps the wall time it was made at.

import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import {
  type BaseTimerItem,
  OnlineTimerItem,
  type TimerConfig,
  type WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkMessages } from "@quenlo/link_core/home/live/ops/message.ts";
import { device, type OpsNetwork, opsNetwork } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { i18nOf } from "@quenlo/link_core/util/i18n.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { instantOf, wallTimeOf } from "@quenlo/link_core/util/zoned_time.ts";
import { IntlTimeZoneDb, platform } from "@quenlo/platform";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../../generated/l10n.ts";
import { NetworkState } from "../../base/network_state.tsx";
import { CreateTimingPageState } from "./create_timing/create_timing_page.tsx";
import { ConfigType } from "./model/timing_config.ts";
import { timerDateString, timerTimeString } from "./target_timed_view.tsx";

const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";

let ops: OpsNetwork;
let net: GlobalNetwork;
let lamp: DeviceConfig;
const texts = (): S => new S(currentSdk());
const two = (n: number) => String(n).padStart(2, "0");

beforeAll(async () => {
  ops = await opsNetwork();
  net = ops.network;
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = net;
  NetworkState.resetShared();
  lamp = await device(net, { host: 0x21, type: DeviceTypeId.Rgbcw, name: "lamp", prop: { localTimerSize: 8 } });
});

afterAll(async () => {
  vi.useRealTimers();
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.spyOn(NetworkMessages.prototype, "sendSubCmd").mockResolvedValue(undefined);
  vi.spyOn(NetworkMessages.prototype, "sendCmdData").mockResolvedValue(undefined);
  vi.spyOn(NetworkMessages.prototype, "syncNetEnv").mockResolvedValue(undefined);
  // The platform's local zone is the host's, as the phone's platform gives it; the app starts in Berlin.
  const host = new IntlTimeZoneDb();
  const zones = platform().timeZones;
  vi.spyOn(zones, "localId").mockImplementation(() => host.localId());
  vi.spyOn(zones, "localName").mockImplementation(() => host.localName());
  vi.spyOn(zones, "localAbbreviation").mockImplementation((t) => host.localAbbreviation(t));
  vi.stubEnv("TZ", BERLIN);
  i18nOf(currentSdk()).reset();
  await i18nOf(currentSdk()).init();
});

afterEach(async () => {
  for (const t of await net.timers.getAllTimersOfEntity(lamp)) await net.timers.deleteTimer(t);
  i18nOf(currentSdk()).reset();
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

function tags(): TagList {
  const list = new TagList();
  list.setOn(true);
  return list;
}

/** The editor opened on `timer` (a new timer without), as the list opens it; "Save" hands over what it built. */
async function openEditor(
  timer: BaseTimerItem | undefined,
): Promise<{ page: CreateTimingPageState; saved: () => TimerConfig }> {
  let saved: TimerConfig | undefined;
  const page = new CreateTimingPageState({
    target: lamp,
    timerConfig: timer?.uiConfig,
    timerTagList: timer === undefined ? undefined : tags(),
    onComplete: async (_keeper, config) => {
      saved = config;
    },
  });
  await page.lock.guard(async () => {});
  for (let i = 0; i < 5; i++) await Promise.resolve();
  if (timer === undefined) (page.timerUi as NonNullable<typeof page.timerUi>).toTagList = tags();
  return {
    page,
    saved: () => {
      page.end();
      if (saved === undefined) throw new Error("the editor saved nothing");
      return saved;
    },
  };
}

async function serverTimer(): Promise<OnlineTimerItem> {
  const found = (await net.timers.getAllTimersOfEntity(lamp)).find((t) => t instanceof OnlineTimerItem);
  if (!(found instanceof OnlineTimerItem)) throw new Error("the timer was not read back");
  return found;
}

/** A one-time server timer at hour:minute tomorrow on the host's clock, made in the editor and stored. */
async function onceTomorrow(hour: number, minute: number): Promise<{ made: string; stored: OnlineTimerItem }> {
  const now = new Date(Date.now());
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute);
  const editor = await openEditor(undefined);
  editor.page.config.dateTime = at;
  editor.page.config.timingType = 1;
  await editor.page.complete();
  await net.timers.setTimer(lamp, editor.saved());
  const made = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(hour)}:${two(minute)}`;
  return { made, stored: await serverTimer() };
}

const listedText = (t: BaseTimerItem) => `${timerDateString(t, texts())} ${timerTimeString(t, texts())}`;

// Noon UTC of each day: winter, summer, the days of spring's changes (New York's two weeks before Berlin's) and of
// autumn's (Berlin's a week before New York's).
describe.each([
  ["winter", Date.UTC(2027, 0, 15, 12)],
  ["summer", Date.UTC(2027, 6, 15, 12)],
  ["New York's change forward", Date.UTC(2027, 2, 14, 12)],
  ["Berlin's change forward", Date.UTC(2027, 2, 28, 12)],
  ["Berlin's change back", Date.UTC(2027, 9, 31, 12)],
  ["New York's change back", Date.UTC(2027, 10, 7, 12)],
])("on a phone taken from Berlin to New York while the app runs, in %s", (_when, now) => {
  it("a one-time timer made after the move is listed at the wall time picked, in New York", async () => {
    vi.setSystemTime(now);
    vi.stubEnv("TZ", NEW_YORK);
    const { made, stored } = await onceTomorrow(9, 15);
    expect([listedText(stored), stored.detail.tz]).toEqual([made, NEW_YORK]);
  });

  it("a weekly timer of 07:00 made after the move fires at 07:00 on New York's wall", async () => {
    vi.setSystemTime(now);
    vi.stubEnv("TZ", NEW_YORK);
    const editor = await openEditor(undefined);
    editor.page.config.assignConfigType(ConfigType.weekly);
    editor.page.config.setClockTime(7, 0, 0, Date.now());
    editor.page.config.timingType = 1;
    await editor.page.complete();
    await net.timers.setTimer(lamp, editor.saved() as WeeklyTimerConfig);
    const d = (await serverTimer()).detail;
    const zone = d.tz ?? "UTC";
    const today = wallTimeOf(now, zone);
    const [h, m] = d.localClockTime;
    const fires = wallTimeOf(instantOf(zone, today.year, today.month, today.day, h, m), NEW_YORK);
    expect(`${two(fires.hour)}:${two(fires.minute)} ${zone}`).toBe(`07:00 ${NEW_YORK}`);
  });

  it("a one-time timer made in Berlin before the move is shown and kept at Berlin's wall time", async () => {
    vi.setSystemTime(now);
    const { made, stored } = await onceTomorrow(9, 15);
    vi.stubEnv("TZ", NEW_YORK);
    const editor = await openEditor(stored);
    const shown = `${editor.page.config.dateString(editor.page.i18n)} ${editor.page.config.timeString(editor.page.i18n)}`;
    await editor.page.complete();
    await net.timers.setTimer(lamp, editor.saved(), stored);
    const again = await serverTimer();
    expect([shown, listedText(again), again.detail.start]).toEqual([made, made, stored.detail.start]);
  });
});
