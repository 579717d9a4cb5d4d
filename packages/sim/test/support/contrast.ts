// The contrast of the texts a browser test's page shows, measured by our own rule rather than axe-core's (which
// answers "incomplete" for texts over the stacked routes' layers and so decides nothing there). The page gives, for
// each visible text, its computed colour, size and weight and the layers under it up its ancestors (each one's
// background colour, whether an image or gradient is painted there, its opacity); the colours are composed here,
// and a text whose ground holds a picture is reported as undecided rather than guessed.

import type { Locator } from "playwright";

/** A colour with its alpha, each channel 0..255 and alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** One ancestor of a text, as the page computed it. */
export interface Layer {
  readonly background: string;
  /** An image or gradient is painted over this layer's background colour. */
  readonly image: boolean;
  readonly opacity: number;
}

/** What the page tells of one text. */
export interface TextSample {
  readonly text: string;
  readonly color: string;
  readonly fontSizePx: number;
  readonly fontWeight: number;
  /** The text's element first, up to the root element. */
  readonly layers: readonly Layer[];
}

export type Verdict =
  | { readonly kind: "pass" | "fail"; readonly ratio: number; readonly needed: number }
  | { readonly kind: "undecided"; readonly why: string };

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };

/** Parses a computed colour, "rgb(r, g, b)", "rgba(r, g, b, a)" or "#rgb"/"#rrggbb"; undefined otherwise. */
export function parseColor(text: string): Rgba | undefined {
  const t = text.trim().toLowerCase();
  if (t === "transparent") return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t);
  if (hex !== null) {
    const h = hex[1] as string;
    const full = h.length === 3 ? [...h].map((c) => c + c).join("") : h;
    const n = Number.parseInt(full, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
  }
  const m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(t);
  if (m === null) return undefined;
  const alphaText = m[4];
  let a = 1;
  if (alphaText !== undefined) a = alphaText.endsWith("%") ? Number.parseFloat(alphaText) / 100 : Number(alphaText);
  return { r: Number(m[1]), g: Number(m[2]), b: Number(m[3]), a };
}

/** `top` painted over the opaque `below` (source-over). */
export function over(top: Rgba, below: Rgba): Rgba {
  const a = top.a;
  return {
    r: top.r * a + below.r * (1 - a),
    g: top.g * a + below.g * (1 - a),
    b: top.b * a + below.b * (1 - a),
    a: 1,
  };
}

/** WCAG's relative luminance of an opaque colour. */
export function luminance(c: Rgba): number {
  const lin = (v: number): number => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
}

/** WCAG's contrast ratio of two opaque colours, 1..21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** Large text (14 pt bold or 18 pt) needs 3:1, other text 4.5:1. */
export function neededRatio(fontSizePx: number, fontWeight: number): number {
  return fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700) ? 3 : 4.5;
}

/**
 * The colours of a pixel of the text and of a pixel of its ground beside it, the layers composed from the root
 * (on the canvas's white) up to the text's element, each layer's opacity applied to all it holds; undefined where a
 * picture shows through.
 */
export function paintedColors(sample: TextSample): { text: Rgba; ground: Rgba } | string {
  const color = parseColor(sample.color);
  if (color === undefined) return `text colour ${sample.color} not understood`;
  const layers = [...sample.layers].reverse();
  for (const l of layers)
    if (parseColor(l.background) === undefined) return `background ${l.background} not understood`;
  // undefined: what lies there is a picture.
  const paint = (i: number, below: Rgba | undefined, withText: boolean): Rgba | undefined => {
    if (i === layers.length) return withText && below !== undefined ? over(color, below) : below;
    const layer = layers[i] as Layer;
    const bg = parseColor(layer.background) as Rgba;
    let here: Rgba | undefined;
    if (layer.image) here = undefined;
    else if (bg.a >= 1) here = { ...bg, a: 1 };
    else here = below === undefined ? undefined : over(bg, below);
    const inner = paint(i + 1, here, withText);
    if (layer.opacity >= 1) return inner;
    if (inner === undefined || below === undefined) return undefined;
    return over({ ...inner, a: layer.opacity }, below);
  };
  const text = paint(0, WHITE, true);
  const ground = paint(0, WHITE, false);
  if (text === undefined || ground === undefined) return "an image or gradient lies under the text";
  return { text, ground };
}

/** The verdict on one text. */
export function judge(sample: TextSample): Verdict {
  const painted = paintedColors(sample);
  if (typeof painted === "string") return { kind: "undecided", why: painted };
  const ratio = contrastRatio(painted.text, painted.ground);
  const needed = neededRatio(sample.fontSizePx, sample.fontWeight);
  // Not rounded: 4.499:1 falls short of 4.5:1.
  return { kind: ratio >= needed ? "pass" : "fail", ratio, needed };
}

/**
 * The visible texts under `root` (the route on top, or a dialog), each with what `judge` needs. Placeholder text
 * is no text node and is left out so; texts of disabled controls are left out as WCAG leaves them out.
 */
export function textSamples(root: Locator): Promise<TextSample[]> {
  return root.evaluate((rootEl) => {
    const out: TextSample[] = [];
    const walker = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (text === "" || el === null) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (el.closest(":disabled, [aria-disabled=true]") !== null) continue;
      // An icon's glyph is a picture, not text (its fallback character shows while the icon font loads).
      if (el.closest("[data-icon]") !== null) continue;
      const style = getComputedStyle(el);
      const layers: Layer[] = [];
      for (let e: Element | null = el; e !== null; e = e.parentElement) {
        const s = getComputedStyle(e);
        layers.push({
          background: s.backgroundColor,
          image: s.backgroundImage !== "none" && s.backgroundImage !== "",
          opacity: Number(s.opacity),
        });
      }
      out.push({
        text: text.slice(0, 40),
        color: style.color,
        fontSizePx: Number.parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight),
        layers,
      });
    }
    return out;
  });
}

/**
 * The texts under `root` that fail their ratio, each as "`name`: "text" colour ratio < needed"; with `undecided`,
 * also the texts that cannot be decided, each with why. `kept` maps a text colour (as the page computes it) that
 * the product keeps though it falls short to the lowest ratio it is let off at: below that it is a finding still.
 */
export async function contrastFindings(
  root: Locator,
  name: string,
  options: { undecided?: boolean; kept?: ReadonlyMap<string, number> } = {},
): Promise<string[]> {
  const found: string[] = [];
  for (const s of await textSamples(root)) {
    const v = judge(s);
    if (v.kind === "fail" && v.ratio < (options.kept?.get(s.color) ?? Number.POSITIVE_INFINITY))
      found.push(`${name}: "${s.text}" ${s.color} ${v.ratio.toFixed(2)} < ${v.needed}`);
    else if (v.kind === "undecided" && options.undecided === true)
      found.push(`${name}: "${s.text}" undecided, ${v.why}`);
  }
  return found;
}
