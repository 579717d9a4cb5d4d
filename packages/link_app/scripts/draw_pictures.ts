// Draws the app's pictures under res/images: every one is an SVG drawing made here, rendered to the PNG (or JPEG)
// the pages name, in one style: line symbols on a 24-unit grid, 2 units of stroke with round ends. The symbols
// come from the Tabler icon set (MIT, its licence in res/images/LICENSE-tabler-icons.txt) where it has the thing,
// and are drawn here in the same manner where it has not (the kinds of lamp, switch panels, remotes, curtains).
// Every symbol stands alone on a clear ground, for the OEM pages lay most pictures as a mask tinted in their own
// colour (its shape is all they keep) while others show them as they are: so a device's symbol is drawn in its
// family's colour (lights, switches, sensors, remotes, appliances, network), one that reads on the dark rows and
// on white alike; page symbols are white, or purple when chosen.
//
// Run from the repository root: npx tsx packages/link_app/scripts/draw_pictures.ts
// It renders with the Chromium that Playwright drives (CHROMIUM_PATH, default /usr/bin/chromium).

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "playwright";
import { LEE_ROWS, ROSCO_ROWS } from "../src/tamsore/util/color_film_rows.ts";
import { SCENE_PICTURE_LABELS } from "../src/tamsore/util/scene_effect.ts";
import { deviceIconFiles } from "../src/widget/sdk/device_icon_ext.tsx";

/**
 * Resolved from the script's own folder, three levels up to the repository root, so the pictures
 * land in the same place whatever directory the command is run from.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../res/images");

/**
 * An ES module has no `require` of its own. This one lets `require.resolve` find the icon set's
 * JSON by Node's package lookup, wherever the package happens to be installed, instead of by a
 * fixed path into node_modules.
 */
const require = createRequire(import.meta.url);
const TABLER = JSON.parse(readFileSync(require.resolve("@iconify-json/tabler/icons.json"), "utf8")) as {
  /**
   * The cast is not checked at run time. It names the one part of the JSON that is read here: each
   * icon's inner markup, without an enclosing svg element.
   */
  icons: Record<string, { body: string }>;
};

/** A symbol's body on the 24-unit grid, drawn with `currentColor`. */
type Glyph = string;

function tabler(name: string): Glyph {
  // A misspelt name stops the run instead of leaving a hole in a picture. Names used in the tables
  // below are looked up while the module loads, before the browser starts; names inside a draw
  // function are looked up only when that picture is drawn, so a filtered run can pass over them.
  const icon = TABLER.icons[name];
  if (icon === undefined) throw new Error(`no Tabler icon ${name}`);
  return icon.body;
}

