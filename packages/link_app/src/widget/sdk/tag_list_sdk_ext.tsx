// What a command or a trigger does, as one short line of texts and colour swatches: a `TagList` (a command's
// payload) or a list of `TagFilter` (a trigger's conditions) becomes a list of small views. The steps run in a
// fixed order and await their look-ups one after another, so the line keeps its order whatever the replies' timing.

import { TagDefine } from "@quenlo/link_core/base/protocol/access/tag/data_defines.ts";
import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { ModeId } from "@quenlo/link_core/base/protocol/access/tag/tag_config_protocol.ts";
import { argbToHsv, hsvToArgb, TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import { type TagFilter, TagFilterOperator } from "@quenlo/link_core/base/protocol/access/tag/tag_filter.ts";
import type { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { ShortId, ShortIdType } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { DoubleExtUtils } from "@quenlo/link_core/util/bytes_ints.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { TimeUnit } from "@quenlo/link_core/util/unit.ts";
import { cssColor, HorizontalScroll } from "@quenlo/toolkit";
import { isValidElement, type ReactElement } from "react";
import type { S } from "../../generated/l10n.ts";
import { T } from "../../themed/themed.tsx";
import { Texts } from "../base/texts.tsx";

/** A colour item of a line: drawn as a swatch. */
export class LineColor {
  readonly argb: number;

  constructor(argb: number) {
    this.argb = argb;
  }
}

/**
 * A string becomes a subtitle and a `LineColor` a swatch in `dataToWidgetList`; a ready element,
 * such as a highlighted text, passes through unchanged.
 */
export type LineItem = string | LineColor | ReactElement;

/**
 * The one method the level step needs from a live device. Without a number from it the level is
 * shown as a percentage.
 */
interface MaxLevelSource {
  getMaxAbnormalLevel(): Promise<number | undefined>;
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone rounds halves upwards, so -2.5 would give -2; rounding the magnitude and
  // restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

const percent = (x: number): string => DoubleExtUtils.percentString(x);

/** A 30 × 15 dot of the colour. */
function swatch(argb: number): ReactElement {
  // The colour is made unsigned for the attribute, since an opaque ARGB value held as a signed
  // 32-bit number would print with a minus sign.
  return (
    <div
      aria-hidden="true"
      data-swatch={(argb >>> 0).toString(16)}
      style={{ width: 30, height: 15, borderRadius: 50, background: cssColor(argb), flexShrink: 0 }}
    />
  );
}

/**
 * Returns a finished element, so the later cut of a trailing separator cannot reach its text.
 * Callers put a word space inside where one is needed and leave commas to plain strings.
 */
function highlight(text: string): ReactElement {
  return Texts.subTitle(text, { color: T.theme.primaryColor });
}

/** The swatch of a colour, brightened for display: value and saturation both at least 0.5. */
export function displaySwatch(argb: number): number {
  // One clamped number serves as both value and saturation; the colour's own saturation is not
  // used. Black, with value 0, gets 0.5 for both and is drawn as 0xff804040, visible on a dark
  // ground.
  const hsv = argbToHsv(argb);
  const v = Math.min(1, Math.max(0.5, hsv.value));
  return hsvToArgb({ alpha: 1, hue: hsv.hue, saturation: v, value: v });
}

/** The swatch of a colour temperature (0 warm, 1 cool). */
export function colorTempSwatch(ct: number): number {
  // Only the saturation moves: 0 gives 1, a full orange (0xffff9900), and 1 gives 0.1, nearly
  // white (0xfffff5e6).
  return hsvToArgb({ alpha: 1, hue: 36, saturation: 1 - 0.9 * ct, value: 1 });
}

/**
 * An empty name counts as none, so callers use their fallback instead of showing empty quotes.
 */
function nameOf(entity: IdEntity | undefined | null): string | undefined {
  const name = entity?.name;
  return name === undefined || name === null || name === "" ? undefined : name;
}

export const ModeIdExt = {
  i18n(mode: ModeId, s: S): string {
    // Modes are compared by their number, so a mode object decoded from a payload matches without
    // being the same instance as the constant. An unlisted mode is shown in its own string form.
    switch (mode.value) {
      case ModeId.Auto.value:
        return s.auto_mode;
      case ModeId.Cold.value:
        return s.cool;
      case ModeId.Wind.value:
        return s.send_the_wind;
      case ModeId.Warm.value:
        return s.heat;
      case ModeId.Dehumidify.value:
        return s.dehumidify;
      default:
        return String(mode);
    }
  },
};

export const TagIdI18nExt = {
  tagIdNameI18n(tagId: number, s: S): string | undefined {
    // Built at each call because the names come from `s`; a table kept between calls would stay in
    // the first language used.
    const table: ReadonlyMap<number, string> = new Map([
      [TagId.OnOff, s.on_off],
      [TagId.Brightness, s.brt],
      [TagId.ColorTemp, s.color_temperature],
      [TagId.Level, s.percentage],
      [TagId.CoolWhite, s.cool_white],
      [TagId.Battery, s.battery],
      [TagId.ChipTemp, s.temperature],
      [TagId.Temp, s.temperature],
      [TagId.Humidity, s.humidity],
      [TagId.Power, s.power],
      [TagId.Current, s.workCurrent],
      [TagId.Voltage, s.operatingVoltage],
      [TagId.WorkingTime, s.work_time],
      [TagId.Hue, s.hue_],
      [TagId.Saturation, s.saturation],
      [TagId.ReverseMode, s.reverse],
      [TagId.Mode, s.mode],
    ]);
    const named = table.get(tagId);
    if (named !== undefined) return named;
    // A tag without a definition gives undefined whether the look-up returns nothing or throws.
    try {
      return TagDefine.defineOf(tagId)?.name;
    } catch {
      return undefined;
    }
  },
};

export interface UiWidgetListOptions {
  readonly network: GlobalNetwork;
  /** The texts the lines are written in: the page's. */
  readonly s: S;
  /**
   * The entity the command belongs to. Its address sets the address type, and a destination equal
   * to it is not named.
   */
  readonly from?: IdEntity | undefined;
  /**
   * Takes the place of `from` when channels and levels are looked up.
   */
  readonly to?: IdEntity | undefined;
}

export const TagListSdkExt = {
  // Each step reads one aspect of the list and adds items in reading order: destination, button,
  // channel, values, on/off, then the rest. The steps are not independent, since the value steps
  // set flags that later ones check, so moving one can bring back a line that was meant to be
  // hidden.
  async uiWidgetList(list: TagList, options: UiWidgetListOptions): Promise<ReactElement[]> {
    Log.d("TagListSdkExt", () => `uiWidgetList for TagList: ${list}.`);
    const { network, from, s } = options;
    const target = options.to ?? from;
    const ws = s.word_space;
    const items: LineItem[] = [];
    // Set by colour, white light, colour temperature, level and brightness. It suppresses the
    // plain on/off text, which such a value makes needless.
    let valueShown = false;
    // Set by white light and level, and suppresses the separate brightness line.
    let brightnessShown = false;

    const dest = TagListStatus.destShortId(list);
    if (dest !== null) {
      const own = from?.entityShortId;
      // Without a sender's address the network's version decides, and a missing version counts as
      // 0, so it gives `csr`.
      const type = own?.type ?? ((network.config.version ?? 0) >= 200 ? ShortIdType.std : ShortIdType.csr);
      const address = ShortId.from(dest, { type });
      // A command to the sender itself names no destination. With no sender address the comparison
      // gives undefined, and the destination is named.
      if (address !== null && own?.equals(address) !== true) {
        // A command may go to a group as well as to a device: any entity with that address is named.
        const entity = await network.devices.getIdEntity(network.shortIdToUniId.get(address));
        const name = nameOf(entity);
        items.push(highlight(name === undefined ? `<${s.deleted_device}>` : `"${name}"`));
      }
    }

    const position = TagListStatus.positionIndex(list);
    // Positions are stored from 0 and shown from 1. The second item starts with the word space
    // because it is a view of its own.
    if (position !== null) {
      items.push(highlight(`${s.button} ${position + 1}`), ws + s.triggered);
    }

    const destPosition = TagListStatus.destPositionIndex(list);
    if (destPosition !== null) {
      let name: string | undefined;
      let isVirtual = false;
      // The target may itself be the channel meant; otherwise its sub-devices are searched for the
      // one with that unit index.
      if (target instanceof DeviceConfig && target.unitIndex === destPosition) {
        name = target.name;
        isVirtual = target.isVirtual;
      } else if (target instanceof DeviceConfig) {
        const subs = await network.devices.getSubDevices(target);
        name = subs.find((d) => d.unitIndex === destPosition)?.name;
      }
      const channel = `${s.channel} ${destPosition + 1}`;
      // For position 1 the text is "Channel 2" without a name, the quoted name alone for a virtual
      // target, and the quoted name followed by (Channel 2) otherwise.
      const text = name === undefined ? channel : isVirtual ? `"${name}"` : `"${name}"(${channel})`;
      items.push(highlight(text + ws));
    }

    const color = TagListStatus.color(list);
    if (color !== null) {
      const hue = TagListStatus.hue(list) ?? 0;
      // The hue is a fraction of a turn, so 0.5 is shown as 180. The comma after the swatch is an
      // item of its own: if nothing follows, it is cut to an empty text and dropped.
      items.push(`${s.color} ${roundHalfAway(hue * 360)} `, new LineColor(displaySwatch(color)), ", ");
      valueShown = true;
    }

    const coolWhite = TagListStatus.coolWhite(list);
    const colorTemp = TagListStatus.colorTemp(list);
    // White light goes first, and a colour temperature in the same list is then not shown.
    if (coolWhite !== null) {
      items.push(`${s.cool_white} ${percent(coolWhite)}, `);
      valueShown = true;
      brightnessShown = true;
    } else if (colorTemp !== null) {
      items.push(
        `${s.color_temperature} ${roundHalfAway(colorTemp * 100)} `,
        new LineColor(colorTempSwatch(colorTemp)),
        ", ",
      );
      valueShown = true;
    }

    const level = TagListStatus.level(list);
    // A list that carries a brightness tag leaves the value to the brightness step, so it is not
    // told twice.
    if (level !== null && !list.contains(TagId.Brightness)) {
      const id = target?.id;
      const live = id === undefined ? undefined : await network.devices.getControllable(id);
      const max = live === undefined ? undefined : await (live as unknown as MaxLevelSource).getMaxAbnormalLevel();
      const byte = roundHalfAway(level * 255);
      items.push(
        max !== undefined && max !== null && byte <= max
          ? `${s.level} ${byte} / ${max}, `
          : `${s.percentage} ${percent(level)}, `,
      );
      valueShown = true;
      brightnessShown = true;
    }

    const brightness = TagListStatus.brightness(list);
    if (brightness !== null && !brightnessShown) {
      items.push(`${s.brt} ${percent(brightness)}, `);
      valueShown = true;
    }

    const isOn = TagListStatus.isOn(list);
    // Has to come after the value steps, because only then is it known whether one of them has
    // spoken.
    if (isOn !== null && !valueShown) items.push(`${isOn ? s.on : s.off}, `);

    const multi = TagListStatus.multiOnOff(list);
    if (multi !== null) {
      // The first byte says which channels are meant and the second their states; a missing byte
      // counts as 0. Mask 0b101 with states 0b001 gives channel 1 on and channel 3 off, and skips
      // the others.
      const mask = multi[0] ?? 0;
      const bits = multi[1] ?? 0;
      for (let i = 0; i < 8; i++) {
        if (((mask >> i) & 1) === 0) continue;
        items.push(highlight(`${s.channel} ${i + 1}${ws}`), `${((bits >> i) & 1) === 1 ? s.on : s.off}, `);
      }
    }

    const ac = TagListStatus.airConditionControl(list);
    if (ac !== null) {
      // For a unit that is switched off, temperature, fan and mode are left out.
      if (!ac.flag.on) {
        items.push(`${s.off}, `);
      } else {
        items.push(`${s.temperature} ${ac.temp.temp ?? "-"}℃, `);
        // Level 0 means automatic; other levels are fractions of 255, so 3 / 255 is shown as 3.
        items.push(`${s.wind_level}${ws}${ac.level === 0 ? s.auto_mode : roundHalfAway(ac.level * 255)}, `);
        items.push(`${s.mode}${ws}${ModeIdExt.i18n(ac.mode, s)}, `);
        // This flag is told when it is clear, the two sweep flags below when they are set.
        if (!ac.flag.brightness) items.push(`${s.screen_off}, `);
        if (ac.flag.xAutoWindDirection) items.push(`${s.level_sweep}, `);
        if (ac.flag.yAutoWindDirection) items.push(`${s.vertical_sweep}, `);
      }
    }

    const sceneId = TagListStatus.execSceneId(list);
    if (sceneId !== null) {
      const scene = await network.scenes.getScene({ sceneId });
      items.push(s.execute_scene);
      const name = nameOf(scene);
      // A scene that is gone or has no name leaves just the general text.
      if (name !== undefined) items.push(highlight(`"${name}"`));
    }

    const trans = TagListStatus.transTime(list);
    // Shown even at 0 ms when the tag is there, unlike the delay below, which needs more than 0.
    if (trans !== null) items.push(`${s.trans_time} ${TimeUnit.periodUiString(trans.ms ?? 0) ?? ""}, `);

    const channels = TagListStatus.channels(list);
    if (channels !== null) {
      items.push(`${s.channel}: ${channels.map((v) => (v === 0 ? s.off : percent(v))).join(", ")}, `);
    }

    const delayMs = TagListStatus.delay(list)?.ms ?? 0;
    if (delayMs > 0) items.push(`${s.delay_time} ${TimeUnit.periodUiString(delayMs) ?? ""}, `);

    return TagListSdkExt.dataToWidgetList(items);
  },

  dataToWidgetList(items: LineItem[]): ReactElement[] {
    // The cut works on the caller's array and must come before the filter: a last item of ", "
    // becomes empty here and is dropped there. A last item that is not a string is left alone.
    const last = items[items.length - 1];
    if (typeof last === "string" && last.endsWith(", ")) items[items.length - 1] = last.slice(0, -2);
    return items
      .filter((item) => item !== "")
      .map((item) => {
        if (typeof item === "string") return Texts.subTitle(item, { maxLines: 2, textAlign: "center" });
        if (item instanceof LineColor) return swatch(item.argb);
        if (isValidElement(item)) return item;
        // Reached by values that get past the type check, such as a number cast to a string type.
        throw new Error(`not support val: ${String(item)}`);
      });
  },

  toScrollView(views: readonly ReactElement[], options: { reverse?: boolean } = {}): ReactElement {
    const reverse = options.reverse ?? false;
    return (
      <HorizontalScroll style={{ flexDirection: reverse ? "row-reverse" : "row", alignItems: "center" }}>
        {views.map((v, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the line's items have no identity beyond their place
          <span key={i} style={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
            {v}
          </span>
        ))}
      </HorizontalScroll>
    );
  },
};

export const TagFilterListSdkExt = {
  /** The lines of `filters`, written in `s`. */
  async uiWidgetList(filters: readonly TagFilter[], s: S): Promise<ReactElement[]> {
    Log.d("TagFilterListSdkExt", () => `uiWidgetList for List<TagFilter>: ${filters}.`);
    const items: LineItem[] = [];
    for (const f of filters) {
      // Caught per filter, so one that fails does not cost the others their lines.
      // `filterToWidgets` adds its item as its last act, so a failure leaves no half-written text
      // before the bracketed one.
      try {
        TagFilterListSdkExt.filterToWidgets(f, items, s);
      } catch (error) {
        Log.e("TagFilterListSdkExt", () => "filterToWidgets error: ", error);
        items.push(`<${f}>`);
      }
    }
    // Covers an empty list of filters as well as filters that add nothing.
    if (items.length === 0) items.push(s.unknown);
    return TagListSdkExt.dataToWidgetList(items);
  },

  // Adds at most one item. It returns without one for operators and bits it has no words for, and
  // throws when a mask names no known bit; the caller treats the two cases differently.
  filterToWidgets(filter: TagFilter, items: LineItem[], s: S): void {
    const ws = s.word_space;
    const reverse = filter.reverse;
    const op = filter.operator;
    let bitName: string | undefined;
    let opText: string;
    let value: string | undefined;
    const define = (): TagDefine | undefined => TagDefine.defineOf(filter.tagId);
    switch (op.value) {
      case TagFilterOperator.eq.value:
      case TagFilterOperator.gt.value:
      case TagFilterOperator.ge.value: {
        // Each pair holds the plain and the reversed operator: the opposite of "greater" is "less
        // or equal", not "less".
        const texts =
          op.value === TagFilterOperator.eq.value
            ? [" = ", " != "]
            : op.value === TagFilterOperator.gt.value
              ? [" > ", " <= "]
              : [" >= ", " < "];
        opText = texts[reverse ? 1 : 0] as string;
        const ui = filter.tagOfSingleValue?.uiValue;
        value = ui === undefined || ui === null ? undefined : String(ui);
        break;
      }
      case TagFilterOperator.bitBool.value: {
        const offset = filter.bitBoolOffset;
        const bits = define()?.bits;
        // The offset is a place in the list of named bits, so the last valid one is the length
        // less 1.
        if (offset === null || bits === undefined || offset >= bits.length) return;
        bitName = bits[offset]?.name;
        opText = reverse ? `${s.no}${ws}${s.triggered}` : s.triggered;
        break;
      }
      case TagFilterOperator.and.value: {
        const bits = define()?.bits;
        if (bits === undefined || bits.length === 0) return;
        const args = filter.args ?? new Uint8Array(0);
        let lowest = -1;
        // Finds the lowest set bit, reading the last byte as the least significant. Arguments
        // 0x01, 0x00 have eight clear bits in the last byte, so the result is 8. The loop stops at
        // the first hit, and higher set bits are ignored.
        for (let i = 0; i < args.length * 8 && lowest < 0; i++) {
          const byte = args[args.length - 1 - Math.floor(i / 8)] ?? 0;
          if (((byte >> (i % 8)) & 1) === 1) lowest = i;
        }
        // Matched by the bit's own number, not by its place in the list as in the `bitBool` case.
        const bit = lowest < 0 ? undefined : bits.find((b) => b.bit === lowest);
        if (bit === undefined) throw new Error(`no named bit in filter value: ${filter}`);
        bitName = bit.name;
        opText = `${s.triggered}${ws}${reverse ? s.off : s.on}`;
        break;
      }
      case TagFilterOperator.boolean.value:
        opText = `${s.triggered}${ws}${reverse ? s.off : s.on}`;
        break;
      default:
        return;
    }
    // Three kinds of motion bit share one translated name. Other bits, and filters without one, go
    // by the tag's name, or by an empty text if the tag has none.
    const subject =
      bitName === "DoorSensor"
        ? "DOOR-SENSOR"
        : bitName === "Motion" || bitName === "Infrared" || bitName === "Microwave"
          ? s.motionSensor
          : (TagIdI18nExt.tagIdNameI18n(filter.tagId, s) ?? "");
    items.push(value === undefined ? `${subject}${ws}${opText}` : `${subject}${ws}${opText}${ws}${value}`);
  },
};
