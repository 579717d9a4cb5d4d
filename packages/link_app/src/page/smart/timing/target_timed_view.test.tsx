/*
 * Tests how the timer list and its cells behave, from the text functions alone up to whole pages
 * driven by keyboard. Every test gets a new test network, made the current one, and the messages
 * the view would show are caught in two arrays. Reads and writes of timers are mocked on the
 * prototype of NetworkTimers, so a test decides what each read returns and in which order. Some
 * tests build the state classes by hand, others draw components; both move a fake clock forward
 * themselves, since under it no delay ends alone.
 */
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { CmdId } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { DeviceTypeId } from "@quenlo/link_core/home/data/device_type.init.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import {
  type BaseTimerItem,
  LocalTimerItem,
  OnceTimerConfig,
  OnlineTimerItem,
  OnlineTimerItemDetail,
  OnlineTimerType,
  SunTime,
  TimerWeekDays,
  type WeeklyTimerConfig,
} from "@quenlo/link_core/home/data/timer.ts";
import { accessOf } from "@quenlo/link_core/home/data/timer_config.ts";
import { sunTimesOf } from "@quenlo/link_core/home/data/timer_time.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { NetworkTimers } from "@quenlo/link_core/home/live/ops/timer.ts";
import { device, type OpsNetwork, opsNetwork } from "@quenlo/link_core/home/live/test/ops_network.ts";
import { ChangeEvent, OnChange } from "@quenlo/link_core/util/bus.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { wallTimeOf } from "@quenlo/link_core/util/zoned_time.ts";
import { platform } from "@quenlo/platform";
import { loadLocalizations, pageRoute } from "@quenlo/toolkit";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appLocalizationDelegates, S } from "../../../generated/l10n.ts";
import { currentApp } from "../../../sdk/app_context.ts";
import { timeString } from "../../../util/date_time_ext.ts";
import { Dialogs } from "../../../widget/base/dialog_box/dialogs.tsx";
import { TipsCard } from "../../../widget/base/dialog_box/tips_card.tsx";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { type Harness, mountApp } from "../../../widget/test/harness.tsx";
import { NetworkState } from "../../base/network_state.tsx";
import {
  rereadDelayMs,
  TargetTimedView,
  TargetTimedViewState,
  TimerCell,
  TimerCellState,
  timerDateString,
  timerTimeString,
} from "./target_timed_view.tsx";

/** The texts of the app under test, in the locale its context loaded. */
const texts = (): S => new S(currentSdk());
/** The name of a timer's edit button: Edit, then the time and days its cell shows. */
const editName = (t: BaseTimerItem): string => `Edit ${timerTimeString(t, texts())} ${timerDateString(t, texts())}`;

let ops: OpsNetwork;
let net: GlobalNetwork;
/**
 * Collects the texts passed to Dialogs.news, in order, so a test can compare the messages told
 * without drawing them.
 */
let news: string[];
/**
 * Collects the titles passed to TipsCard.error. The error itself is dropped, so tests tell
 * failures apart by title.
 */
let cards: string[];

beforeEach(async () => {
  ops = await opsNetwork();
  net = ops.network;
  // The manager has to be set before the next line, which reads it back through
  // globalNetworkManager() to make the test network current.
  setGlobalNetworkManager(currentSdk(), undefined);
  globalNetworkManager().current = net;
  NetworkState.resetShared();
  news = [];
  cards = [];
  // Resolves at once with true, so code that awaits the message carries on without anyone closing
  // it.
  vi.spyOn(Dialogs, "news").mockImplementation(async (text: string) => {
    news.push(text);
    return true;
  });
  vi.spyOn(TipsCard, "error").mockImplementation((_e: unknown, title: string | null | undefined) => {
    // String() keeps a card without a title visible as "undefined" or "null", so an unexpected
    // card still breaks a comparison with an empty list.
    cards.push(String(title));
  });
});

afterEach(async () => {
  // The real clock returns before the disposal below is awaited. Anything there that waited on a
  // timer would otherwise never finish.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  globalNetworkManager().current = undefined;
  await ops.world.dispose();
});

/**
 * Builds a cloud-kept timer. The type is set apart from the detail, so a caller that fills the
 * detail with once() must also pass OnlineTimerType.once, or the item stays weekly.
 */
function online(build: (d: OnlineTimerItemDetail) => void, type = OnlineTimerType.weekly): OnlineTimerItem {
  const item = new OnlineTimerItem(net.id);
  item.type = type;
  const detail = new OnlineTimerItemDetail();
  build(detail);
  item.detail = detail;
  return item;
}

/**
 * Builds a device-kept timer. For a one-time timer, start is an instant in epoch milliseconds; for
 * a weekly one it is milliseconds into the day, and weekly is the mask of its days. The position
 * is 0 unless a test changes it, so two timers made here share one slot.
 */
function local(type: OnlineTimerType, start: number, weekly = 0): LocalTimerItem {
  const item = new LocalTimerItem(net.id);
  Object.assign(item, { type, start, weekly, position: 0 });
  return item;
}