/** Own strokes in the icon set's manner. */
function own(body: string): Glyph {
  // The exact text of these attributes matters: `shrunk` searches for `stroke-width="2"` and
  // `effect` for `stroke="currentColor"`, both as plain strings. Writing them in another form here
  // would make those replacements miss without any error.
  return `<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;
}

/** A glyph drawn smaller about the grid's centre, its strokes kept at the same width. */
function shrunk(g: Glyph, scale: number, dx = 0, dy = 0): Glyph {
  // Scaling a group scales its strokes too, so the width is divided by the scale beforehand. At
  // 0.62 it is written as 3.226, and 3.226 × 0.62 comes back to 2 units on the grid.
  const thick = g.replaceAll('stroke-width="2"', `stroke-width="${(2 / scale).toFixed(3)}"`);
  // The transforms apply from right to left: the grid's centre moves to the origin, the glyph is
  // scaled there, then moved back. `dx` and `dy` are added after the scaling, so they count in
  // full grid units, and the centre ends at (12 + dx, 12 + dy).
  return `<g transform="translate(${12 + dx} ${12 + dy}) scale(${scale}) translate(-12 -12)">${thick}</g>`;
}

// ---- the kinds of device drawn here ----------------------------------------------------------------------------

const dot = (x: number, y: number) => `<path d="M${x} ${y}h.01"/>`;

/** A wall panel with `n` rockers (1 to 6): one row of up to three, else two rows; one to three show their light. */
function wallSwitch(n: number): Glyph {
  // Each entry is the number of rockers in one row, from the top: 5 gives three above two.
  // Anything over 5 falls to the last case and draws six, so the range in the comment above is a
  // real limit.
  const rows = n <= 3 ? [n] : n === 4 ? [2, 2] : n === 5 ? [3, 2] : [3, 3];
  const gap = 1.5;
  // The keys fill the square from 5 to 19, which leaves 3 units to the frame at 2 and 22. With two
  // rows the height is (14 - 1.5) / 2 = 6.25; with one row there is no gap and it is the full 14.
  const h = (14 - gap * (rows.length - 1)) / rows.length;
  let keys = "";
  rows.forEach((count, r) => {
    // The width is worked out for each row by itself, so rows of unequal count still span the same
    // 14 units. For five rockers the upper three are (14 - 3) / 3 = 3.67 wide and the lower two
    // 6.25.
    const w = (14 - gap * (count - 1)) / count;
    for (let c = 0; c < count; c++) {
      const x = 5 + c * (w + gap);
      const y = 5 + r * (h + gap);
      keys += `<rect x="${x.toFixed(2)}" y="${y.toFixed(2)}" width="${w.toFixed(2)}" height="${h.toFixed(2)}" rx="1"/>`;
      // The light is a line of .01 length that shows only through its round caps. A fixed height
      // of 8 is enough because panels of up to three rockers have a single row starting at 5. The
      // leading plus turns the text from `toFixed` back into the number that `dot` takes.
      if (n <= 3) keys += dot(+(x + w / 2).toFixed(2), 8);
    }
  });
  return own(`<rect x="2" y="2" width="20" height="20" rx="3"/>${keys}`);
}

/** A handheld remote with `n` keys (1 to 9). */
function remote(n: number): Glyph {
  // Only nine keys use three columns; 2 to 8 use two. An odd count therefore leaves its last key
  // alone at the left, as with 3 keys: two in the first row, one in the second.
  const cols = n === 1 ? 1 : n === 9 ? 3 : 2;
  const rows = Math.ceil(n / cols);
  let keys = "";
  if (n === 1) keys = `<circle cx="12" cy="11" r="2.5"/>`;
  else {
    const top = 6.5;
    // Rows keep a spacing of 3.2 until that would take them too far down. Eight keys make four
    // rows, so the step shrinks to 11 / 4 = 2.75 and the last row sits at 6.5 + 3 × 2.75 = 14.75,
    // clear of the line at 19.
    const step = Math.min(3.2, 11 / rows);
    for (let i = 0; i < n; i++) {
      const r = Math.floor(i / cols);
      const c = i % cols;
      // Both layouts are centred on x = 12, the middle of the body: three columns at 9.5, 12 and
      // 14.5, two at 10.25 and 13.75.
      const x = cols === 3 ? 9.5 + c * 2.5 : 10.25 + c * 3.5;
      // Rounding keeps floating-point tails out of the path text.
      keys += dot(x, +(top + r * step).toFixed(2));
    }
  }
  return own(`<rect x="7" y="2" width="10" height="20" rx="3"/>${keys}<path d="M10 19h4"/>`);
}

/**
 * Path data only, not a glyph: `mood` puts it into a path element of its own and adds the line
 * across the neck separately.
 */
const BULB = "M9 16a5 5 0 1 1 6 0a3.5 3.5 0 0 0 -1 3a2 2 0 0 1 -4 0a3.5 3.5 0 0 0 -1 -3";

/**
 * Each value is finished markup that can be passed to `place` as it is, or joined to another
 * glyph, as `exhaust` does with a frame and a shrunken propeller. Users read the entries as
 * `OWN.name as Glyph`, a cast with no check at run time, so a key renamed here must be renamed in
 * every use as well.
 */
const OWN: Record<string, Glyph> = {
  relay: own(`<rect x="4" y="4" width="16" height="16" rx="2"/><rect x="9" y="7" width="6" height="10" rx="1"/>
    <path d="M9 12h6"/>${dot(7, 7)}`),
  curtainOpen: own(`<path d="M3 4h18"/><path d="M5 4v16h3c-1.5 -4 -1.5 -11 1.5 -16"/>
    <path d="M19 4v16h-3c1.5 -4 1.5 -11 -1.5 -16"/><path d="M11 9h2"/>`),
  curtainClosed: own(`<path d="M3 4h18"/><path d="M5 4v16h14v-16"/>
    <path d="M9 4c-1 5 1 11 0 16"/><path d="M12 4c-1 5 1 11 0 16"/><path d="M15 4c-1 5 1 11 0 16"/>`),
  track: own(`<path d="M3 5h18"/><path d="M8 5v3"/><path d="M16 5v3"/><path d="M6 8h4l1 6h-6z"/>
    <path d="M14 8h4l1 6h-6z"/><path d="M7 17l-.5 2"/><path d="M9 17l.5 2"/><path d="M15 17l-.5 2"/>
    <path d="M17 17l.5 2"/>`),
  strip: own(`<rect x="2" y="10" width="20" height="5" rx="1"/>${dot(5.5, 12.5)}${dot(9.5, 12.5)}${dot(14.5, 12.5)}
    ${dot(18.5, 12.5)}<path d="M5.5 5.5v2"/><path d="M12 4.5v3"/><path d="M18.5 5.5v2"/>`),
  disc: own(`<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="4.5"/>${dot(12, 12)}
    ${dot(12, 5)}${dot(12, 19)}${dot(5, 12)}${dot(19, 12)}`),
  pendant: own(`<path d="M12 2v5"/><path d="M4.5 15a7.5 7.5 0 0 1 15 0z"/><path d="M10 15a2 2 0 0 0 4 0"/>
    <path d="M12 19.5v2"/><path d="M7 19l-1 1.5"/><path d="M17 19l1 1.5"/>`),
  ceiling: own(`<path d="M3 5h18"/><path d="M4 7h16c0 5 -3.6 8 -8 8s-8 -3 -8 -8z"/><path d="M12 18v2.5"/>
    <path d="M7 17l-1 1.5"/><path d="M17 17l1 1.5"/>`),
  highBay: own(`<path d="M12 2v3"/><path d="M9 5h6l1 3h-8z"/><path d="M8 8l-4 8h16l-4 -8"/>
    <path d="M8 19l-.5 2"/><path d="M12 19v2"/><path d="M16 19l.5 2"/>`),
  spot: own(`<path d="M3 4h18"/><path d="M7 4v3a5 2 0 0 0 10 0v-3"/><path d="M8.5 12l-2 7"/><path d="M12 12v8"/>
    <path d="M15.5 12l2 7"/>`),
  tube: own(`<rect x="2" y="10" width="20" height="4" rx="2"/><path d="M5 10v4"/><path d="M19 10v4"/>
    <path d="M7 5.5l.5 1.5"/><path d="M12 5v2"/><path d="M17 5.5l-.5 1.5"/><path d="M7 18.5l.5 -1.5"/>
    <path d="M12 19v-2"/><path d="M17 18.5l-.5 -1.5"/>`),
  panel: own(`<rect x="3" y="3" width="18" height="18" rx="2"/><rect x="7" y="7" width="10" height="10" rx="1"/>
    <path d="M3.5 3.5l3.5 3.5"/><path d="M20.5 3.5l-3.5 3.5"/><path d="M3.5 20.5l3.5 -3.5"/>
    <path d="M20.5 20.5l-3.5 -3.5"/>`),
  mood: own(`<g transform="translate(-2 1)"><path d="${BULB}"/><path d="M9.7 17h4.6"/></g>
    <path d="M18 2l.8 2.2l2.2 .8l-2.2 .8l-.8 2.2l-.8 -2.2l-2.2 -.8l2.2 -.8z"/>`),
  fanLight: own(`<path d="M12 2v3"/><circle cx="12" cy="7" r="2"/><path d="M10 7h-7.5c0 1.5 1.5 2 3.5 2h4"/>
    <path d="M14 7h7.5c0 1.5 -1.5 2 -3.5 2h-4"/><path d="M9 12.5a3 3 0 0 0 6 0z"/><path d="M12 18.5v2"/>
    <path d="M8 17.5l-1 1.5"/><path d="M16 17.5l1 1.5"/>`),
  fanLightOn: own(`<path d="M12 2v3"/><circle cx="12" cy="7" r="2"/><path d="M10 7h-7.5c0 1.5 1.5 2 3.5 2h4"/>
    <path d="M14 7h7.5c0 1.5 -1.5 2 -3.5 2h-4"/><path d="M9 12.5a3 3 0 0 0 6 0z" fill="currentColor"/>
    <path d="M12 18.5v2"/><path d="M8 17.5l-1 1.5"/><path d="M16 17.5l1 1.5"/>`),
  exhaust: own(`<rect x="3" y="3" width="18" height="18" rx="2"/>`) + shrunk(tabler("propeller"), 0.62),
  heater: own(`<rect x="4" y="5" width="4" height="13" rx="2"/><rect x="10" y="5" width="4" height="13" rx="2"/>
    <rect x="16" y="5" width="4" height="13" rx="2"/><path d="M5 18v3"/><path d="M19 18v3"/><path d="M2 9h2"/>
    <path d="M20 9h2"/>`),
  kettle: own(`<path d="M7 9h8l1.5 11h-11z"/><path d="M9 9v-2.5a2 2 0 0 1 4 0v2.5"/>
    <path d="M15.4 10.5h2.1a2 2 0 0 1 2 2v3a2 2 0 0 1 -2 2h-1.1"/><path d="M7 11l-3 -2.5"/><path d="M4 21h14"/>`),
  waterHeater: own(`<rect x="6" y="2" width="12" height="19" rx="3"/><circle cx="12" cy="7" r="2"/>
    <path d="M12 11.5c1.6 1.8 2.2 3 2.2 4a2.2 2.2 0 0 1 -4.4 0c0 -1 .6 -2.2 2.2 -4z"/><path d="M9 21v1.5"/>
    <path d="M15 21v1.5"/>`),
  humidifier: own(`<path d="M7 11h10v8a2 2 0 0 1 -2 2h-6a2 2 0 0 1 -2 -2z"/><path d="M9.5 11v-2h5v2"/>
    <path d="M10 6.5c-1 -1 1 -2 0 -3.5"/><path d="M14 6.5c-1 -1 1 -2 0 -3.5"/><path d="M12 16h.01"/>`),
  oven: own(`<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 8h18"/>
    <rect x="6" y="11" width="12" height="6" rx="1"/>${dot(7, 6)}${dot(10, 6)}${dot(17, 6)}`),
  parkingDisplay: own(`<rect x="3" y="2" width="18" height="14" rx="2"/><path d="M10 13v-8h2.5a2 2 0 0 1 0 4h-2.5"/>
    <path d="M12 16v5"/><path d="M8 21h8"/>`),
  pir: own(`<path d="M4 3h16"/><path d="M7 3a5 5 0 0 0 10 0"/>${dot(12, 5)}<path d="M6.5 13a8 8 0 0 0 11 0"/>
    <path d="M4 16.5a12 12 0 0 0 16 0"/>`),
  leak: own(`<path d="M12 3c3 3.8 5 6.3 5 8.8a5 5 0 0 1 -10 0c0 -2.5 2 -5 5 -8.8z"/>
    <path d="M3 20c1.5 -1 3 -1 4.5 0s3 1 4.5 0s3 -1 4.5 0s3 1 4.5 0"/>`),
  universalRemote: own(`<rect x="8" y="8" width="8" height="14" rx="2"/>${dot(12, 12)}${dot(10.5, 15.5)}
    ${dot(13.5, 15.5)}${dot(10.5, 18.5)}${dot(13.5, 18.5)}<path d="M9.5 5a3.5 3.5 0 0 1 5 0"/>
    <path d="M7.5 3a6.5 6.5 0 0 1 9 0"/>`),
  gateway: own(`<rect x="3" y="12" width="18" height="8" rx="2"/>${dot(7, 16)}${dot(10, 16)}<path d="M17 12v-5"/>
    <path d="M14.5 5.5a3.5 3.5 0 0 1 5 0"/><path d="M12.8 3.5a6 6 0 0 1 8.4 0"/>`),
  powerStrip: own(`<rect x="2" y="8" width="16" height="8" rx="2"/><circle cx="6" cy="12" r="1.4"/>
    <circle cx="10" cy="12" r="1.4"/><circle cx="14" cy="12" r="1.4"/><path d="M18 12h1.5a2 2 0 0 1 2 2v6"/>`),
};

// ---- the device pictures: the file of each, with its family and symbol ------------------------------------------

type Family = "light" | "switch" | "sensor" | "remote" | "appliance" | "network" | "unknown";

/**
 * The record type makes the compiler ask for a colour whenever a family is added. The grey of
 * `unknown` also serves as the unlit colour: `device_nor.png` is the bulb drawn in that family.
 */
const FAMILY_COLOUR: Record<Family, string> = {
  light: "#EE9A12",
  switch: "#3B7BF0",
  sensor: "#14A88C",
  remote: "#8556E8",
  appliance: "#EB5470",
  network: "#23A05E",
  unknown: "#8A8F98",
};

const DEVICE: Record<string, [Family, Glyph]> = {
  "86继电器开关-点亮@2x.png": ["switch", OWN.relay as Glyph],
  "插座点亮@2x.png": ["switch", tabler("outlet")],
  "车位检测器.png": ["sensor", tabler("parking-circle")],
  "车位显示器.png": ["appliance", OWN.parkingDisplay as Glyph],
  "厨房-点亮@2x.png": ["appliance", tabler("tools-kitchen-2")],
  "窗帘打开.png": ["appliance", OWN.curtainOpen as Glyph],
  "窗帘关闭.png": ["appliance", OWN.curtainClosed as Glyph],
  "导轨灯点亮@2x.png": ["light", OWN.track as Glyph],
  "灯带点亮@2x.png": ["light", OWN.strip as Glyph],
  "灯盘点亮@2x.png": ["light", OWN.disc as Glyph],
  "电饭煲点亮@2x.png": ["appliance", tabler("cooker")],
  "电烤箱点亮@2x.png": ["appliance", OWN.oven as Glyph],
  "电视点亮@2x.png": ["appliance", tabler("device-tv")],
  "吊灯点亮@2x.png": ["light", OWN.pendant as Glyph],
  "风扇灯点击.png": ["light", OWN.fanLightOn as Glyph],
  "风扇灯正常.png": ["light", OWN.fanLight as Glyph],
  "风扇点亮@2x.png": ["appliance", tabler("propeller")],
  "工矿灯点亮@2x.png": ["light", OWN.highBay as Glyph],
  "红外传感器.png": ["sensor", OWN.pir as Glyph],
  "加湿器点亮@2x.png": ["appliance", OWN.humidifier as Glyph],
  "咖啡机点亮@2x.png": ["appliance", tabler("coffee")],
  "空调点亮@2x.png": ["appliance", tabler("air-conditioning")],
  "蓝牙定时器.png": ["switch", tabler("alarm")],
  "路由器点亮@2x.png": ["network", tabler("router")],
  "门锁点亮@2x.png": ["appliance", tabler("lock")],
  "面板灯点亮@2x.png": ["light", OWN.panel as Glyph],
  "面板开关一路.png": ["switch", wallSwitch(1)],
  "面板开关二路.png": ["switch", wallSwitch(2)],
  "面板开关三路.png": ["switch", wallSwitch(3)],
  "面板开关四路.png": ["switch", wallSwitch(4)],
  "面板开关五路.png": ["switch", wallSwitch(5)],
  "面板开关六路.png": ["switch", wallSwitch(6)],
  "排气扇点亮@2x.png": ["appliance", OWN.exhaust as Glyph],
  "情景灯点亮@2x.png": ["light", OWN.mood as Glyph],
  "球泡灯点亮.png": ["light", tabler("bulb")],
  "取暖器点亮@2x.png": ["appliance", OWN.heater as Glyph],
  "热水壶点亮@2x.png": ["appliance", OWN.kettle as Glyph],
  "热水器点亮@2x.png": ["appliance", OWN.waterHeater as Glyph],
  "日光灯点亮@2x.png": ["light", OWN.tube as Glyph],
  "扫地机器人点亮@2x.png": ["appliance", tabler("vacuum-cleaner")],
  "射灯点亮@2x.png": ["light", OWN.spot as Glyph],
  "摄像头点亮@2x.png": ["appliance", tabler("device-cctv")],
  "水浸传感器.png": ["sensor", OWN.leak as Glyph],
  "万能遥控器.png": ["remote", OWN.universalRemote as Glyph],
  "网关.png": ["network", OWN.gateway as Glyph],
  "未知设备.png": ["unknown", tabler("help-square-rounded")],
  "吸顶灯点亮@2x.png": ["light", OWN.ceiling as Glyph],
  "烟雾传感器.png": ["sensor", tabler("alarm-smoke")],
  "遥控器八路.png": ["remote", remote(8)],
  "遥控器单路.png": ["remote", remote(1)],
  "遥控器九路.png": ["remote", remote(9)],
  "遥控器二路.png": ["remote", remote(2)],
  "遥控器六路.png": ["remote", remote(6)],
  "遥控器三路.png": ["remote", remote(3)],
  "遥控器四路.png": ["remote", remote(4)],
  "遥控器五路.png": ["remote", remote(5)],
  "长插排点亮@2x.png": ["switch", OWN.powerStrip as Glyph],
};

// ---- the shapes of a picture ------------------------------------------------------------------------------------

interface Picture {
  /**
   * Width and height are in pixels of the finished file. They also set the view box, the viewport
   * and the area captured, so coordinates in `body` are output pixels.
   */
  readonly w: number;
  readonly h: number;
  /** The SVG's inner markup, in a w × h view box. */
  readonly body: string;
  /**
   * This flag alone picks the format; the file name's extension is not consulted and has to agree
   * with it. A JPEG has no transparency, so its body must paint the whole area, as `background`
   * does with its first rectangle.
   */
  readonly jpeg?: boolean;
}

/** A symbol of the grid drawn `size` across at (x, y) in `color`. */
function place(g: Glyph, x: number, y: number, size: number, color: string): string {
  // `color` on the group is what every `currentColor` inside resolves to. The scale carries the
  // strokes along: a symbol 80 across is scaled by 3.33, and its 2-unit lines come out about 6.7
  // pixels thick.
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" color="${color}">${g}</g>`;
}

