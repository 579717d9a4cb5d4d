// `ActionCard`: the small pick-and-return dialogs. Each operation shows one card on the single-dialog overlay
// and hands what the user picked to the caller's callback; none returns a value.

import { delay } from "@quenlo/link_core/util/clock.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { GeoPosition } from "@quenlo/platform";
import { cssColor, DateTimeWheel, type WheelNames, wallYear } from "@quenlo/toolkit";
import { wallInstant } from "@quenlo/utils";
import { type ReactElement, type ReactNode, useState } from "react";
import type { S } from "../../generated/l10n.ts";
import { controlName } from "../../generated/labels.ts";
import { T } from "../../themed/themed.tsx";
import { appOf } from "../../util/app_scope.tsx";
import { type DayClock, dayClockOf } from "../../util/date_time_ext.ts";
import { type PageValue, useFollowed } from "../../util/page_value.ts";
import { RepeatTime } from "../stateless/repeat_time.tsx";
import { CustomButton } from "./button/custom_button.tsx";
import { type ActionItem, DialogAction, DialogContent } from "./dialog_box/dialog_content.tsx";
import { Dialogs } from "./dialog_box/dialogs.tsx";
import { LoadingCard } from "./dialog_box/loading_card.tsx";
import { Icon, IconData } from "./icons.tsx";
import { NumberKeyBoard } from "./key_board/number_key_board.tsx";
import { LocationPicker } from "./location_picker.tsx";
import { Gravity, type SingleDialog } from "./singleton_dialog.tsx";

/** How the buttons of an action list are laid: stacked, one per line, or side by side in equal shares. */
export type ActionType = "vActions" | "hActions";
export const ActionType = { vActions: "vActions", hActions: "hActions" } as const satisfies Record<
  ActionType,
  ActionType
>;

/** The wait between dismissing a non-awaiting card and starting its action. */
export const actionStartDelayMs = 50;

const choiceIcons = {
  sunrise: new IconData("wb_sunny", "☀"),
  sunset: new IconData("nightlight", "☾"),
  cancel: new IconData("cancel", "⊗"),
  forward: new IconData("arrow_forward_ios", "›"),
} as const;

/** The offsets of a wall; none for the phone's own clock. */
type WallOffsets = ((utcMs: number) => number) | undefined;

const phoneOffset = (utcMs: number) => -new Date(utcMs).getTimezoneOffset() * 60_000;

/**
 * The instant `at`, picked on the wall `from`, moved to the one that shows the same reading on the wall `to`: a
 * reading `to` shows twice is the pass nearer `at`, one it skips moves past the gap.
 */
function onWall(at: Date, from: WallOffsets, to: WallOffsets): Date {
  if (from === to) return at;
  const t = at.getTime();
  return new Date(wallInstant(t + (from ?? phoneOffset)(t), to ?? phoneOffset, t));
}

/** A value the user turned the wheel to, and the wall it was shown on then. */
interface Turned {
  readonly at: Date;
  readonly on: WallOffsets;
}

function DateWheelHolder(props: {
  readonly start: Date;
  readonly date: boolean;
  /** The app's clock, which its rows write times in too. */
  readonly clock: DayClock;
  /** Now, by the calling page's platform clock: the wheel offers years from its year on the wall it shows. */
  readonly now: Date;
  /** The calling page's SDK context: the columns are named in its language. */
  readonly sdk: SdkContext;
  /** The offsets of the wall the wheel shows as the page holds it now. */
  readonly wall: () => WallOffsets;
  readonly onChanged: (value: Turned) => void;
  /** The value as the page holds it now, shown in place of `start` until the user turns a wheel. */
  readonly follow: PageValue<Date> | undefined;
}): ReactElement {
  const [own, setOwn] = useState<Turned | undefined>(undefined);
  useFollowed(props.follow);
  // The page may have moved the value to another wall since (another phone's change of its zone): a value the
  // user turned keeps the reading it showed, on the wall the page now shows it on.
  const offsetAt = props.wall();
  const value = own === undefined ? (props.follow?.current() ?? props.start) : onWall(own.at, own.on, offsetAt);
  const year = wallYear(props.now, offsetAt);
  const sdk = props.sdk;
  const names: WheelNames = {
    year: controlName("label_year", sdk),
    month: controlName("label_month", sdk),
    day: controlName("label_day", sdk),
    hour: controlName("label_hour", sdk),
    minute: controlName("label_minute", sdk),
    amPm: controlName("label_am_pm", sdk),
  };
  return (
    <div data-date-wheel="" style={{ height: 260, display: "flex", justifyContent: "center" }}>
      <DateTimeWheel
        value={value}
        mode={props.date ? "date" : "time"}
        use24HourFormat={props.clock.use24}
        dayPeriods={props.clock.dayPeriods}
        dayPeriodFirst={props.clock.dayPeriodFirst}
        minYear={year}
        maxYear={year + 5}
        names={names}
        {...(offsetAt === undefined ? {} : { offsetAt })}
        onChanged={(v) => {
          const turned = { at: v, on: offsetAt };
          setOwn(turned);
          props.onChanged(turned);
        }}
      />
    </div>
  );
}

