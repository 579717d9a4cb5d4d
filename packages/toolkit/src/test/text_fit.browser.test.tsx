/*
 * Renders small boxes of text into the live document and checks what `textFaults` reports for
 * each. One table holds layouts that split a word or cut a text, the other layouts that look
 * similar but must give no fault. Each case draws through `show`, which leaves its root and host
 * in module variables for the cleanup after the test, so a test should call it only once.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { textFaults } from "./text_fit.ts";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function show(node: React.ReactNode): HTMLElement {
  const h = document.createElement("div");
  // Kept before anything is drawn, so that the cleanup still finds the element if rendering
  // throws.
  host = h;
  h.style.fontFamily = "sans-serif";
  h.style.fontSize = "16px";
  document.body.appendChild(h);
  const r = createRoot(h);
  root = r;
  // `render` alone may return before the content is in the document; flushing it lets the caller
  // measure the text at once.
  flushSync(() => r.render(node));
  return h;
}

/** The faults found, a cut one without its measures. */
const faults = (el: Element) => textFaults([el]).map((f) => (f.fault.startsWith("drawn at ") ? "cut" : f.fault));

describe("the drawn text's faults", () => {
  it.each([
    [
      "a word broken in a narrow box",
      <div key="" style={{ width: 60, overflowWrap: "anywhere" }}>
        Designated date
      </div>,
      ['the word "Designated" is split across 2 lines'],
    ],
    [
      "a label past the edge of a box that clips, its own box as wide as it says",
      <div key="" style={{ width: 20, overflow: "hidden" }}>
        <div style={{ width: "max-content" }}>PM</div>
      </div>,
      ["cut"],
    ],
    [
      "a label across the side of a scroller",
      <div key="" style={{ width: 20, height: 40, overflowY: "auto" }}>
        <div style={{ whiteSpace: "nowrap" }}>PM</div>
      </div>,
      ["cut"],
    ],
    [
      "an ellipsis's hidden end",
      <div key="" style={{ width: 50, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
        Repeat every week
      </div>,
      ["cut"],
    ],
    [
      "lines below a clamp",
      <div key="" style={{ width: 60, height: 20, lineHeight: "20px", overflow: "hidden" }}>
        Repeat every week
      </div>,
      ["cut"],
    ],
    [
      "a Korean word broken between its syllables",
      <div key="" lang="ko" style={{ width: 70 }}>
        매주 반복하기
      </div>,
      ['the word "반복하기" is split across 2 lines'],
    ],
  ])("finds %s", (_what, node, found) => {
    // One layout may give the same fault several times, as for more than one cut line; the set
    // folds repeats, so a case fixes which faults are found and not how many.
    expect([...new Set(faults(show(node)))]).toEqual(found);
  });

  // These guard against false alarms. The Korean text stands in the same 70-pixel box as in the
  // table above, but `keep-all` moves the break between the words. The 20 rows of 20 pixels make
  // 400 in a scroller 40 high, and the rows out of view must not count as cut, since scrolling
  // reaches them.
  it.each([
    [
      "words wrapped between them",
      <div key="" style={{ width: 100 }}>
        Repeat every week
      </div>,
    ],
    [
      "Chinese broken between characters",
      <div key="" lang="zh-CN" style={{ width: 40 }}>
        日出日落时间
      </div>,
    ],
    [
      "Korean broken only between words",
      <div key="" lang="ko" style={{ width: 70, wordBreak: "keep-all" }}>
        매주 반복하기
      </div>,
    ],
    [
      "rows a wheel has scrolled out of its view, inside a box that clips",
      <div key="" style={{ overflow: "hidden", height: 60 }}>
        <div style={{ height: 40, overflowY: "auto", scrollbarWidth: "none" }}>
          {Array.from({ length: 20 }, (_, i) => String(i).padStart(2, "0")).map((row) => (
            <div key={row} style={{ height: 20 }}>
              {row}
            </div>
          ))}
        </div>
      </div>,
    ],
    [
      "a space that hangs at the end of a wrapped line",
      <div key="" style={{ width: 90, whiteSpace: "pre-wrap", overflow: "hidden" }}>
        Designated date
      </div>,
    ],
    [
      "a text hidden from view",
      <div key="" style={{ width: 10, overflow: "hidden" }}>
        <span aria-hidden="true" style={{ whiteSpace: "nowrap" }}>
          Hidden long text
        </span>
      </div>,
    ],
  ])("finds nothing in %s", (_what, node) => {
    expect(faults(show(node))).toEqual([]);
  });
});