/** A symbol alone, on nothing, `size` square with a margin of an eighth. */
function symbol(g: Glyph, color: string, size = 64): Picture {
  // The margin on each side is a twelfth of the size. At 96 that is 8 pixels around a symbol 80
  // across, at 48 it is 4 around 40.
  return { w: size, h: size, body: place(g, size / 12, size / 12, (size * 10) / 12, color) };
}

const WHITE = "#FFFFFF";
/**
 * Used for the chosen state throughout, and also for the splash's glow and the round start button.
 * The sign-in background holds its own copy of this value, which has to be changed there
 * separately.
 */
const PURPLE = "#A032C8";
/**
 * The same value as the `unknown` family's colour, written out a second time for rooms, groups and
 * page symbols in their plain state.
 */
const GREY = "#8A8F98";
const BLUE = "#2F6FED";
const RED = "#E5484D";

/** A chosen effect or gel is framed in the pages' purple. */
function framed(p: Picture, chosen: boolean): Picture {
  // The plain picture is returned untouched, so a pair of files differs only by the frame.
  if (!chosen) return p;
  // The outline is laid on last, over the drawing. It is 4 wide and centred 2 pixels in from the
  // edge, so it covers exactly the outer 4 pixels and none of it is cut off. On a 96 × 64 swatch
  // the rectangle is 92 × 60.
  return {
    ...p,
    body: `${p.body}<rect x="2" y="2" width="${p.w - 4}" height="${p.h - 4}" rx="10" fill="none" stroke="${PURPLE}" stroke-width="4"/>`,
  };
}