/**
 * A bottom card of `content` over Cancel and OK (in `s`), named `label`, shown; OK runs `ok` after the card is gone.
 */
function showCancelOk(
  s: S,
  holder: { dialog?: SingleDialog },
  content: ReactElement,
  ok: () => void,
  label: string | undefined,
): void {
  const dialog = Dialogs.vStackCard(cancelOk(s, holder, ok), content, {
    position: Gravity.bottom,
    ...(label === undefined ? {} : { label }),
  });
  holder.dialog = dialog;
  dialog.show();
}

/** Side-by-side Cancel and OK; a tap dismisses the card first, then runs OK's action. */
function cancelOk(s: S, holder: { dialog?: SingleDialog }, ok: () => void): ReactElement {
  const items: ActionItem[] = [{ text: s.cancel }, { text: s.ok, action: ok }];
  return DialogAction.buttonList(
    items,
    (_i, item) => {
      holder.dialog?.dismiss();
      item.action?.();
    },
    true,
  );
}

// Each card writes its own buttons and toasts in the texts `s` of the page that opens it. A picker is named, for
// assistive technology, by the `label` its caller gives: the field or choice on the page that opened it.
export const ActionCard = {
  custom(
    s: S,
    content: ReactNode,
    items: readonly ActionItem[],
    options: {
      actionType?: ActionType;
      isAwait?: boolean;
      position?: Gravity | null;
      /** The card's name for assistive technology (its title). */
      label?: string;
    } = {},
  ): void {
    const actionType = options.actionType ?? ActionType.hActions;
    const isAwait = options.isAwait ?? true;
    const row = actionType === ActionType.hActions;
    const holder: { dialog?: SingleDialog } = {};
    const tap = async (item: ActionItem) => {
      const dialog = holder.dialog as SingleDialog;
      const action = item.action;
      if (action === undefined) {
        dialog.dismiss();
        return;
      }
      if (!isAwait) {
        dialog.dismiss();
        await delay(actionStartDelayMs);
        void action();
        return;
      }
      if (item.filter !== undefined && (await item.filter(dialog))) return;
      let settled: () => void = () => {};
      const outcome = new Promise<void>((resolve) => {
        settled = resolve;
      });
      void LoadingCard.normal(item.loadingText ?? s.setting_up, async () => await action(), {
        doSuccess: () => {
          settled();
          if (item.doSuccess !== undefined) item.doSuccess();
          else void Dialogs.news(s.set_successfully, { app: dialog.app });
        },
        doError: (error) => {
          settled();
          if (item.doError !== undefined) item.doError(error);
          else void Dialogs.news(s.set_failure, { app: dialog.app });
        },
      });
      await outcome;
      dialog.dismiss();
    };
    const buttons = DialogAction.buttonList(items, (_i, item) => void tap(item), row);
    // Passed as absent (null), the position follows the layout: stacked lists sit at the bottom, rows in the centre.
    const given = options.position === undefined ? Gravity.center : options.position;
    const position = given ?? (row ? Gravity.center : Gravity.bottom);
    const dialog = Dialogs.vStackCard(buttons, content, {
      position,
      ...(options.label === undefined ? {} : { label: options.label }),
    });
    holder.dialog = dialog;
    dialog.show();
  },

  normal(
    s: S,
    items: readonly ActionItem[],
    message: string,
    title: string,
    options: { isAwait?: boolean } = {},
  ): void {
    ActionCard.custom(s, DialogContent.singleTip(title, message), items, {
      actionType: ActionType.vActions,
      position: null,
      isAwait: options.isAwait ?? true,
      ...(title === "" ? {} : { label: title }),
    });
  },

  /** `start`: the place picked before (a sun timer's being edited), which the map opens on and hands back unmoved. */
  locationPicker(
    s: S,
    callback: (sunrise: boolean, position: GeoPosition | undefined) => void,
    label?: string,
    start?: GeoPosition,
  ): void {
    let current: GeoPosition | undefined;
    const holder: { dialog?: SingleDialog } = {};
    const choice = (label: string, icon: IconData, color: number, run: (() => void) | undefined) => (
      <CustomButton
        aria-label={label}
        backgroundColor={T.colors.background}
        padding={12}
        radius={10}
        onPressed={() => {
          run?.();
          holder.dialog?.dismiss();
        }}
        child={
          <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <Icon icon={icon} color={color} />
            <span style={{ flex: 1, fontWeight: 700, color: cssColor(T.colors.text) }}>{label}</span>
            <Icon icon={choiceIcons.forward} color={T.colors.chevron} />
          </div>
        }
      />
    );
    const dialog = Dialogs.baseCard(
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        <LocationPicker
          onChanged={(p) => {
            current = p;
          }}
          {...(start === undefined ? {} : { start })}
        />
        {choice(s.sunrise, choiceIcons.sunrise, T.colors.warning, () => callback(true, current))}
        {choice(s.sunset, choiceIcons.sunset, T.theme.primaryColor, () => callback(false, current))}
        {choice(s.cancel, choiceIcons.cancel, T.colors.error, undefined)}
      </div>,
      { position: Gravity.bottom, ...(label === undefined ? {} : { label }) },
    );
    holder.dialog = dialog;
    dialog.show();
  },

  /**
   * `follow`: the days as the page goes on holding them, which the card shows until the user toggles one; an OK
   * with none toggled then hands back nothing.
   */
  weeklyPicker(
    s: S,
    callback: (flags: readonly boolean[]) => void,
    initial: readonly boolean[],
    label?: string,
    follow?: PageValue<readonly boolean[]>,
  ): void {
    let current = initial;
    let touched = false;
    const holder: { dialog?: SingleDialog } = {};
    const content = (
      <RepeatTime
        initial={initial}
        follow={follow}
        onChanged={(flags) => {
          touched = true;
          current = Array.from({ length: 7 }, (_, i) => flags[i] === true);
        }}
      />
    );
    showCancelOk(s, holder, content, () => (follow === undefined || touched ? callback(current) : undefined), label);
  },

  /**
   * `context` is the calling page's view context; its app's platform gives the clock and the 24-hour setting. The
   * wheel shows and turns `start` on the phone's own clock, or on the wall whose offsets `offsetAt` gives. `follow`:
   * the value as the page goes on holding it, which the wheel shows until the user turns it; an OK with no turn
   * then hands back nothing. `wall`: the offsets of the wall as the page goes on holding it (`offsetAt` at first),
   * which the wheel follows, a value the user turned keeping its reading on it; the OK hands back that instant.
   */
  dateTimerPicker(
    s: S,
    context: unknown,
    date: boolean,
    callback: (value: Date) => void,
    start?: Date,
    offsetAt?: (utcMs: number) => number,
    label?: string,
    follow?: PageValue<Date>,
    wall?: () => ((utcMs: number) => number) | undefined,
  ): void {
    const sdk = appOf(context).sdk;
    const p = sdk.platform;
    const now = new Date(p.clock.now());
    const wallNow = wall ?? (() => offsetAt);
    let current: Turned = { at: start ?? now, on: offsetAt };
    let touched = false;
    const holder: { dialog?: SingleDialog } = {};
    const content = (
      <DateWheelHolder
        start={current.at}
        date={date}
        clock={dayClockOf(sdk)}
        now={now}
        sdk={sdk}
        wall={wallNow}
        follow={follow}
        onChanged={(v) => {
          touched = true;
          current = v;
        }}
      />
    );
    const picked = () => callback(onWall(current.at, current.on, wallNow()));
    showCancelOk(s, holder, content, () => (follow === undefined || touched ? picked() : undefined), label);
  },

  numberKeyBoard(callback: (value: number, done: boolean) => void, label?: string): void {
    const holder: { dialog?: SingleDialog } = {};
    const dialog = Dialogs.baseCard(
      <NumberKeyBoard
        onChanged={(value, done) => {
          callback(value, done);
          if (done) holder.dialog?.dismiss();
        }}
      />,
      { position: Gravity.bottom, ...(label === undefined ? {} : { label }) },
    );
    holder.dialog = dialog;
    dialog.show();
  },
};