describe.each(["UTC", "Asia/Kolkata"])("the texts of a timer in %s", (zone) => {
  // The phone's zone is both the host's (what a Date's local fields read) and the platform's (what the SDK reckons
  // in), as they are on a phone.
  beforeEach(() => {
    vi.stubEnv("TZ", zone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
  });

  it("a one-time timer shows its start's local date and time", () => {
    const at = Date.UTC(2031, 2, 4, 20, 0);
    // Kolkata is 5 hours 30 minutes ahead of UTC, so 20:00 on 4 March becomes 01:30 on 5 March
    // there. Both the date and the time change, which shows that neither text is taken from the
    // UTC fields.
    const expected = zone === "UTC" ? ["2031-03-04", "20:00"] : ["2031-03-05", "01:30"];
    for (const t of [local(OnlineTimerType.once, at), online((d) => d.once(at), OnlineTimerType.once)]) {
      expect([timerDateString(t, texts()), timerTimeString(t, texts())]).toEqual(expected);
    }
  });

  // The lowest bit is Monday and the seventh is Sunday. 31 sets bits 0 to 4, Monday to Friday;
  // 0x41 sets bits 0 and 6, Monday and Sunday. A mask of 0 is a known value with no days, so it
  // reads as empty text.
  it.each([
    [31, "Monday Tuesday Wednesday Thursday Friday"],
    [0x41, "Monday Sunday"],
    [0, ""],
  ])("a weekly mask %i reads %j", (mask, text) => {
    expect(timerDateString(local(OnlineTimerType.weekly, 0, mask), texts())).toBe(text);
  });

  // The detail is left as constructed, with no days set at all. That is told apart from a mask of
  // 0, which reads as empty text.
  it("an absent mask reads Unknown", () => {
    expect(
      timerDateString(
        online(() => {}),
        texts(),
      ),
    ).toBe("Unknown");
  });

  // A Date holds at most 8.64e15 milliseconds either side of the epoch. 9e15 is still an exact
  // integer but lies past that limit, so formatting it would give an invalid date rather than a
  // time.
  it.each([
    ["a weekly device-kept timer", () => local(OnlineTimerType.weekly, 9e15, 0x7f)],
    ["a one-time device-kept timer", () => local(OnlineTimerType.once, 9e15)],
    ["a one-time cloud-kept timer", () => online((d) => d.once(9e15), OnlineTimerType.once)],
    [
      "a weekly cloud-kept timer",
      () => {
        const t = online((d) => d.setWeekly(7, 30, 0, "Europe/Berlin", [TimerWeekDays.MON]));
        // The schedule is valid up to here. Only its start is overwritten, with a word no time can
        // be read from, so the Unknown comes from that field alone.
        t.config.merge({ start: "soon" });
        return t;
      },
    ],
  ])("%s whose stored start cannot be read or lies beyond the calendar reads its time as Unknown", (_what, make) => {
    expect(timerTimeString(make(), texts())).toBe("Unknown");
  });

  // 0 and -0 must both read Noon, though Object.is would tell them apart. 0.5 matches none of the
  // named values and gets the label that covers both events.
  it.each([
    [SunTime.sunSet, "Sunset"],
    [SunTime.sunRise, "Sunrise"],
    [0, "Noon"],
    [-0, "Noon"],
    [0.5, "Sunrise/Sunset"],
  ])("the sun time %d reads %s, with today's time at its place", (value, label) => {
    const placed = online((d) => {
      // The hour and the zone stay null: the time comes from the sun at the latitude and longitude
      // given on the next line.
      d.setWeekly(null, 0, 0, null, [TimerWeekDays.MON]);
      d.setSunTime(value, 22.54, 114.06);
    });
    const today = placed.sunTimeOf();
    expect(today).not.toBeNull();
    // The expected time is built from the timer's own sunTimeOf(), so this line checks the label
    // and the wording around the time, not the astronomy. The pattern on the next line checks the
    // two-digit form independently of timeString.
    expect(timerTimeString(placed, texts())).toBe(`${label} (today: ${timeString(new Date(today as number))})`);
    expect(timerTimeString(placed, texts())).toMatch(/ \(today: \d\d:\d\d\)$/);
    const unplaced = online((d) => d.setSunTime(value, null, null));
    // Forces the case where no sun time can be given. The label then stands alone, without an
    // empty or invalid time in brackets.
    vi.spyOn(unplaced, "sunTimeOf").mockReturnValue(null);
    expect(timerTimeString(unplaced, texts())).toBe(label);
  });
});

describe("a sun timer set in Berlin", () => {
  const BERLIN = "Europe/Berlin";
  // A function rather than a shared item, so each reading starts from a new timer and nothing
  // worked out under one zone can carry over to the next.
  const berlinSunrise = () =>
    online((d) => {
      d.setWeekly(null, 0, 0, BERLIN, [TimerWeekDays.MON]);
      d.setSunTime(SunTime.sunRise, 52.52, 13.4);
    });

  /** The timer's text on a phone in `zone` at instant `now`. */
  function readIn(zone: string, now: number): string {
    vi.stubEnv("TZ", zone);
    vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
    // Only Date is faked, because the text depends on the current instant but on no running timer.
    // The clock and the zone stay changed on return; the next call overwrites them and the cleanup
    // after the test restores them.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    return timerTimeString(berlinSunrise(), texts());
  }

  /** Berlin's sunrise on the date Berlin's wall shows at `now`, as Berlin's clock reads it. */
  function onBerlinsWall(now: number): string {
    // The date has to come from Berlin's wall first. At 01:30 UTC on 29 March 2027 it is 03:30 on
    // the 29th in Berlin but 21:30 on the 28th in New York, so the phone's own date would pick the
    // sunrise of the day before.
    const day = wallTimeOf(now, BERLIN);
    const rise = sunTimesOf(day.year, day.month, day.day, 52.52, 13.4).sunrise as number;
    const w = wallTimeOf(rise, BERLIN);
    return `Sunrise (today: ${String(w.hour).padStart(2, "0")}:${String(w.minute).padStart(2, "0")})`;
  }

  // Berlin's change-forward day in the afternoon there; the same evening in New York, past Berlin's midnight, when
  // the two walls show different dates; and New York's own change-back day.
  it.each([
    ["on Berlin's change day", Date.UTC(2027, 2, 28, 14, 30)],
    ["after Berlin's midnight, before New York's", Date.UTC(2027, 2, 29, 1, 30)],
    ["on New York's change-back day", Date.UTC(2027, 10, 7, 12, 0)],
  ])("reads today's sunrise on Berlin's wall on phones in Berlin, New York and Kolkata, %s", (_when, now) => {
    // Every step of this calculation names its zone, so it can be done once, before the readings
    // below change the zone of the host.
    const expected = onBerlinsWall(now);
    expect([BERLIN, "America/New_York", "Asia/Kolkata"].map((zone) => readIn(zone, now))).toEqual([
      expected,
      expected,
      expected,
    ]);
  });
});

describe("the list", () => {
  let app: Harness;
  // States made by the helpers below have no component to end them. Each is registered here so the
  // cleanup can call its end().
  const states: { end(): void }[] = [];

  beforeEach(() => {
    // The fake clock comes before the app is mounted, so timers started while mounting run on it
    // too.
    vi.useFakeTimers();
    app = mountApp({ media: { width: 360, height: 740 } });
  });

  afterEach(() => {
    // splice(0) empties the shared array while handing over its contents, so no state is ended a
    // second time after a later test.
    for (const s of states.splice(0)) s.end();
    for (const d of singleDialogs.dialogs) d.dismiss();
    app.unmount();
  });

  // Builds the list's state and returns once its opening read has settled. The empty job waits for
  // its turn on the view's lock, and advancing by 0 ms then runs what is already due. A read that
  // never settles would keep this waiting, so tests of the loading phase build the state
  // themselves.
  async function view(target: IdEntity): Promise<TargetTimedViewState> {
    const v = new TargetTimedViewState({ target });
    states.push(v);
    await v.lock.guard(async () => {});
    await vi.advanceTimersByTimeAsync(0);
    return v;
  }

  // Builds a cell's state without drawing it. A test that counts re-reads passes its own
  // onChanged; otherwise each cell gets a new mock.
  function cell(target: IdEntity, timer: BaseTimerItem, onChanged = vi.fn()): TimerCellState {
    const c = new TimerCellState({ target, timer, onChanged, onEdit: vi.fn() });
    states.push(c);
    return c;
  }

  it("a target without timers: loading gives way to No timing", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    // The mock sits on the prototype, so it also answers for the timers object the test network
    // already holds.
    vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    const v = await view(lamp);
    expect([v.loading, v.timers]).toEqual([false, []]);
  });

  it("while the first read runs, a reader hears the page's Loading alone, not the spinner's own word", async () => {
    const lamp = await device(net, { host: 0x11, type: DeviceTypeId.Rgbcw });
    // A promise that never settles keeps the view in its loading phase for the whole test.
    vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockReturnValue(new Promise(() => {}));
    const v = new TargetTimedViewState({ target: lamp });
    states.push(v);
    await vi.advanceTimersByTimeAsync(0);
    const shown = render(v.contentView());
    // Role queries skip elements hidden from assistive technology, so an empty result means no
    // progress bar is announced, even if a spinner is drawn.
    expect([v.loading, shown.queryAllByRole("progressbar").map((b) => b.getAttribute("aria-label"))]).toEqual([
      true,
      [],
    ]);
    // getByText finds hidden elements too, so the missing aria-hidden has to be checked separately
    // to show that the word itself is announced.
    expect(shown.getByText("Loading").getAttribute("aria-hidden")).toBeNull();
    shown.unmount();
  });

  it("a failed first read: no timers and the Read timing failed card", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockRejectedValue(new Error("lamp away"));
    const v = await view(lamp);
    expect([v.loading, v.timers, cards]).toEqual([false, [], ["Read timing failed"]]);
  });

  it("a save says Set successfully, closes the editor and reads the list again 200 ms later", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const reads = vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    const set = vi.spyOn(NetworkTimers.prototype, "setTimer").mockResolvedValue(local(OnlineTimerType.once, 0));
    const v = await view(lamp);
    expect(reads).toHaveBeenCalledTimes(1);
    const config = new OnceTimerConfig();
    // Not awaited: any delay inside the save ends only when this test moves the clock, so awaiting
    // here could block for good.
    void v.saveTimer(lamp, config, undefined);
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      expect(news).toEqual(["Set successfully"]);
    });
    expect(set).toHaveBeenCalledWith(lamp, config, undefined);
    // The mock on the prototype would accept a call on any instance. The recorded context shows
    // that the call was made on the current network's timers.
    expect(set.mock.contexts).toEqual([net.timers]);
    // Stops 20 ms short of the delay, 180 of its 200 ms, where only the opening read has happened.
    // The last 20 ms then bring the second read, which shows that the list waits instead of
    // reading straight after the save.
    await vi.advanceTimersByTimeAsync(rereadDelayMs - 20);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it.each([
    [false, "Set successfully"],
    [true, "Syncing network"],
  ])("a server timer whose upload waits (%s) is told as such: %s", async (waiting, text) => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    const server = online((d) => d.once(Date.UTC(2031, 0, 1)), OnlineTimerType.once);
    // The save resolves to a cloud-kept timer, and this returned item, not the config passed in,
    // is what isSyncing must be asked about. Its answer picks the message: true gives "Syncing
    // network", false "Set successfully".
    vi.spyOn(NetworkTimers.prototype, "setTimer").mockResolvedValue(server);
    const syncing = vi.spyOn(NetworkTimers.prototype, "isSyncing").mockResolvedValue(waiting);
    const v = await view(lamp);
    void v.saveTimer(lamp, new OnceTimerConfig(), undefined);
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(10);
      expect(news).toEqual([text]);
    });
    expect(syncing).toHaveBeenCalledWith(server);
    expect(syncing.mock.contexts).toContain(net.timers);
  });

  it("a sync's end reads the open list again; a failed re-read keeps the list shown and tells no card", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const first = local(OnlineTimerType.once, Date.UTC(2031, 0, 1, 20, 30));
    const moved = local(OnlineTimerType.once, Date.UTC(2031, 0, 1, 20, 45));
    // The three results are used up in order: the opening read gets the first timer, the first
    // sync the moved one, and the second sync the error.
    const reads = vi
      .spyOn(NetworkTimers.prototype, "getAllTimersOfEntity")
      .mockResolvedValueOnce([first])
      .mockResolvedValueOnce([moved])
      .mockRejectedValueOnce(new Error("lamp away"));
    const v = await view(lamp);
    const synced = () =>
      net.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(net.id)));
    synced();
    await vi.advanceTimersByTimeAsync(0);
    expect([reads.mock.calls.length, v.timers]).toEqual([2, [moved]]);
    synced();
    await vi.advanceTimersByTimeAsync(0);
    // The third read did run and failed, yet the list still holds the moved timer. Unlike a failed
    // opening read, it neither empties the list nor shows a card, so a passing fault does not take
    // away what the user is looking at.
    expect([reads.mock.calls.length, v.timers, v.loading, cards]).toEqual([3, [moved], false, []]);
  });

  it("a failed save shows Set failure and reads nothing again", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const reads = vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    vi.spyOn(NetworkTimers.prototype, "setTimer").mockRejectedValue(new Error("refused"));
    const v = await view(lamp);
    const done = v.saveTimer(lamp, new OnceTimerConfig(), undefined);
    // A full second is well past the delay before a re-read, so a wrongly scheduled one would show
    // up as a second call.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect([cards, news, reads.mock.calls.length]).toEqual([["Set failure"], [], 1]);
  });

  it("an expired timer shows its switch off, and switching it says so without a call", async () => {
    // Fixes the present at the start of 2031, which puts the timer below exactly one year in the
    // past.
    vi.setSystemTime(Date.UTC(2031, 0, 1));
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const enable = vi.spyOn(NetworkTimers.prototype, "setTimerEnable");
    const past = online((d) => d.once(Date.UTC(2030, 0, 1)), OnlineTimerType.once);
    const c = cell(lamp, past);
    // The detail was never disabled. The switch shows off only because the timer is outdated, so a
    // cell's enable is more than the stored flag.
    expect([past.outdated, c.enable]).toEqual([true, false]);
    await c.setEnable(true);
    expect(news).toEqual(["Timer already expired, please edit first."]);
    expect(enable).not.toHaveBeenCalled();
  });

  it("a disabled weekly server timer is not expired; switching it on calls the service and re-reads", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const enable = vi.spyOn(NetworkTimers.prototype, "setTimerEnable").mockResolvedValue();
    const timer = online((d) => {
      d.setWeekly(8, 0, 0, "UTC", [TimerWeekDays.MON]);
      // The opposite case to an expired timer: the switch is off because of the stored flag, while
      // outdated stays false since a weekly timer comes round again. Switching it on must
      // therefore reach the service.
      d.disable = true;
    });
    const changed = vi.fn();
    const c = cell(lamp, timer, changed);
    expect([timer.outdated, c.enable]).toEqual([false, false]);
    const done = c.setEnable(true);
    // The clock moves before the promise is awaited, since a delay inside the switch would never
    // end under fake timers otherwise.
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(enable).toHaveBeenCalledWith(timer, true);
    expect(enable.mock.contexts).toContain(net.timers);
    // The cell does not read the list itself. It reports through onChanged, exactly once, and
    // leaves the reading to its owner.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("a failed switch shows Set failure and does not re-read", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    vi.spyOn(NetworkTimers.prototype, "setTimerEnable").mockRejectedValue(new Error("lamp away"));
    const changed = vi.fn();
    const c = cell(lamp, local(OnlineTimerType.weekly, 0, 31), changed);
    const done = c.setEnable(false);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The error ends in a card, and onChanged stays uncalled because nothing was changed that a
    // re-read could show.
    expect([cards, changed.mock.calls.length]).toEqual([["Set failure"], 0]);
  });

  it("the editor reads its timer as stored now by the timer's identity, none once it is gone", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const at = (hour: number, minute: number) => {
      const t = online((d) => d.setWeekly(hour, minute, 0, "UTC", [TimerWeekDays.MON]));
      // The target and the creation time together identify a cloud-kept timer. Two calls with
      // different hours thus give two objects that count as the same timer, one of them edited.
      Object.assign(t, { targetId: lamp.id, createUtc: 1_700_000_000_000 });
      return t;
    };
    const other = at(9, 0);
    // One millisecond later on the same target is enough to make this a different timer.
    other.createUtc = 1_700_000_000_001;
    const reads = vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    const v = await view(lamp);
    const stored = v.editorProps(at(7, 30)).stored;
    // The other timer comes first in the list, so taking the first entry would give 9:00 and not
    // 7:45. The second read holds the other timer alone, which stands for the edited one having
    // been deleted.
    reads.mockResolvedValueOnce([other, at(7, 45)]).mockResolvedValueOnce([other]);
    const moved = (await stored?.())?.config as WeeklyTimerConfig | undefined;
    expect([moved?.hour, moved?.minute]).toEqual([7, 45]);
    expect(await stored?.()).toBeUndefined();
    // A new timer, and one without an identity, have nothing stored to follow.
    expect([v.editorProps().stored, v.editorProps(new OnlineTimerItem(net.id)).stored]).toEqual([undefined, undefined]);
  });

  it("the editor of a timer whose command is no tag list opens without one", async () => {
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity").mockResolvedValue([]);
    const v = await view(lamp);
    // No command was set on this timer, so there is nothing to read a tag list from. The editor
    // must still open, with the tag list left undefined.
    const bare = local(OnlineTimerType.weekly, 0, 1);
    expect(v.editorProps(bare).timerTagList).toBeUndefined();
    const tagged = online((d) => d.setWeekly(8, 0, 0, "UTC", [TimerWeekDays.MON]));
    const tags = new TagList();
    tags.setOn(true);
    tagged.setControl(tags);
    // Compared by key, not by object identity, so a tag list decoded again from the stored command
    // counts as the same.
    expect(v.editorProps(tagged).timerTagList?.key).toBe(tags.key);
    expect(v.editorProps().timerConfig).toBeUndefined();
  });
});