// ---- the gels ----------------------------------------------------------------------------------------------------

/** The swatches' colours, near those of the gels they are named after. */
const GEL_COLOURS: Record<string, string> = {
  L002: "#F05AA8",
  L007: "#F8F0A0",
  L036: "#F39AB9",
  L048: "#C47ED6",
  L110: "#F5A3C6",
  L115: "#0AA6A6",
  L117: "#8ED2DE",
  L128: "#EE3A98",
  L131: "#1AA2B6",
  L137: "#B7A4E6",
  L148: "#E63C7C",
  L169: "#E4D4EE",
  L194: "#B4A0E4",
  L201: "#8DB6EE",
  L243: "#CDE6C2",
  L602: "#E6E2EE",
  L603: "#D9E4EE",
  L701: "#9C8DD6",
  L723: "#486DDE",
  L724: "#2C7DD6",
  R38: "#F4B6C8",
  R51: "#D6B6E6",
  R65: "#4EA6DE",
  R92: "#16C6C6",
  R93: "#18B398",
  R333: "#F2BEBE",
  R397: "#F3D488",
  R4415: "#EEEE9E",
  R9406: "#E6AE6E",
  RE128: "#EE3A98",
  RE153: "#F3B69E",
  RE156: "#C68E6E",
  RE165: "#6EAEE6",
  RE723: "#486DDE",
  RE724: "#2C7DD6",
  RG220: "#F2E6F2",
  RG342: "#E6589A",
  RG720: "#DEEAF3",
  RG910: "#F0D6BE",
  RG990: "#BEDEEE",
};

/**
 * Keys carry the maker's letter: `L` before a Lee label, `R` before a Rosco label that does not
 * already start with one. The lookup runs when a swatch is drawn, so a row without a colour stops
 * the run at that picture, after earlier ones have been written.
 */
function gelColour(key: string): string {
  const c = GEL_COLOURS[key];
  if (c === undefined) throw new Error(`no colour for gel ${key}`);
  return c;
}

/** A swatch: the gel's colour with a sheen across it. */
function swatch(colour: string, chosen: boolean): Picture {
  // The sheen is white at 35% in the upper left corner, gone by 45% of the way, then darkens to
  // 12% black at the lower right. Its gradient id may repeat from picture to picture because each
  // one is loaded into the page alone; ids need to differ only within a single picture.
  return framed(
    {
      w: 96,
      h: 64,
      body: `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".35"/>
        <stop offset=".45" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".12"/></linearGradient></defs>
        <rect width="96" height="64" rx="10" fill="${colour}"/><rect width="96" height="64" rx="10" fill="url(#s)"/>`,
    },
    chosen,
  );
}

// ---- the scene effects: a dark card with the effect's symbol in its colours ----------------------------------------

