// The app's line breaking in Chromium: Korean keeps its words whole and breaks between them, and a word too long
// for its line still stays inside its box.

import { textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import { afterEach, describe, expect, it } from "vitest";
import { documentLangOf, fontFamilyOf, lineBreakCss } from "./fonts.ts";

let shown: HTMLElement[] = [];

afterEach(() => {
  for (const el of shown) el.remove();
  shown = [];
});

/** `text` in a box `width` px wide, in the language of the catalogue locale `locale`, under the app's rules. */
function show(locale: string, text: string, width: number): HTMLElement {
  const style = document.createElement("style");
  style.textContent = lineBreakCss;
  const box = document.createElement("div");
  box.lang = documentLangOf(locale);
  box.style.cssText = `width: ${width}px; font-size: 16px; font-family: ${fontFamilyOf(locale)}`;
  box.textContent = text;
  document.head.appendChild(style);
  document.body.appendChild(box);
  shown = [style, box];
  return box;
}

describe("the app's line breaking", () => {
  it.each([
    ["ko", "매주 반복하기", 70],
    ["ko", "그룹에는 이 휴대폰에 연결되어 있고 현재 접속 중인 장치만 추가할 수 있습니다.", 120],
    ["en", "Repeat every week", 100],
  ])("breaks %s text only between its words", (locale, text, width) => {
    const box = show(locale, text, width);
    expect(textFaults([box])).toEqual([]);
    expect(box.getClientRects()[0]?.height).toBeGreaterThan(20);
  });

  it("breaks a Korean word longer than its line rather than let it spill out of its box", () => {
    const box = show("ko", "반복하기반복하기반복하기", 60);
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
  });

  it("still breaks Chinese between its characters", () => {
    const box = show("zh", "日出日落时间日出日落时间", 60);
    expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
    expect(box.getClientRects()[0]?.height).toBeGreaterThan(40);
  });
});
