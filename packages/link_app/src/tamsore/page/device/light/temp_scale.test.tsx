// Where the colour-temperature page draws its tint scale: on the mounted page, 36 below the tint slider and
// inset 8 on either side, with the five labels and the four ticks between them. The tint slider is named, and its
// value told, in the page's language and in the tint's own terms; its track runs magenta to green, as its ends
// are labelled.

import { readFileSync } from "node:fs";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { settleTimers } from "@quenlo/platform/test/settle.ts";
import { loadLocalizations } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import ko from "../../../../generated/intl/data/ko.json" with { type: "json" };
import { appLocalizationDelegates } from "../../../../generated/l10n.ts";
import { currentApp } from "../../../../sdk/app_context.ts";
import { type Harness, mountApp } from "../../../../widget/test/harness.tsx";
import { type OemNetwork, oemNetwork } from "../../../test/oem_network.ts";
import { TempControl } from "./temp_control.tsx";

let net: OemNetwork;
/** The page a test mounted; the picture's test mounts none. */
let app: Harness | undefined;

beforeEach(async () => {
  installFakePlatform({ logSink: new RecordingLogSink() });
  net = await oemNetwork();
});

afterEach(async () => {
  // The page goes before the network it works on is closed.
  app?.unmount();
  app = undefined;
  await net.close();
  vi.useRealTimers();
  // Puts English back, since one case below loads Korean and the texts would otherwise carry over
  // to the next test.
  await loadLocalizations({ languageCode: "en" }, appLocalizationDelegates(currentApp()));
});

/** The pixels of one row of an 8-bit RGB or RGBA PNG (non-interlaced), as [r, g, b] triples. */
function pngRow(file: string, y: number): [number, number, number][] {
  // The header chunk comes first in a PNG, so the width is at byte 16 and the colour type at byte
  // 25; 6 means RGBA, and anything else is taken as RGB.
  const bytes = readFileSync(file);
  const width = bytes.readUInt32BE(16);
  const channels = bytes[25] === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  // Chunks begin after the 8-byte signature. The step of length + 12 covers the length, type and
  // checksum fields of 4 bytes each. The IDAT parts form one compressed stream, so they are joined
  // before inflating.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") chunks.push(bytes.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const data = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  let prior = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  // Rows are decoded from the top because a filter may refer to the row above; row 4 therefore
  // needs rows 0 to 4. Each stored row is one filter byte followed by `stride` bytes.
  for (let r = 0; r <= y; r++) {
    const filter = data[r * (stride + 1)];
    const line = data.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    row = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // a is the same channel of the pixel to the left, b of the one above and c of the one above
      // left, all already decoded. Beyond the picture's edge they count as 0.
      const a = i >= channels ? (row[i - channels] as number) : 0;
      const b = prior[i] as number;
      const c = i >= channels ? (prior[i - channels] as number) : 0;
      // The fourth filter predicts with whichever of a, b and c is nearest to a + b − c, ties
      // going to a, then b. With a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6,
      // so b is taken.
      const p = a + b - c;
      const nearest =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const add = [0, a, b, (a + b) >> 1, nearest][filter as number] as number;
      // Sums wrap at one byte: 200 + 100 gives 44.
      row[i] = ((line[i] as number) + add) & 0xff;
    }
    prior = row;
  }
  return Array.from(
    { length: width },
    (_, x) => [row[x * channels], row[x * channels + 1], row[x * channels + 2]] as [number, number, number],
  );
}

describe("the tint scale", () => {
  it("lies 36 below the tint slider, inset 8 each side: 1, 0.5, 0, 0.5, 1 with a tick between each pair", async () => {
    app = mountApp({ home: <TempControl target={await net.lamp(0x7803)} /> });
    await act(async () => {
      await settleTimers(5);
    });
    const row = app.view.container.querySelector("[data-gm-row]") as HTMLElement;
    const scale = row.querySelector("[data-gm-scale]") as HTMLElement;
    // The scale must directly follow the box holding the slider, or its top margin would not be
    // the distance between the two.
    expect(scale.previousElementSibling?.querySelector("[role='slider']")).not.toBeNull();
    expect(scale.style.marginTop).toBe("36px");
    const marks = scale.firstElementChild as HTMLElement;
    expect(marks.style.margin).toBe("0px 8px");
    // Ticks are spans without text and so read as "|", which lets one list check both the labels
    // and the ticks' places.
    expect([...marks.children].map((c) => c.textContent || "|")).toEqual([
      "1",
      "|",
      "0.5",
      "|",
      "0",
      "|",
      "0.5",
      "|",
      "1",
    ]);
  });

  it("names the tint slider in the page's language and tells its value as the tint it sets", async () => {
    // The texts load under real timers; fake ones are needed again for settleTimers.
    vi.useRealTimers();
    await loadLocalizations({ languageCode: "ko" }, appLocalizationDelegates(currentApp()));
    vi.useFakeTimers();
    app = mountApp({ home: <TempControl target={await net.lamp(0x7803)} /> });
    await act(async () => {
      await settleTimers(5);
    });
    const row = app.view.container.querySelector("[data-gm-row]") as HTMLElement;
    const slider = row.querySelector("[role='slider']") as HTMLElement;
    // Nothing is kept for this lamp, so the tint stays at its opening 1, and gmText writes M for
    // anything not above 1.
    expect([slider.getAttribute("aria-label"), slider.getAttribute("aria-valuetext")]).toEqual([
      ko.labels.label_tint,
      "0.00M",
    ]);
  });

  it("draws the tint track magenta at its M end (the low values) and green at its G end", () => {
    const track = pngRow(path.resolve(import.meta.dirname, "../../../../../../../res/images/gm_slider.png"), 4);
    type Rgb = [number, number, number];
    const ends = [track[0], track.at(-1)] as Rgb[];
    // Both tests ask for a clear lead over the other channels, not an exact colour. A pixel that
    // passes neither shows up as its three numbers in the failure.
    const magenta = ([r, g, b]: Rgb) => r > g + 100 && b > g + 100;
    const green = ([r, g, b]: Rgb) => g > r + 100 && g > b + 60;
    expect(ends.map((p) => (magenta(p) ? "magenta" : green(p) ? "green" : p.join(",")))).toEqual(["magenta", "green"]);
  });
});