const EFFECTS: Record<string, [Glyph, string, string?]> = {
  ambulance: [tabler("ambulance"), "#FF4D4D", "#FFFFFF"],
  b_strobe: [tabler("bolt"), "#3B82F6"],
  candle: [tabler("candle"), "#FFB547"],
  far_near_light: [tabler("brightness-up"), "#FFE08A"],
  fire_truck: [tabler("firetruck"), "#FF5A36"],
  flash: [tabler("flare"), "#FFFFFF"],
  g_strobe: [tabler("bolt"), "#22C55E"],
  heartbeat: [tabler("heartbeat"), "#FF4D8D"],
  hsi_fast: [tabler("rainbow"), "#FF7A45", "#7C5CFF"],
  hsi_slow: [tabler("rainbow"), "#FFB547", "#38BDF8"],
  lightning_1: [tabler("cloud-storm"), "#C7D2FE"],
  lightning_2: [tabler("bolt"), "#E0E7FF"],
  party_1: [tabler("confetti"), "#F472B6", "#FACC15"],
  party_2: [tabler("sparkles"), "#A78BFA", "#34D399"],
  police_car: [tabler("car"), "#3B82F6", "#FF4D4D"],
  r_strobe: [tabler("bolt"), "#EF4444"],
  rgb_flash: [tabler("color-swatch"), "#F43F5E", "#22C55E"],
  screen: [tabler("device-tv-old"), "#7DD3FC"],
  strobe: [tabler("bolt"), "#F8FAFC"],
  warning_light: [tabler("urgent"), "#FBBF24"],
};

function effect(label: string, chosen: boolean): Picture {
  // The labels come from the app's own list, so a label added there needs an entry in `EFFECTS`;
  // without one the run stops here when the card is drawn.
  const e = EFFECTS[label];
  if (e === undefined) throw new Error(`no picture for the effect ${label}`);
  // The second colour is optional. With it the symbol's strokes run from one colour to the other;
  // without it they are plain.
  const [g, colour, second] = e;
  // The glow starts in the first colour at the middle and fades out towards the second. With no
  // second colour it fades within the first.
  const glow = `<radialGradient id="g" cx=".5" cy=".45" r=".6"><stop offset="0" stop-color="${colour}" stop-opacity=".35"/>
    <stop offset="1" stop-color="${second ?? colour}" stop-opacity="0"/></radialGradient>`;
  // The reference to `l` is used under the same condition that defines the gradient below. The two
  // tests must stay alike, or the strokes would point to a gradient that does not exist.
  const fill = second === undefined ? colour : `url(#l)`;
  const line =
    second === undefined
      ? ""
      : `<linearGradient id="l" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${second}"/></linearGradient>`;
  // The stroke colour is written into the markup because a gradient cannot be passed through
  // `currentColor`. Parts filled with `currentColor` are not matched and keep the first colour,
  // which `place` sets on the group. On the 96-pixel card the 52-pixel symbol is centred sideways,
  // (96 - 52) / 2 = 22, and sits 2 pixels above the middle.
  const drawn = g.replaceAll('stroke="currentColor"', `stroke="${fill}"`);
  return framed(
    {
      w: 96,
      h: 96,
      body: `<defs>${glow}${line}</defs><rect width="96" height="96" rx="14" fill="#262640"/><rect width="96" height="96" rx="14" fill="url(#g)"/>
        ${place(drawn, 22, 20, 52, colour)}`,
    },
    chosen,
  );
}

/** A speed step: `n` of five rising bars lit. */
function speedStep(n: number, chosen: boolean): Picture {
  let bars = "";
  for (let i = 0; i < 5; i++) {
    // The heights are 4, 7, 10, 13 and 16. Subtracting them from 18 makes all bars stand on the
    // same base line.
    const h = 4 + i * 3;
    // Step 0 lights no bar and step 5 lights all of them.
    const lit = i < n;
    // Unlit bars are tinted as well, a dark purple on the chosen picture and a grey-blue on the
    // plain one, so the chosen state shows even at step 0.
    const colour = lit ? (chosen ? PURPLE : WHITE) : chosen ? "#6A2A8A" : "#5A5A82";
    bars += `<rect x="${i * 4}" y="${18 - h}" width="3" height="${h}" rx="1" fill="${colour}"/>`;
  }
  return { w: 20, h: 20, body: bars };
}

// ---- the tracks of the sliders ---------------------------------------------------------------------------------

function track(stops: readonly string[]): Picture {
  // The stops are spread evenly from 0 to 1: three of them land at 0, 0.5 and 1. At least two are
  // needed, since a single stop would divide zero by zero. The gradient gives no direction and so
  // runs left to right, SVG's default.
  const s = stops.map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`).join("");
  return {
    w: 256,
    h: 8,
    body: `<defs><linearGradient id="t">${s}</linearGradient></defs><rect width="256" height="8" fill="url(#t)"/>`,
  };
}

/** Signal bars: `level` of three lit. */
function rssi(level: number): Picture {
  let bars = "";
  for (let i = 0; i < 3; i++) {
    // The heights are 5, 9 and 13 on a base line at 15. Level 0 leaves all three bars grey, level
    // 3 makes all of them blue.
    const h = 5 + i * 4;
    bars += `<rect x="${1 + i * 5}" y="${15 - h}" width="3.5" height="${h}" rx="1" fill="${i < level ? BLUE : "#C8C9CA"}"/>`;
  }
  return { w: 16, h: 16, body: bars };
}

// ---- illustrations -------------------------------------------------------------------------------------------

/** A page's background: a deep blue-violet with soft light. */
function background(hue: "violet" | "blue" | "teal"): Picture {
  const tones = {
    violet: ["#2A1E4F", "#151528", "#7B3FE4"],
    blue: ["#16284F", "#101426", "#2F8FEA"],
    teal: ["#123A40", "#0E1A22", "#25B7A8"],
  } as const;
  // The first two tones are the top and bottom of the vertical gradient; the third is the light,
  // laid over it at the upper right and more faintly at the lower left.
  const [a, b, c] = tones[hue];
  return {
    w: 360,
    h: 640,
    jpeg: true,
    body: `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>
      <radialGradient id="l" cx=".8" cy=".15" r=".6"><stop offset="0" stop-color="${c}" stop-opacity=".45"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>
      <radialGradient id="m" cx=".1" cy=".85" r=".5"><stop offset="0" stop-color="${c}" stop-opacity=".25"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient></defs>
      <rect width="360" height="640" fill="url(#b)"/><rect width="360" height="640" fill="url(#l)"/><rect width="360" height="640" fill="url(#m)"/>`,
  };
}

