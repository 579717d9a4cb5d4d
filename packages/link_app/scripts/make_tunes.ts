// Writes the built-in songs under res/audio: short generated tunes at the songs' paths. They are 8 kHz, 8-bit PCM
// WAV data (browsers read the container from the bytes, not from the name); each is a few notes long and a few
// kilobytes large. The pictures are drawn by draw_pictures.ts.
//
// Run from the repository root: npx tsx packages/link_app/scripts/make_tunes.ts

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../../../res/audio");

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

mkdirSync(ROOT, { recursive: true });
SONGS.forEach((name, i) => {
  const base = 262 * 2 ** (i / 12);
  const notes = [1, 5 / 4, 3 / 2, 2, 3 / 2, 5 / 4].map((r) => Math.round(base * r));
  writeFileSync(path.join(ROOT, `${name}.mp3`), wav(notes, 0.3));
});
