// The timer editor's Save for a lamp: the editor opens on a lamp with free slots (no card), takes the lamp's first
// free slot and hands the weekly 07:30 timer to the timer service, which writes it into the lamp over the virtual
// air. A timers view that knows nothing stored reads it back from the lamp itself, with its time, days and action.
// A second timer takes the next slot; a lamp whose slots are all taken gets the "Add failure" card and no write.

import { NetworkState } from "@quenlo/link_app/page/base/network_state.tsx";
import { CreateTimingPageState } from "@quenlo/link_app/page/smart/timing/create_timing/create_timing_page.tsx";
import { ConfigType } from "@quenlo/link_app/page/smart/timing/model/timing_config.ts";
import {
  TargetTimedViewState,
  timerDateString,
  timerTimeString,
} from "@quenlo/link_app/page/smart/timing/target_timed_view.tsx";
import { Dialogs } from "@quenlo/link_app/widget/base/dialog_box/dialogs.tsx";
import { TipsCard } from "@quenlo/link_app/widget/base/dialog_box/tips_card.tsx";
import { LocalTimerItemStatus } from "@quenlo/link_core/base/protocol/access/local_timer.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { LocalTimerItem, TimerWeekDays } from "@quenlo/link_core/home/data/timer.ts";
import { setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { SimWorld } from "../../src/world.ts";
import { type OpsPhone, opsPhone } from "../support/ops_phone.ts";
import { endScenarioWorld, startScenarioWorld } from "../support/scenario.ts";

let world: SimWorld;
let phone: OpsPhone | undefined;
const pages: { end(): void }[] = [];

beforeEach(() => {
  world = startScenarioWorld({ seed: 38 });
});
afterEach(async () => {
  for (const p of pages.splice(0)) p.end();
  setGlobalNetworkManager(currentSdk(), undefined);
  await endScenarioWorld(world, phone);
  phone = undefined;
});

it("a weekly timer saved in the editor lives in the lamp's slot and is read back from the lamp", async () => {
  phone = await opsPhone(world);
  const p = phone;
  const net = p.network;
  setGlobalNetworkManager(currentSdk(), p.manager);
  NetworkState.resetShared();
  const tips: string[] = [];
  const news: string[] = [];
  vi.spyOn(TipsCard, "normal").mockImplementation((text, title) => void tips.push(`${title}: ${text}`));
  vi.spyOn(TipsCard, "error").mockImplementation((_e, title) => void tips.push(`error: ${title}`));
  vi.spyOn(Dialogs, "news").mockImplementation(async (text) => {
    news.push(text);
    return true;
  });
  const { lamp, config } = await p.lamp(0x24, { position: { x: 3, y: 1 }, timerSlots: 2 });
  await p.bearerReady();

  const save = async (hour: number) => {
    const saved: Promise<unknown>[] = [];
    const editor = new CreateTimingPageState({
      target: config,
      onComplete: (keeper, timer) => {
        const write = keeper === undefined ? Promise.resolve() : net.timers.setTimer(keeper, timer);
        saved.push(write);
        return write;
      },
    });
    pages.push(editor);
    await p.settle(editor.lock.guard(async () => {}));
    await vi.advanceTimersByTimeAsync(2000);
    const tags = new TagList();
    tags.setOn(true);
    const ui = editor.timerUi;
    if (ui === undefined) throw new Error("the editor did not open");
    ui.toTagList = tags;
    editor.config.assignConfigType(ConfigType.weekly);
    editor.config.weekdays = [TimerWeekDays.MON, TimerWeekDays.WED];
    editor.config.dateTime = new Date(2031, 4, 5, hour, 30, 41);
    await p.settle(editor.complete());
    await p.settle(Promise.all(saved));
    return saved.length;
  };

  expect(await save(7)).toBe(1);
  expect(tips).toEqual([]);
  expect(lamp.timers.usedPositions).toEqual([0]);
  const slot = new LocalTimerItemStatus();
  slot.parse(lamp.timers.slot(0) as Uint8Array);
  expect(slot.tagList?.getUint(TagId.OnOff)).toBe(1);

  // A phone that stored nothing takes the timer from the lamp.
  await net.localTimerTable.removeWhere({ k1: config.id as UniId });
  await net.deviceTable.setFields(config.id as UniId, { prop: config.prop.merge({ localTimerSize: null }) });
  const view = new TargetTimedViewState({ target: config });
  pages.push(view);
  await p.settle(view.lock.guard(async () => {}));
  await p.settle(view.readTimer());
  expect(
    view.timers.map((t) => [t instanceof LocalTimerItem, timerTimeString(t, view.i18n), timerDateString(t, view.i18n)]),
  ).toEqual([[true, "07:30", "Monday Wednesday"]]);

  // The next timer takes the next slot; then the lamp is full and Save says so, writing nothing.
  expect(await save(22)).toBe(1);
  expect(lamp.timers.usedPositions).toEqual([0, 1]);
  expect(await save(9)).toBe(0);
  expect(tips).toEqual([
    "Warning: The number of local time creations has reached the upper limit and a new local timer cannot be created",
    "Add failure, please retry again: The number of local time creations has reached the upper limit and a new local timer cannot be created",
  ]);
  expect(lamp.timers.usedPositions).toEqual([0, 1]);
  expect(news).toEqual([]);
});