/** An empty state: a soft round field with the thing that is missing. */
function emptyState(w: number, h: number, g: Glyph, colour: string, mark?: string): Picture {
  const cx = w / 2;
  const cy = h / 2;
  // The shorter side sets the field's radius: 140 × 0.38 = 53.2 for a picture of 200 × 140. The
  // symbol is 1.4 radii across, about 74 there, and the corners of its square lie 0.99 radii from
  // the centre, so it just fits inside the circle.
  const r = Math.min(w, h) * 0.38;
  return {
    w,
    h,
    body: `<ellipse cx="${cx}" cy="${cy + r * 0.92}" rx="${r * 1.1}" ry="${r * 0.12}" fill="#000" opacity=".08"/>
      <circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}" opacity=".14"/>
      ${place(g, cx - r * 0.7, cy - r * 0.7, r * 1.4, colour)}${mark ?? ""}`,
  };
}

/**
 * Each key becomes the file name `oem/<key>.png`, which is why some symbols stand under several
 * keys. Other pictures are added to the same folder further down, and a key that repeats one of
 * their names makes `add` throw.
 */
const OEM_SYMBOLS: Record<string, Glyph> = {
  device: tabler("bulb"),
  group: tabler("circles"),
  profession: tabler("stars"),
  recent: tabler("history"),
  more: tabler("dots"),
  point: tabler("point-filled"),
  camera: tabler("camera"),
  picker: tabler("color-picker"),
  select_photo: tabler("photo"),
  position: tabler("map-pin"),
  link_normal: tabler("link"),
  save: tabler("device-floppy"),
  save_params: tabler("device-floppy"),
  read_params: tabler("file-text"),
  remove_circle: tabler("circle-minus"),
  add_circle: tabler("circle-plus"),
  add_circle_sel: tabler("circle-plus"),
  operate_node: tabler("dots"),
  warning: tabler("alert-triangle"),
  switch_off: tabler("power"),
  bluetooth: tabler("bluetooth"),
};

/**
 * These keys are used only within the script; the file names are spelled out where the buttons are
 * added. As with `OWN`, the lookups are cast, not checked, so keys and uses must be changed
 * together.
 */
const PLAYER: Record<string, Glyph> = {
  play: tabler("player-play"),
  pause: tabler("player-pause"),
  voice: tabler("microphone"),
  previous: tabler("player-skip-back"),
  next: tabler("player-skip-forward"),
  list_cycle: tabler("repeat"),
  single_cycle: tabler("repeat-once"),
  shuffle: tabler("arrows-shuffle"),
  equalizer: tabler("chart-bar"),
  stop: tabler("player-stop"),
  edit: tabler("pencil"),
  delete: tabler("trash"),
  once: tabler("repeat-once"),
  endless: tabler("infinity"),
  custom: tabler("repeat"),
};

/**
 * The position in this list is the number in the file name, from `scene_icon_0.png` for the house
 * to `scene_icon_11.png` for the heart. Add new ones at the end: inserting or reordering would put
 * different drawings under existing names.
 */
const SCENE_ICONS: readonly [Glyph, string][] = [
  [tabler("home"), "#E26D5C"],
  [tabler("sun"), "#E09A1A"],
  [tabler("moon"), "#6C63D9"],
  [tabler("movie"), "#D6457A"],
  [tabler("book"), "#2F8F6B"],
  [tabler("confetti"), "#C0408F"],
  [tabler("coffee"), "#A0652C"],
  [tabler("music"), "#2F7FD6"],
  [tabler("bed"), "#5A5FC8"],
  [tabler("armchair"), "#1F9AA0"],
  [tabler("briefcase"), "#7A8CA3"],
  [tabler("heart"), "#E0445E"],
];

/** A device's picture: its symbol in the family's colour. */
function device(g: Glyph, family: Family): Picture {
  // The 96-pixel size leaves the symbol 80 across with a margin of 8.
  return symbol(g, FAMILY_COLOUR[family], 96);
}

// ---- every picture, by its path under res/images ---------------------------------------------------------------

const PICTURES = new Map<string, () => Picture>();
/**
 * Registering stores only the draw function. Nothing is drawn until `main` walks the map, which it
 * does in the order of these calls, so a filtered run builds only the pictures it needs.
 */
const add = (file: string, draw: () => Picture) => {
  // Without this check a second `set` would quietly replace the first drawing. It throws while the
  // module loads, before any file is written.
  if (PICTURES.has(file)) throw new Error(`${file} drawn twice`);
  PICTURES.set(file, draw);
};

// The loop follows the app's own list of device pictures, so a picture the app gains without a
// drawing here stops the run before rendering begins.
for (const file of deviceIconFiles) {
  const d = DEVICE[file];
  if (d === undefined) throw new Error(`no drawing for the device picture ${file}`);
  // The table holds the family first and the glyph second, while `device` takes them the other way
  // round.
  add(`device_icon/${file}`, () => device(d[1], d[0]));
}
// Every OEM light's picture (lit), the unlit light of a picker row, rooms and groups on and off.
add("device_sel.png", () => device(tabler("bulb"), "light"));
add("device_nor.png", () => device(tabler("bulb"), "unknown"));
add("room_sel.png", () => symbol(tabler("home"), "#3B7BF0", 96));
add("room_nor.png", () => symbol(tabler("home"), GREY, 96));
add("group_sel.png", () => symbol(tabler("circles"), "#EE9A12", 96));
add("group_nor.png", () => symbol(tabler("circles"), GREY, 96));
// The index is captured for each entry, so every draw function keeps its own glyph and colour and
// the file number matches the list position.
SCENE_ICONS.forEach(([g, c], i) => {
  add(`scene_icon_${i}.png`, () => symbol(g, c, 96));
});
add("gateway/gateway.png", () => ({
  w: 360,
  h: 240,
  body: `<circle cx="180" cy="120" r="112" fill="${FAMILY_COLOUR.network}" opacity=".12"/>
    ${place(OWN.gateway as Glyph, 100, 40, 160, FAMILY_COLOUR.network)}`,
}));

