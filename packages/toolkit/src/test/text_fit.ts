// What a browser test finds wrong with the texts it shows: a text drawn partly outside a box that clips it, and a
// word broken across two lines. It measures the text as drawn (the rectangles of a range over it), not the boxes
// around it: a label may spill out of a box whose own size says nothing of it.
//
// `textFaults` reads no name of this module, so a test that drives a page from outside (Playwright's `evaluate`)
// can hand the very function to the page.

/** One text drawn wrongly: its words and what is wrong with it. */
export interface TextFault {
  readonly text: string;
  readonly fault: string;
}

/**
 * The faults of the visible texts under `roots`. A box clips when its overflow is not visible: a text that
 * reaches past its edges is cut. A scroller cuts a text that lies across its edge; one it has scrolled wholly out
 * of its view is only out of sight, and no box beyond it is asked about it. A word (letters and digits of an
 * alphabet: Latin, Greek, Cyrillic, and Korean's syllables, which are written with spaces between words) drawn on
 * more than one line is split; Chinese breaks between any two characters, so it has no such words.
 */
export function textFaults(roots: readonly Element[]): TextFault[] {
  const SLACK = 0.5;
  const WORD = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Script=Hangul}\p{N}]+/gu;
  const out: { text: string; fault: string }[] = [];
  const seen = new Set<Node>();
  const clipsOf = (el: Element): { box: DOMRect; x: "cut" | "scroll" | null; y: "cut" | "scroll" | null }[] => {
    const found: { box: DOMRect; x: "cut" | "scroll" | null; y: "cut" | "scroll" | null }[] = [];
    for (let e: Element | null = el; e !== null; e = e.parentElement) {
      const s = getComputedStyle(e);
      const kind = (v: string) => (v === "visible" ? null : v === "auto" || v === "scroll" ? "scroll" : "cut");
      const x = kind(s.overflowX);
      const y = kind(s.overflowY);
      if (x === null && y === null) continue;
      // The padding box clips: the border box less its borders.
      const r = e.getBoundingClientRect();
      const left = r.left + e.clientLeft;
      const top = r.top + e.clientTop;
      found.push({ box: new DOMRect(left, top, e.clientWidth, e.clientHeight), x, y });
    }
    return found;
  };
  const describe = (r: DOMRect) =>
    `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}`;
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (seen.has(n)) continue;
      seen.add(n);
      const content = n.textContent ?? "";
      const text = content.trim();
      const parent = n.parentElement;
      if (text === "" || parent === null || parent.closest("option, script, style, [aria-hidden=true]") !== null)
        continue;
      const ps = getComputedStyle(parent);
      if (ps.visibility === "hidden" || ps.display === "none") continue;
      // What is drawn of the text: its runs of letters and signs (a space that ends a line hangs past it unseen).
      const rects: DOMRect[] = [];
      for (const m of content.matchAll(/\S+/g)) {
        const run = document.createRange();
        run.setStart(n, m.index);
        run.setEnd(n, m.index + m[0].length);
        for (const r of run.getClientRects()) if (r.width > 0 && r.height > 0) rects.push(r);
      }
      if (rects.length === 0) continue;
      const faults = new Set<string>();
      const clips = clipsOf(parent);
      for (const r of rects) {
        // From the text outwards: a scroller that has the text scrolled out of its view hides it from every box
        // beyond.
        for (const clip of clips) {
          const b = clip.box;
          const outX = r.left < b.left - SLACK || r.right > b.right + SLACK;
          const outY = r.top < b.top - SLACK || r.bottom > b.bottom + SLACK;
          const acrossX = r.left < b.right - SLACK && r.right > b.left + SLACK;
          const acrossY = r.top < b.bottom - SLACK && r.bottom > b.top + SLACK;
          if ((clip.x === "scroll" && !acrossX) || (clip.y === "scroll" && !acrossY)) break;
          const cutX = outX && clip.x !== null;
          const cutY = outY && clip.y === "cut";
          if (cutX || cutY) faults.add(`drawn at ${describe(r)} past the box that clips it at ${describe(b)}`);
        }
      }
      for (const m of content.matchAll(WORD)) {
        const word = document.createRange();
        word.setStart(n, m.index);
        word.setEnd(n, m.index + m[0].length);
        const lines = new Set(
          [...word.getClientRects()].filter((r) => r.width > 0 && r.height > 0).map((r) => Math.round(r.top)),
        );
        if (lines.size > 1) faults.add(`the word "${m[0]}" is split across ${lines.size} lines`);
      }
      for (const fault of faults) out.push({ text, fault });
    }
  }
  return out;
}
