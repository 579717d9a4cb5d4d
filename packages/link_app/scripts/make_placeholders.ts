// Writes the app's own placeholder media under res/: short generated tunes at the built-in songs' paths and
// simple drawings at the pictures' paths. The tunes are 8 kHz, 8-bit PCM WAV data (browsers read the container
// from the bytes, not from the name); each is a few notes long and a few kilobytes large.
//
// Run from the repository root: npx tsx packages/link_app/scripts/make_placeholders.ts

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { LEE_ROWS, ROSCO_ROWS } from "../src/tamsore/util/color_film_rows.ts";
import { SCENE_PICTURE_LABELS } from "../src/tamsore/util/scene_effect.ts";

const ROOT = path.resolve(import.meta.dirname, "../../../res");

const SONGS = [
  "happy_birthday_song",
  "LittleLucky",
  "Remix",
  "ordinary_road",
  "castle_in_the_sky",
  "dream_wedding",
  "AnnualRing",
  "moon_serenade",
  "childhood",
  "InsectFly",
  "JingleBells",
  "Landlord",
  "TimeHushesAllMemories",
  "Christmas",
];

function wav(notes: readonly number[], noteSeconds: number): Buffer {
  const rate = 8000;
  const perNote = Math.round(rate * noteSeconds);
  const data = Buffer.alloc(perNote * notes.length);
  notes.forEach((freq, n) => {
    for (let i = 0; i < perNote; i++) {
      const fade = Math.min(1, i / 200, (perNote - i) / 200);
      data[n * perNote + i] = Math.round(128 + 90 * fade * Math.sin((2 * Math.PI * freq * i) / rate));
    }
  });
  const h = Buffer.alloc(44);
  h.write("RIFF", 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write("WAVEfmt ", 8);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE(rate, 28);
  h.writeUInt16LE(1, 32);
  h.writeUInt16LE(8, 34);
  h.write("data", 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = (CRC_TABLE[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGBA PNG drawn by `pixel(x, y)` → 0xRRGGBBAA. */
export function png(w: number, h: number, pixel: (x: number, y: number) => number): Buffer {
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) raw.writeUInt32BE(pixel(x, y) >>> 0, y * (w * 4 + 1) + 1 + x * 4);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function hsv(h: number, s: number, v: number): number {
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return ((f(5) << 24) | (f(3) << 16) | (f(1) << 8) | 0xff) >>> 0;
}

// ---- the control pages' gels, effects, speed steps and music buttons ----------------------------------------------
// Each picture in a plain and a chosen form: the chosen one framed in the pages' purple (or lit, for the buttons).

const PURPLE = 0xa032c8ff;

/** The name's letters summed, as a stable seed for a swatch's colour. */
function seed(name: string): number {
  let h = 7;
  for (const c of name) h = (h * 31 + (c.codePointAt(0) ?? 0)) % 360;
  return h;
}

function framed(w: number, h: number, fill: (x: number, y: number) => number, chosen: boolean): Buffer {
  return png(w, h, (x, y) => {
    const edge = Math.min(x, y, w - 1 - x, h - 1 - y);
    if (chosen && edge < 4) return PURPLE;
    return fill(x, y);
  });
}

function swatch(label: string, chosen: boolean): Buffer {
  const hue = seed(label);
  return framed(96, 64, (x, y) => hsv(hue, 0.7, (x + y) % 48 < 8 ? 1 : 0.8), chosen);
}

function effect(label: string, chosen: boolean): Buffer {
  const hue = seed(label);
  return framed(
    96,
    96,
    (x, y) => {
      const d = Math.hypot(x - 48, y - 40);
      return d < 26 ? hsv(hue, 0.8, 1) : hsv(hue, 0.5, 0.3);
    },
    chosen,
  );
}

/** A speed step: `n` bars of five, lit when chosen. */
function speedStep(n: number, chosen: boolean): Buffer {
  return png(20, 20, (x, y) => {
    const bar = Math.floor(x / 4);
    if (x % 4 === 3 || y < 16 - bar * 3 || y > 17) return 0;
    if (bar < n) return chosen ? PURPLE : 0xffffffff;
    return chosen ? 0x6a2a8aff : 0x5a5a82ff;
  });
}

function button(draw: (x: number, y: number) => boolean, chosen: boolean): Buffer {
  return png(48, 48, (x, y) => (draw(x - 24, y - 24) ? (chosen ? PURPLE : 0xffffffff) : 0));
}

const triangle = (x: number, y: number, dir: 1 | -1) => Math.abs(y) < 12 - (dir * x + 12) / 2 && Math.abs(x) < 12;
const BUTTONS: Record<string, (x: number, y: number) => boolean> = {
  play: (x, y) => triangle(x, y, 1),
  pause: (x, y) => Math.abs(y) < 12 && Math.abs(Math.abs(x) - 6) < 3,
  next: (x, y) => triangle(x + 2, y, 1) || (x > 10 && x < 14 && Math.abs(y) < 12),
  previous: (x, y) => triangle(x - 2, y, -1) || (x < -10 && x > -14 && Math.abs(y) < 12),
  voice: (x, y) => (Math.abs(x) < 5 && y > -14 && y < 4) || (Math.abs(Math.hypot(x, y) - 10) < 2 && y > 0),
  list_cycle: (x, y) => Math.abs(Math.hypot(x, y) - 12) < 2.5,
  single_cycle: (x, y) => Math.abs(Math.hypot(x, y) - 12) < 2.5 || (Math.abs(x) < 2 && Math.abs(y) < 6),
  shuffle: (x, y) => (Math.abs(y - x) < 2.5 || Math.abs(y + x) < 2.5) && Math.abs(x) < 14,
  equalizer: (x, y) => Math.abs(x) < 16 && x % 8 !== 0 && y > 14 - (((x + 40) * 7) % 26),
};

const CONTROL_IMAGES: Record<string, () => Buffer> = {};
for (const [label] of ROSCO_ROWS) {
  CONTROL_IMAGES[`oem/rosco/rosco_color_film_${label}.png`] = () => swatch(`R${label}`, false);
  CONTROL_IMAGES[`oem/rosco/rosco_color_film_sel_${label}.png`] = () => swatch(`R${label}`, true);
}
for (const [label] of LEE_ROWS) {
  CONTROL_IMAGES[`oem/lee/lee_color_film_${label}.png`] = () => swatch(`L${label}`, false);
  CONTROL_IMAGES[`oem/lee/lee_color_film_sel_${label}.png`] = () => swatch(`L${label}`, true);
}
for (const label of SCENE_PICTURE_LABELS) {
  CONTROL_IMAGES[`oem/scene/${label}.png`] = () => effect(label, false);
  CONTROL_IMAGES[`oem/scene/${label}_sel.png`] = () => effect(label, true);
}
for (let n = 0; n <= 5; n++) {
  CONTROL_IMAGES[`oem/scene/${n}.png`] = () => speedStep(n, false);
  CONTROL_IMAGES[`oem/scene/${n}_sel.png`] = () => speedStep(n, true);
}
for (const name of ["pause", "play", "voice"]) {
  CONTROL_IMAGES[`oem/${name}.png`] = () => button(BUTTONS[name] as never, false);
  CONTROL_IMAGES[`oem/${name}_sel.png`] = () => button(BUTTONS[name] as never, true);
}
for (const name of ["previous", "next", "list_cycle", "single_cycle"]) {
  CONTROL_IMAGES[`oem/${name}_sel.png`] = () => button(BUTTONS[name] as never, false);
}
CONTROL_IMAGES["oem/shuffle_play_sel.png"] = () => button(BUTTONS["shuffle"] as never, false);
CONTROL_IMAGES["oem/equalizer.png"] = () => button(BUTTONS["equalizer"] as never, true);

const CLEAR = 0;
const GREY = 0x7b7c7dff;
const BLUE = 0x2f6fedff;
const RED = 0xe5484dff;
const WHITE = 0xffffffff;

/** Signal bars: `level` of three lit. */
function rssi(level: number) {
  return png(16, 16, (x, y) => {
    const bar = Math.floor(x / 5);
    if (x % 5 === 4 || bar > 2) return CLEAR;
    const top = 12 - bar * 5;
    if (y < top || y > 14) return CLEAR;
    return bar < level ? BLUE : 0xc8c9caff;
  });
}

function glyph(draw: (x: number, y: number) => boolean, color: number) {
  return png(48, 48, (x, y) => (draw(x - 24, y - 24) ? color : CLEAR));
}

const IMAGES: Record<string, () => Buffer> = {
  "rssi_0.png": () => rssi(0),
  "rssi_1.png": () => rssi(1),
  "rssi_2.png": () => rssi(2),
  "rssi_3.png": () => rssi(3),
  "rgb_slider.png": () => png(256, 8, (x) => hsv((x / 255) * 360, 1, 1)),
  "cw_slider.png": () =>
    png(256, 8, (x) => {
      const t = x / 255;
      return ((255 << 24) | (Math.round(180 + 75 * t) << 16) | (Math.round(120 + 135 * t) << 8) | 0xff) >>> 0;
    }),
  "brt_slider.png": () =>
    png(256, 8, (x) => {
      const v = Math.round(30 + (225 * x) / 255);
      return ((v << 24) | (v << 16) | (v << 8) | 0xff) >>> 0;
    }),
  "delete.png": () =>
    glyph((x, y) => (Math.abs(x) < 12 && y > -10 && y < 16) || (Math.abs(x) < 16 && y > -16 && y < -12), RED),
  "share_icon.png": () =>
    glyph(
      (x, y) =>
        Math.hypot(x + 10, y) < 5 ||
        Math.hypot(x - 10, y - 10) < 5 ||
        Math.hypot(x - 10, y + 10) < 5 ||
        (Math.abs(y - x / 2) < 2 && x > -10 && x < 10) ||
        (Math.abs(y + x / 2) < 2 && x > -10 && x < 10),
      BLUE,
    ),
  "synchronize.png": () => glyph((x, y) => Math.abs(Math.hypot(x, y) - 14) < 3 && !(x > 0 && Math.abs(y) < 5), BLUE),
  "modify.png": () => glyph((x, y) => Math.abs(x + y) < 4 && Math.abs(x - y) < 28, GREY),
  "location_marker.png": () => glyph((x, y) => Math.hypot(x, y + 6) < 12 || (y > 0 && Math.abs(x) < 12 - y / 1.5), RED),
  // An empty list: an open box.
  "emptyGrp.png": () =>
    png(200, 140, (x, y) => {
      const inBox = x > 50 && x < 150 && y > 60 && y < 120;
      const edge = inBox && (x < 54 || x > 146 || y > 116 || y < 64);
      const flap = y >= 40 && y <= 60 && Math.abs(Math.abs(x - 100) - (60 - y) - 50) < 3;
      return edge || flap ? GREY : CLEAR;
    }),
  // A ring with a bar: the group editor's remove button.
  "oem/remove_circle.png": () =>
    glyph((x, y) => Math.abs(Math.hypot(x, y) - 18) < 3 || (Math.abs(x) < 12 && Math.abs(y) < 2), WHITE),
  // The RGB page's three upright tracks: from black to the full channel.
  "r_slider.png": () => png(256, 8, (x) => ((x << 24) | 0xff) >>> 0),
  "g_slider.png": () => png(256, 8, (x) => ((x << 16) | 0xff) >>> 0),
  "b_slider.png": () => png(256, 8, (x) => ((x << 8) | 0xff) >>> 0),
  // A house, drawn in grey: the picture of a room that is off.
  "room_nor.png": () =>
    glyph((x, y) => (y >= -2 && y < 18 && Math.abs(x) < 14) || (y < -2 && y > -18 && Math.abs(x) < y + 20), GREY),
  // The archive menu's pictures: a disc with its label (save), a page with text lines (read).
  "oem/save_params.png": () =>
    glyph((x, y) => {
      const inBox = Math.abs(x) < 18 && Math.abs(y) < 18;
      const label = Math.abs(x) < 10 && y > -18 && y < -6;
      const window = Math.abs(x) < 12 && y > 4 && y < 14;
      return inBox && !label && !window;
    }, WHITE),
  "oem/read_params.png": () =>
    glyph((x, y) => {
      const inPage = Math.abs(x) < 15 && Math.abs(y) < 19;
      const line = Math.abs(x) < 9 && [-10, -2, 6, 14].some((l) => Math.abs(y - l) < 2);
      return inPage && !line;
    }, WHITE),
  // A triangle with an exclamation mark cut out: the dialogs' warning sign.
  "oem/warning.png": () =>
    glyph((x, y) => {
      const inside = y < 18 && y > -20 && Math.abs(x) < (y + 20) * 0.58;
      const mark = (Math.abs(x) < 2 && y > -8 && y < 8) || Math.hypot(x, y - 13) < 2.5;
      return inside && !mark;
    }, WHITE),
  // A filled circle with a plus cut out: the target picker's add button.
  "oem/add_circle_sel.png": () =>
    glyph(
      (x, y) =>
        Math.hypot(x, y) < 20 && !(Math.abs(x) < 2.5 && Math.abs(y) < 12) && !(Math.abs(y) < 2.5 && Math.abs(x) < 12),
      WHITE,
    ),
  // A map pin: where a target picker row's entity is.
  "oem/position.png": () =>
    glyph(
      (x, y) => (Math.hypot(x, y + 6) < 14 && Math.hypot(x, y + 6) > 6) || (y > 2 && Math.abs(x) < 12 - (y - 2) / 1.4),
      WHITE,
    ),
  // The colour pickers' pictures: the focus mark over the camera's picture and the marker dragged over a photo,
  // whose tip (about 15 across and 35 to 39 down) is the point read.
  "camera_focus.png": () =>
    png(40, 40, (x, y) => {
      const edge = x < 3 || x > 36 || y < 3 || y > 36;
      const corner = (x < 12 || x > 27) && (y < 12 || y > 27);
      const centre = Math.abs(x - 19.5) < 1.5 && Math.abs(y - 19.5) < 1.5;
      return (edge && corner) || centre ? WHITE : CLEAR;
    }),
  "oem/picker_mark.png": () =>
    png(30, 40, (x, y) => {
      const head = Math.hypot(x - 14.5, y - 14.5) < 14.5;
      const point = y >= 14 && y < 40 && Math.abs(x - 14.5) < ((40 - y) * 12) / 26;
      return head || point ? WHITE : CLEAR;
    }),
  "oem/picker.png": () =>
    glyph((x, y) => (Math.abs(x + y) < 4 && x > -14 && x < 8) || Math.hypot(x - 11, y + 11) < 7, WHITE),
  "oem/camera.png": () =>
    glyph((x, y) => {
      const body = Math.abs(x) < 20 && y > -12 && y < 16;
      const top = Math.abs(x) < 8 && y > -17 && y <= -12;
      const lens = Math.hypot(x, y + 2) < 8;
      return ((body || top) && !lens) || Math.hypot(x, y + 2) < 4;
    }, WHITE),
  "oem/select_photo.png": () =>
    glyph((x, y) => {
      const frame = Math.abs(x) < 20 && Math.abs(y) < 16 && !(Math.abs(x) < 17 && Math.abs(y) < 13);
      const hill = y > 4 - (x + 17) * 0.6 && y > -6 + (x - 4) * 0.6 && Math.abs(x) < 17 && y < 13;
      const sun = Math.hypot(x - 9, y + 6) < 4;
      return frame || hill || sun;
    }, WHITE),
};

// The scene tab's and scene editor's pictures: card buttons in white (the stop button purple while stopped), the
// loop rules as rings (once with a bar, endless as two rings, custom empty for the count written over it), the
// chooser's loop icons in purple, the preparation card's start button, a node's menu dots and a device row's lamp.
const ring = (x: number, y: number, r = 12) => Math.abs(Math.hypot(x, y) - r) < 2.5;
const SCENE_SHAPES: Record<string, (x: number, y: number) => boolean> = {
  edit: (x, y) => Math.abs(x + y) < 4 && Math.abs(x - y) < 28,
  delete: (x, y) =>
    (Math.abs(x) < 11 && y > -8 && y < 16 && !(Math.abs(x) < 7 && y > -4 && y < 12)) ||
    (Math.abs(x) < 15 && y > -14 && y < -10),
  stop: (x, y) => Math.abs(x) < 11 && Math.abs(y) < 11,
  once: (x, y) => ring(x, y) || (Math.abs(x) < 2 && Math.abs(y) < 6),
  endless: (x, y) => ring(x + 8, y, 7) || ring(x - 8, y, 7),
  custom: (x, y) => ring(x, y, 14),
  dots: (x, y) => [-12, 0, 12].some((c) => Math.hypot(x - c, y) < 4),
};
const SCENE_IMAGES: Record<string, () => Buffer> = {
  "oem/scene_edit.png": () => button(SCENE_SHAPES["edit"] as never, false),
  "oem/scene_delete.png": () => button(SCENE_SHAPES["delete"] as never, false),
  "oem/scene_play_unsel.png": () => button(BUTTONS["play"] as never, false),
  "oem/scene_pause_sel.png": () => button(SCENE_SHAPES["stop"] as never, true),
  "oem/scene_pause_unsel.png": () => button(SCENE_SHAPES["stop"] as never, false),
  "oem/scene_next_unsel.png": () => button(BUTTONS["next"] as never, false),
  "oem/scene_cycle_once_unsel.png": () => button(SCENE_SHAPES["once"] as never, false),
  "oem/scene_cycle_unlimite_unsel.png": () => button(SCENE_SHAPES["endless"] as never, false),
  "oem/scene_cycle_custom_unsel.png": () => button(SCENE_SHAPES["custom"] as never, false),
  "oem/scene_cycle_once.png": () => button(SCENE_SHAPES["once"] as never, true),
  "oem/scene_cycle_unlimited.png": () => button(SCENE_SHAPES["endless"] as never, true),
  "oem/scene_cycle_custom.png": () => button(SCENE_SHAPES["custom"] as never, true),
  "oem/operate_node.png": () => button(SCENE_SHAPES["dots"] as never, false),
  "oem/scene_start.png": () =>
    png(56, 56, (x, y) => {
      const dx = x - 28;
      const dy = y - 28;
      if (Math.hypot(dx, dy) >= 27) return CLEAR;
      return triangle(dx - 2, dy, 1) ? WHITE : PURPLE;
    }),
  "device_nor.png": () =>
    glyph((x, y) => Math.hypot(x, y + 4) < 12 || (Math.abs(x) < 6 && y > 8 && y < 16), 0xdfdfdfff),
};

mkdirSync(path.join(ROOT, "audio"), { recursive: true });
mkdirSync(path.join(ROOT, "images", "oem"), { recursive: true });
SONGS.forEach((name, i) => {
  const base = 262 * 2 ** (i / 12);
  const notes = [1, 5 / 4, 3 / 2, 2, 3 / 2, 5 / 4].map((r) => Math.round(base * r));
  writeFileSync(path.join(ROOT, "audio", `${name}.mp3`), wav(notes, 0.3));
});
for (const [name, draw] of Object.entries(IMAGES)) writeFileSync(path.join(ROOT, "images", name), draw());
for (const [name, draw] of Object.entries(SCENE_IMAGES)) writeFileSync(path.join(ROOT, "images", name), draw());
for (const [name, draw] of Object.entries(CONTROL_IMAGES)) {
  mkdirSync(path.dirname(path.join(ROOT, "images", name)), { recursive: true });
  writeFileSync(path.join(ROOT, "images", name), draw());
}