// The page symbols.
add("add.png", () => symbol(tabler("plus"), WHITE, 48));
add("arrow_left.png", () => symbol(tabler("chevron-left"), WHITE, 48));
add("delete.png", () => symbol(tabler("trash"), RED, 48));
add("modify.png", () => symbol(tabler("pencil"), GREY, 48));
add("share_icon.png", () => symbol(tabler("share"), BLUE, 48));
add("synchronize.png", () => symbol(tabler("refresh"), BLUE, 48));
add("location_marker.png", () => symbol(tabler("map-pin"), RED, 48));
add("scan.png", () => symbol(tabler("scan"), WHITE, 48));
add("on_off.png", () => symbol(tabler("power"), GREY, 64));
add("default_avatar.png", () => symbol(tabler("user-circle"), "#E6E6F2", 96));
// The folder in the name need not exist; `main` creates it before writing.
add("pir_light/auto_mode.png", () => symbol(tabler("circle-letter-a"), "#2F7FD6", 64));
add("pir_light/day_mode.png", () => symbol(tabler("sun"), "#F2A516", 64));
add("pir_light/night_mode.png", () => symbol(tabler("moon"), "#4B4FC2", 64));
// The focus mark over the camera's picture: four corners and the centre point that is read.
add("camera_focus.png", () => ({
  w: 40,
  h: 40,
  body: own(`<path d="M2 11v-7a2 2 0 0 1 2 -2h7"/><path d="M29 2h7a2 2 0 0 1 2 2v7"/><path d="M38 29v7a2 2 0 0 1 -2 2h-7"/>
    <path d="M11 38h-7a2 2 0 0 1 -2 -2v-7"/><path d="M20 18v4"/><path d="M18 20h4"/>`).replace(
    "<g ",
    `<g color="${WHITE}" `,
  ),
}));
// The marker dragged over a photo: a round head on a point whose tip (about 15 across, 35 to 39 down) is read.
add("oem/picker_mark.png", () => ({
  w: 30,
  h: 40,
  body: `<path d="M15 39c-2 -6 -6 -11 -10 -15a14 14 0 1 1 20 0c-4 4 -8 9 -10 15z" fill="${WHITE}"/>
    <circle cx="15" cy="14.5" r="5" fill="#000" fill-opacity=".25"/>`,
}));

// The empty states.
add("emptyGrp.png", () => emptyState(200, 140, tabler("box"), "#8A8F98"));
// Here the shorter side is 180, so the round field has a radius of 68.4 and the symbol is about 96
// across.
add("empty/服务器异常.png", () => emptyState(300, 180, tabler("bluetooth-off"), "#2F6FED"));
// The fire warning of the warning dialog: a flame in a warning sign, on a warm band.
add("warning_2.png", () => ({
  w: 300,
  h: 120,
  body: `<defs><linearGradient id="w" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFE2D6"/><stop offset="1" stop-color="#FFF3E6"/></linearGradient></defs>
    <rect width="300" height="120" rx="10" fill="url(#w)"/>
    ${place(own(`<path d="M10.363 3.591l-8.106 13.534a1.914 1.914 0 0 0 1.636 2.871h16.214a1.914 1.914 0 0 0 1.636 -2.87l-8.106 -13.536a1.914 1.914 0 0 0 -3.274 0z"/>`), 96, 4, 108, "#E5484D")}
    ${place(tabler("flame"), 133, 46, 34, "#F07A1A")}`,
}));
// The device reset page's background.
add("bg1.jpg", () => background("teal"));
add("bg7.jpg", () => background("violet"));
add("bg10.jpg", () => background("blue"));

// The sliders' tracks and the signal bars.
add("rgb_slider.png", () => track(["#FF0000", "#FFFF00", "#00FF00", "#00FFFF", "#0000FF", "#FF00FF", "#FF0000"]));
// Two stops only: a warm orange at the left end, pure white at the right.
add("cw_slider.png", () => track(["#FFB478", "#FFFFFF"]));
// The tint runs from magenta at the low values (the M end, on the left) through neutral to green (the G end).
add("gm_slider.png", () => track(["#FF3CD2", "#FFFFFF", "#2FD45A"]));
// The dark end is a very dark grey rather than black, unlike the three colour channel tracks that
// follow.
add("brt_slider.png", () => track(["#1E1E1E", "#FFFFFF"]));
add("r_slider.png", () => track(["#000000", "#FF0000"]));
add("g_slider.png", () => track(["#000000", "#00FF00"]));
add("b_slider.png", () => track(["#000000", "#0000FF"]));
// The upper bound is included: four files, from no bar lit to all three.
for (let level = 0; level <= 3; level++) add(`rssi_${level}.png`, () => rssi(level));

// The OEM pages' symbols: tabs, rows, the Bluetooth state (no stroke across when on; crossed and red when off).
for (const [name, g] of Object.entries(OEM_SYMBOLS)) {
  // The one chosen symbol in this table is told apart by its name. It has the same drawing as
  // `add_circle`, so the colour is all that separates the two files.
  const colour = name === "add_circle_sel" ? PURPLE : WHITE;
  add(`oem/${name}.png`, () => symbol(g, colour));
}
add("oem/bluetooth_error.png", () => symbol(tabler("bluetooth-x"), RED));
// The splash: the lit bulb in the pages' purple, glowing on the launch colour, laid over the screen (cover).
add("oem/start_luanch.png", () => ({
  w: 360,
  h: 740,
  body: `<defs><radialGradient id="g" cx=".5" cy=".45" r=".35"><stop offset="0" stop-color="${PURPLE}" stop-opacity=".45"/>
    <stop offset="1" stop-color="${PURPLE}" stop-opacity="0"/></radialGradient></defs>
    <rect width="360" height="740" fill="#0B0B16"/><rect width="360" height="740" fill="url(#g)"/>
    ${place(tabler("bulb"), 130, 283, 100, "#E7C6F5")}`,
}));
// Behind the sign-in page (darkened by the page): soft lights of lamps on a deep violet.
add("oem/loginBg.png", () => {
  // Each entry is the centre's x and y, the radius and the colour, in pixels of the picture.
  const lights = [
    [70, 120, 60, "#A032C8"],
    [290, 210, 80, "#2F6FED"],
    [120, 420, 90, "#FFB547"],
    [300, 560, 70, "#E0445E"],
    [60, 650, 50, "#22C5A0"],
  ] as const;
  // One gradient per light, since each has its own colour. The ids `l0` to `l4` come from the
  // position in `lights`, and the circles below are numbered from the same array, so the pairs
  // stay matched when a light is added or removed.
  const glow = lights
    .map(
      ([, , , c], i) =>
        `<radialGradient id="l${i}"><stop offset="0" stop-color="${c}" stop-opacity=".55"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
    )
    .join("");
  // A gradient is measured by default against the shape it fills, so each one is centred on its
  // circle and reaches zero opacity at the rim, whatever the radius. That leaves no visible edge.
  const spots = lights.map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#l${i})"/>`).join("");
  return {
    w: 360,
    h: 740,
    body: `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2E2160"/><stop offset="1" stop-color="#10101F"/></linearGradient>${glow}</defs>
      <rect width="360" height="740" fill="url(#g)"/>${spots}`,
  };
});
// The colour plate's marker: a white pin whose round window (30 across at 5, 8) shows the colour picked.
add("oem/color_plate_mark.png", () => ({
  w: 40,
  h: 60,
  body: `<path d="M20 58c-3 -9 -10 -15 -14 -21a18 18 0 1 1 28 0c-4 6 -11 12 -14 21z" fill="#000" fill-opacity=".25" transform="translate(0 1)"/>
    <path d="M20 58c-3 -9 -10 -15 -14 -21a18 18 0 1 1 28 0c-4 6 -11 12 -14 21z" fill="#FFFFFF"/>`,
}));