describe("a timer's cell from the keyboard", () => {
  /** The cell of `timer` on a lamp, drawn on a page of its own; `onEdit` records the edits asked. */
  async function drawCell(timer: OnlineTimerItem | LocalTimerItem) {
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
    const onEdit = vi.fn();
    // Pushing the page inside act lets React finish the update. The 50 ms advanced below then run
    // the timers the new page has started.
    act(() => {
      void app.navigator.push(
        pageRoute(() => <TimerCell target={lamp} timer={timer} onChanged={() => {}} onEdit={onEdit} />),
      );
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    return {
      onEdit,
      // Callers run this in a finally block. All tests share one document, so a page left mounted
      // by a failed check would be found by the next test's queries.
      close: () => {
        for (const d of singleDialogs.dialogs) d.dismiss();
        app.unmount();
      },
    };
  }

  it("draws a cloud-kept timer whose stored schedule cannot be read as Unknown and expired, to be edited", async () => {
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const broken = online((d) => d.once(Date.UTC(2031, 0, 1), "Europe/Berlin"), OnlineTimerType.once);
      // The timer was due in the future until this line. With its start unreadable it counts as
      // expired, so the switch shows off while the edit button remains as the way to give it a new
      // time.
      broken.config.merge({ start: "soon" });
      const onEdit = vi.fn();
      act(() => {
        void app.navigator.push(
          pageRoute(() => <TimerCell target={lamp} timer={broken} onChanged={() => {}} onEdit={onEdit} />),
        );
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      // The expected name is put together by the same text functions the cell's wording is
      // compared with, so it holds even when the time is Unknown.
      const open = screen.getByRole("button", { name: editName(broken) });
      const shown = [document.querySelector("[data-date-string]")?.textContent, document.body.textContent];
      expect([
        shown[0],
        shown[1]?.includes("Expired"),
        screen.getByRole("switch").getAttribute("aria-checked"),
      ]).toEqual(["Unknown", true, "false"]);
      act(() => {
        fireEvent.keyDown(open, { key: "Enter" });
      });
      expect(onEdit).toHaveBeenCalledWith(broken);
    } finally {
      for (const d of singleDialogs.dialogs) d.dismiss();
      app.unmount();
    }
  });

  it("draws a cloud-kept timer whose stored message cannot be read at its time, to be edited", async () => {
    const broken = online((d) => d.once(Date.UTC(2031, 0, 1), "Europe/Berlin"), OnlineTimerType.once);
    // Only the message is damaged here and the start is kept, so the cell must still draw and the
    // button must still be found by the timer's real name.
    broken.config.merge({ pdu: "not base64!", action: { type: 8 } });
    const cell = await drawCell(broken);
    try {
      const open = screen.getByRole("button", { name: editName(broken) });
      act(() => {
        fireEvent.keyDown(open, { key: "Enter" });
      });
      expect(cell.onEdit).toHaveBeenCalledWith(broken);
    } finally {
      cell.close();
    }
  });

  // An edit saved (or another phone's, at a sync) moves the timer's time: its cell is still the same timer's, and
  // the focus on it stays there rather than falling back to the page's start.
  it.each<[string, () => [BaseTimerItem, BaseTimerItem]]>([
    [
      "a device-kept timer in its slot",
      () => [
        local(OnlineTimerType.once, Date.UTC(2031, 0, 1, 20, 30)),
        local(OnlineTimerType.once, Date.UTC(2031, 0, 1, 20, 45)),
      ],
    ],
    [
      "a cloud-kept timer",
      () => {
        const at = (when: number) => {
          const t = online((d) => d.once(when), OnlineTimerType.once);
          // Both versions share target and creation time, so the re-read returns the same timer at
          // a later time. The device-kept pair above gets the same effect from sharing slot 0.
          Object.assign(t, { targetId: 7, createUtc: 1_000 });
          return t;
        };
        return [at(Date.UTC(2031, 0, 1, 20, 30)), at(Date.UTC(2031, 0, 1, 20, 45))];
      },
    ],
  ])("keeps the focus on %s whose time a re-read moved", async (_what, timers) => {
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const [before, after] = timers();
      // The first result fills the list when it opens; the second answers the re-read that the
      // sync event below sets off.
      vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity")
        .mockResolvedValueOnce([before])
        .mockResolvedValueOnce([after]);
      act(() => {
        void app.navigator.push(pageRoute(() => <TargetTimedView target={lamp} />));
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      act(() => screen.getByRole("button", { name: editName(before) }).focus());
      act(() => net.publishEvent(new OnChange(NetworkSyncState, ChangeEvent.update, new NetworkSyncState(net.id))));
      await act(() => vi.advanceTimersByTimeAsync(50));
      const moved = screen.getByRole("button", { name: editName(after) });
      // A focused element that is removed loses the focus to the body. Finding it on the button
      // under its new name shows that the cell was updated in place, not replaced, when 20:30
      // became 20:45.
      expect(document.activeElement).toBe(moved);
    } finally {
      for (const d of singleDialogs.dialogs) d.dismiss();
      app.unmount();
    }
  });

  // A deleted timer's cell goes from under the focus, which would fall back to the page's start: it lands on the
  // timer after it, or the one before it when it was the last, or on the add button when none is left.
  it.each([
    ["the next timer", 1, 2],
    ["the previous timer, when it was the last", 2, 1],
    ["the add button, when it was the only one", 0, undefined],
  ])("after a timer is deleted, leaves the focus on %s", async (_where, deleted, lands) => {
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const at = (hour: number, minute: number, position: number) => {
        const t = local(OnlineTimerType.once, Date.UTC(2031, 0, 1, hour, minute));
        t.position = position;
        return t;
      };
      // Index 0 stands for the list of one. Otherwise there are three timers, at 20:30, 21:00 and
      // 21:30: deleting index 1 must land on 21:30, and deleting index 2, the last, on 21:00.
      const all = deleted === 0 ? [at(21, 0, 0)] : [at(20, 30, 0), at(21, 0, 1), at(21, 30, 2)];
      const gone = all[deleted] as LocalTimerItem;
      // The opening read gives every timer and all later reads give the list without the deleted
      // one. The mocked deletion below changes nothing itself, so the order of the reads does the
      // work.
      vi.spyOn(NetworkTimers.prototype, "getAllTimersOfEntity")
        .mockResolvedValueOnce(all)
        .mockResolvedValue(all.filter((t) => t !== gone));
      const del = vi.spyOn(NetworkTimers.prototype, "deleteTimer").mockResolvedValue(undefined);
      act(() => {
        void app.navigator.push(pageRoute(() => <TargetTimedView target={lamp} />));
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      const button = screen.getByRole("button", { name: editName(gone) });
      act(() => button.focus());
      act(() => {
        // Shift+F10 is the keyboard's usual way to open a context menu; on this button it asks
        // whether to delete the timer.
        fireEvent.keyDown(button, { key: "F10", shiftKey: true });
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      const ok = [...document.querySelectorAll("[role=dialog] button")].find((b) => b.textContent === "OK");
      act(() => {
        fireEvent.click(ok as HTMLElement);
      });
      // One second in twenty steps, each in its own act. React commits between the steps, so
      // timers started by one update, such as the dialog closing or the list being read again, can
      // run in a later step.
      for (let i = 0; i < 20; i++) await act(() => vi.advanceTimersByTimeAsync(50));
      expect(del).toHaveBeenCalledWith(gone);
      // The dialog must be gone and the list one shorter before the focus is judged, or the check
      // could pass on a state that is still changing.
      expect([singleDialogs.dialogs.length, document.querySelectorAll("[data-timer-cell]").length]).toEqual([
        0,
        all.length - 1,
      ]);
      const a = document.activeElement;
      // Takes the label where there is one and the text otherwise, so edit buttons and the add
      // button can be compared in the same way.
      expect(a?.getAttribute("aria-label") ?? a?.textContent).toBe(
        lands === undefined ? "Add timing" : editName(all[lands] as BaseTimerItem),
      );
    } finally {
      for (const d of singleDialogs.dialogs) d.dismiss();
      app.unmount();
    }
  });

  it("offers its time as a button outside its switch: Enter edits the timer, Shift+F10 asks to delete it", async () => {
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const timer = local(OnlineTimerType.weekly, 0, 0x41);
      const onEdit = vi.fn();
      act(() => {
        void app.navigator.push(
          pageRoute(() => <TimerCell target={lamp} timer={timer} onChanged={() => {}} onEdit={onEdit} />),
        );
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      const open = screen.getByRole("button", { name: editName(timer) });
      // The button shows the time alone, although its accessible name also carries "Edit" and the
      // days.
      expect(open.textContent).toBe(timerTimeString(timer, texts()));
      expect(open.querySelector("button, [role=button], [role=switch]")).toBeNull();
      // The switch must not sit inside the edit button: nested controls are hard for screen
      // readers to reach, and a key pressed on the switch would bubble up to the button's handler.
      expect(screen.getByRole("switch").closest("[role=button]")).toBeNull();
      act(() => {
        fireEvent.keyDown(open, { key: "Enter" });
      });
      expect(onEdit).toHaveBeenCalledWith(timer);
      act(() => {
        fireEvent.keyDown(open, { key: "F10", shiftKey: true });
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect(document.body.textContent).toContain("Whether to delete the time ?");
    } finally {
      for (const d of singleDialogs.dialogs) d.dismiss();
      app.unmount();
    }
  });
});

describe("the timers' switches and edit buttons, as a screen reader names them", () => {
  afterEach(async () => {
    vi.useRealTimers();
    // Puts English back after a Korean case. The setup shared by all tests does not itself reload
    // the localizations, and later tests look for English words.
    await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
  });

  const enWeekdays = "Monday Tuesday Wednesday Thursday Friday";
  const koWeekdays = "월요일 화요일 수요일 목요일 금요일";
  it.each([
    ["en", "switch", "enable", enWeekdays, "Monday Sunday"],
    ["ko", "switch", "사용", koWeekdays, "월요일 일요일"],
    ["en", "button", "Edit", enWeekdays, "Monday Sunday"],
    ["ko", "button", "편집", koWeekdays, "월요일 일요일"],
  ] as const)(
    "in %s each %s says which timer it is: %s, then its time and days as the list shows them",
    async (languageCode, role, word, weekdays, monSun) => {
      // Loaded before anything is drawn or named, because both the cells and the expected names
      // take their words from the current localizations.
      await loadLocalizations({ languageCode }, appLocalizationDelegates(currentApp()));
      vi.useFakeTimers();
      const app = mountApp({ media: { width: 360, height: 740 } });
      try {
        const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
        // Two timers at one time on other days, and a one-time timer.
        const timers = [
          local(OnlineTimerType.weekly, 0, 31),
          local(OnlineTimerType.weekly, 0, 0x41),
          local(OnlineTimerType.once, Date.UTC(2031, 2, 4, 20, 0)),
        ];
        act(() => {
          void app.navigator.push(
            pageRoute(() => (
              <div>
                {timers.map((t, i) => (
                  <TimerCell key={String(i)} target={lamp} timer={t} onChanged={() => {}} onEdit={() => {}} />
                ))}
              </div>
            )),
          );
        });
        await act(() => vi.advanceTimersByTimeAsync(50));
        // Only the times come from the text function; the weekday names are written out in the
        // table above. The first two timers have the same time, so their days alone tell them
        // apart.
        const [weekly, weekend, once] = timers.map((t) => timerTimeString(t, texts())) as [string, string, string];
        for (const name of [
          `${word} ${weekly} ${weekdays}`,
          `${word} ${weekend} ${monSun}`,
          `${word} ${once} ${timerDateString(timers[2] as BaseTimerItem, texts())}`,
        ]) {
          // A string name has to match in full, and exactly one element may carry it. Two switches
          // announced with the same words would fail here.
          expect(screen.getAllByRole(role, { name })).toHaveLength(1);
        }
        // What the cells draw stays: each edit button shows its time alone.
        expect([...document.querySelectorAll("[data-timer-cell] [role=button]")].map((b) => b.textContent)).toEqual([
          weekly,
          weekend,
          once,
        ]);
      } finally {
        app.unmount();
      }
    },
  );
});

describe("an open list while its one-time timers pass", () => {
  it("marks each one Expired and switches it off at its time, without reading the list again", async () => {
    vi.useFakeTimers();
    // The fake present is 20:00, one minute before the device-kept timer and three minutes before
    // the cloud-kept one.
    vi.setSystemTime(Date.UTC(2031, 0, 1, 20, 0));
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const onLamp = local(OnlineTimerType.once, Date.UTC(2031, 0, 1, 20, 1));
      const switchOn = new TagList();
      switchOn.setOn(true);
      onLamp.pdu = accessOf(CmdId.WRITE_TAG, switchOn.bytes);
      const inCloud = online((d) => d.once(Date.UTC(2031, 0, 1, 20, 3)), OnlineTimerType.once);
      const weekly = local(OnlineTimerType.weekly, 0, 31);
      const reads = vi
        .spyOn(NetworkTimers.prototype, "getAllTimersOfEntity")
        .mockResolvedValue([onLamp, inCloud, weekly]);
      act(() => {
        void app.navigator.push(pageRoute(() => <TargetTimedView target={lamp} />));
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      /** Each cell as drawn: whether it says Expired, and whether its switch is on. */
      const shown = () =>
        [...document.querySelectorAll("[data-timer-cell]")].map(
          (c) =>
            `${c.querySelector('[data-label="Expired"]') === null ? "due" : "Expired"} ` +
            `${c.querySelector("[role=switch]")?.getAttribute("aria-checked")}`,
        );
      expect(shown()).toEqual(["due true", "due true", "due true"]);
      // With the 50 ms already spent on opening, this reaches just past 20:01. Only the first
      // timer is over, so a cell must not be marked before its own time.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(shown()).toEqual(["Expired false", "due true", "due true"]);
      // Two more minutes reach just past 20:03, when the cloud-kept timer is over as well.
      await act(() => vi.advanceTimersByTimeAsync(120_000));
      expect(shown()).toEqual(["Expired false", "Expired false", "due true"]);
      // After another hour the weekly timer is still due and on, since it has no single instant
      // after which it is over.
      await act(() => vi.advanceTimersByTimeAsync(3_600_000));
      expect(shown()).toEqual(["Expired false", "Expired false", "due true"]);
      // The opening read is still the only one, so the marks follow from the clock passing each
      // start and not from fresh data.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      for (const d of singleDialogs.dialogs) d.dismiss();
      app.unmount();
    }
  });
});

// A time in a timer's cell is written on the 24-hour clock, whatever clock the phone's picker turns: 19:05, never
// 07:05 PM, which would read differently from one phone to the next.
describe("the times of the list on a phone whose clock has 12 hours", () => {
  it("are written from 00 to 23, for timers of the device and of the cloud, of one time and weekly", async () => {
    // Sets the phone to a 12-hour clock, the setting that the times in the list must not follow.
    vi.spyOn(platform().locale, "alwaysUse24HourFormat").mockReturnValue(false);
    vi.useFakeTimers();
    const app = mountApp({ media: { width: 360, height: 740 } });
    try {
      const lamp = await device(net, { host: 0x10, type: DeviceTypeId.Rgbcw });
      const cloudEvening = online((d) => d.setWeekly(19, 5, 0, "UTC", [TimerWeekDays.MON]));
      // Ten past midnight is the case where the two clocks differ most: 12:10 AM on one and 00:10
      // on the other.
      const cloudMidnight = online((d) => d.setWeekly(0, 10, 0, "UTC", [TimerWeekDays.MON]));
      const timers = [
        local(OnlineTimerType.weekly, (19 * 60 + 5) * 60_000, 31),
        local(OnlineTimerType.once, Date.UTC(2031, 2, 4, 20, 0)),
        cloudEvening,
        cloudMidnight,
      ];
      // Gives the device-kept timers a zone, so the expected times do not depend on the host's.
      // The weekly start is (19 × 60 + 5) × 60,000 = 68,700,000 ms into the day, which reads as
      // 19:05 in UTC.
      for (const t of timers) if (t instanceof LocalTimerItem) t.tz = "UTC";
      act(() => {
        void app.navigator.push(
          pageRoute(() => (
            <div>
              {timers.map((t, i) => (
                <TimerCell key={String(i)} target={lamp} timer={t} onChanged={() => {}} onEdit={() => {}} />
              ))}
            </div>
          )),
        );
      });
      await act(() => vi.advanceTimersByTimeAsync(50));
      expect([...document.querySelectorAll("[data-timer-cell] [role=button]")].map((b) => b.textContent)).toEqual([
        "19:05",
        "20:00",
        "19:05",
        "00:10",
      ]);
    } finally {
      app.unmount();
    }
  });
});