// The music and scene cards' buttons: white, or purple when chosen.
for (const name of ["pause", "play", "voice"] as const) {
  // These three have a plain and a chosen file; the drawing is the same and only the colour
  // differs.
  add(`oem/${name}.png`, () => symbol(PLAYER[name] as Glyph, WHITE, 48));
  add(`oem/${name}_sel.png`, () => symbol(PLAYER[name] as Glyph, PURPLE, 48));
}
// These four have only a `_sel` file, and it is drawn white, not purple. The suffix belongs to the
// file name and does not mark the chosen colour here.
for (const name of ["previous", "next", "list_cycle", "single_cycle"] as const) {
  add(`oem/${name}_sel.png`, () => symbol(PLAYER[name] as Glyph, WHITE, 48));
}
add("oem/shuffle_play_sel.png", () => symbol(PLAYER.shuffle as Glyph, WHITE, 48));
add("oem/equalizer.png", () => symbol(PLAYER.equalizer as Glyph, PURPLE, 48));
add("oem/scene_edit.png", () => symbol(PLAYER.edit as Glyph, WHITE, 48));
add("oem/scene_delete.png", () => symbol(PLAYER.delete as Glyph, WHITE, 48));
add("oem/scene_play_unsel.png", () => symbol(PLAYER.play as Glyph, WHITE, 48));
// The scene card's pause files show the stop symbol, while `oem/pause.png` above uses the pause
// symbol.
add("oem/scene_pause_sel.png", () => symbol(PLAYER.stop as Glyph, PURPLE, 48));
add("oem/scene_pause_unsel.png", () => symbol(PLAYER.stop as Glyph, WHITE, 48));
add("oem/scene_next_unsel.png", () => symbol(PLAYER.next as Glyph, WHITE, 48));
add("oem/scene_cycle_once_unsel.png", () => symbol(PLAYER.once as Glyph, WHITE, 48));
add("oem/scene_cycle_unlimite_unsel.png", () => symbol(PLAYER.endless as Glyph, WHITE, 48));
add("oem/scene_cycle_custom_unsel.png", () => symbol(PLAYER.custom as Glyph, WHITE, 48));
// For the cycle buttons the name without a suffix is the chosen, purple one, and `_unsel` is the
// white one. The spellings differ between the pairs, such as `unlimite_unsel` and `unlimited`, and
// have to stay as they are because the pictures are found by name.
add("oem/scene_cycle_once.png", () => symbol(PLAYER.once as Glyph, PURPLE, 48));
add("oem/scene_cycle_unlimited.png", () => symbol(PLAYER.endless as Glyph, PURPLE, 48));
add("oem/scene_cycle_custom.png", () => symbol(PLAYER.custom as Glyph, PURPLE, 48));
add("oem/scene_start.png", () => ({
  w: 56,
  h: 56,
  body: `<circle cx="28" cy="28" r="27" fill="${PURPLE}"/>${place(tabler("player-play-filled"), 14, 14, 28, WHITE)}`,
}));

// The gel, effect and speed pictures of the control tabs, each plain and chosen.
for (const [label] of LEE_ROWS) {
  // The label goes into the file name unchanged and gets its `L` only for the colour lookup: a row
  // labelled 002 reads `L002` and writes `lee_color_film_002.png`.
  add(`oem/lee/lee_color_film_${label}.png`, () => swatch(gelColour(`L${label}`), false));
  add(`oem/lee/lee_color_film_sel_${label}.png`, () => swatch(gelColour(`L${label}`), true));
}
for (const [label] of ROSCO_ROWS) {
  // Some labels already begin with R, such as R333 or RE128, and are used as they are; a bare
  // number like 38 becomes `R38`. The file name takes the label without this change.
  const key = /^R/.test(label) ? label : `R${label}`;
  add(`oem/rosco/rosco_color_film_${label}.png`, () => swatch(gelColour(key), false));
  add(`oem/rosco/rosco_color_film_sel_${label}.png`, () => swatch(gelColour(key), true));
}
for (const label of SCENE_PICTURE_LABELS) {
  // The speed steps below go into the same folder under the names 0 to 5, so an effect label must
  // not be one of those digits, or `add` throws.
  add(`oem/scene/${label}.png`, () => effect(label, false));
  add(`oem/scene/${label}_sel.png`, () => effect(label, true));
}
// Six steps, with 0 for no bar lit and 5 for all, each written plain and chosen.
for (let n = 0; n <= 5; n++) {
  add(`oem/scene/${n}.png`, () => speedStep(n, false));
  add(`oem/scene/${n}_sel.png`, () => speedStep(n, true));
}

// ---- rendering -------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // An optional first argument limits the run to pictures whose path under res/images contains it,
  // so `rssi` redraws just the four signal pictures. The match is on plain text and case counts.
  // If nothing matches, nothing is written and the run still ends normally.
  const only = process.argv[2];
  // Launched before the `try`, because if this fails there is no browser to close.
  const browser = await chromium.launch({ executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium" });
  try {
    // With a scale of 1, one SVG unit is one pixel of the file, so the output is exactly w × h.
    // One page serves all pictures, which is why they are rendered strictly one after another.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [file, draw] of PICTURES) {
      if (only !== undefined && !file.includes(only)) continue;
      // Errors for a missing gel colour or effect come up here. Pictures already written in this
      // run stay on disk.
      const p = draw();
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.w} ${p.h}">${p.body}</svg>`;
      // The viewport is made the size of the picture before the content is set, so the captured
      // area lies fully inside it.
      await page.setViewportSize({ width: p.w, height: p.h });
      // Without the zero margin the browser's default body margin would push the drawing away from
      // the corner where the capture starts. Setting new content replaces the previous picture
      // entirely, so nothing carries over, gradient ids included.
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Leaving out the browser's default white ground is what gives the PNGs their transparency;
      // it is not asked for with JPEG, which cannot hold it. `quality` is spread in only for JPEG
      // because Playwright rejects that option for PNG.
      const bytes = await page.screenshot({
        type: p.jpeg === true ? "jpeg" : "png",
        omitBackground: p.jpeg !== true,
        ...(p.jpeg === true ? { quality: 88 } : {}),
        clip: { x: 0, y: 0, width: p.w, height: p.h },
      });
      const out = path.join(ROOT, file);
      // File names may contain folders, such as `oem/lee/`. The recursive form creates all missing
      // levels and does not fail when they exist.
      mkdirSync(path.dirname(out), { recursive: true });
      // An existing picture of the same name is overwritten.
      writeFileSync(out, bytes);
    }
  } finally {
    // Runs after a failure as well, so no browser process is left behind; the error still goes on
    // to the caller.
    await browser.close();
  }
}

// This has to stay last: the map must be full before it is walked. A failure in `main` is not
// caught, so the command ends with an error status.
await main();
