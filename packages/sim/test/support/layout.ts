// Layout checks of the page a browser test shows: texts that do not fit their box, and controls that something
// else lies over. Each answers what it found, so that a test can gather several pages' findings and fail once.

import { textFaults } from "@quenlo/toolkit/test/text_fit.ts";
import type { Page } from "playwright";

/**
 * One visible text of the page: its words and whether they do not fit: its box narrower (or, clipping, lower) than
 * they are (by any fraction of a pixel where it ends them with an ellipsis), or the box wider than the button it is
 * on.
 */
export interface ShownText {
  readonly text: string;
  readonly overflows: boolean;
}

/** The texts the user sees: the route on top and any dialog over it, each with its nearest block's fit. */
export function shownTexts(page: Page): Promise<ShownText[]> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll("[data-route]:not([inert])"),
      ...document.querySelectorAll("[role=dialog]"),
    ];
    const top = roots.filter((r) => !r.closest("[inert]") && !r.closest("[aria-hidden=true]"));
    const out: { text: string; overflows: boolean }[] = [];
    const seen = new Set<Node>();
    for (const root of top) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
        if (seen.has(n)) continue;
        seen.add(n);
        const text = (n.textContent ?? "").trim();
        if (text === "") continue;
        let box = n.parentElement;
        if (box === null || box.closest("option, script, style") !== null) continue;
        const rect = box.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0 || getComputedStyle(box).visibility === "hidden") continue;
        while (box.parentElement !== null && getComputedStyle(box).display === "inline") box = box.parentElement;
        const style = getComputedStyle(box);
        // A box that clips (an ellipsis, a clamp to some lines) cuts what is lower than it, too.
        const clips = style.overflowY !== "visible" && style.overflowY !== "auto" && style.overflowY !== "scroll";
        const wide = box.scrollWidth > box.clientWidth + 1;
        const tall = clips && box.scrollHeight > box.clientHeight + 1;
        // A label wider than the button it is on spills out of it; on a pill (a filled button with round ends) it
        // must keep clear of the round ends, which would cut its first and last letters.
        const button = box.closest("button, [role=button]");
        const range = document.createRange();
        range.selectNodeContents(n);
        const own = range.getBoundingClientRect();
        const outer = button?.getBoundingClientRect();
        let inset = -1;
        if (button !== null) {
          const b = getComputedStyle(button);
          const filled = b.backgroundColor !== "rgba(0, 0, 0, 0)" && b.backgroundColor !== "transparent";
          if (filled) inset = Math.min(Number.parseFloat(b.borderTopLeftRadius) || 0, 8) / 2 - 1;
        }
        const spills = outer !== undefined && (own.left < outer.left + inset || own.right > outer.right - inset);
        // An ellipsis takes over as soon as the letters are wider than the box by a fraction of a pixel, which the
        // whole pixels of the scroll width do not tell.
        const px = (v: string) => Number.parseFloat(v) || 0;
        const room =
          box.getBoundingClientRect().width -
          px(style.paddingLeft) -
          px(style.paddingRight) -
          px(style.borderLeftWidth) -
          px(style.borderRightWidth);
        const ellipsis = style.textOverflow === "ellipsis" && own.width > room + 0.01;
        out.push({ text, overflows: wide || tall || spills || ellipsis });
      }
    }
    return out;
  });
}

/**
 * The texts the user sees (the route on top and any dialog over it) drawn partly outside a box that clips them, or
 * with a word broken across lines, each as "what the text is: what is wrong". The text is measured as drawn (the
 * rectangles of a range over it), so a label that spills out of a box whose own size says nothing of it is found.
 */
export function drawnTextFaults(page: Page): Promise<string[]> {
  // The checker reads no name of its module: it runs in the page as it is written.
  const script = `(() => {
    const textFaults = ${textFaults.toString()};
    const roots = [...document.querySelectorAll("[data-route]:not([inert]), [role=dialog]")].filter(
      (r) => !r.closest("[inert]") && !r.closest("[aria-hidden=true]"),
    );
    return textFaults(roots).map((f) => JSON.stringify(f.text) + ": " + f.fault);
  })()`;
  return page.evaluate(script) as Promise<string[]>;
}

/**
 * The controls of what the user works with (the dialog on top, else the route on top) that something else lies
 * over at their middle, and the tabs that a toast covers, each as "what: the control (under what)". A control in a
 * scrolled list is first scrolled into view, as a user would. What lies under an element of `exceptUnder` (a
 * selector) is not counted.
 */
export function coveredControls(page: Page, what: string, exceptUnder?: string): Promise<string[]> {
  return page.evaluate(
    ([name, except]) => {
      const dialogs = [...document.querySelectorAll("[role=dialog]")];
      const routes = [...document.querySelectorAll("[data-route]:not([inert])")];
      const layer = dialogs.at(-1) ?? routes.at(-1);
      if (layer === undefined) return [];
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}"`;
      const toasts = [...document.querySelectorAll("[role=status]")]
        .map((t) => t.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0);
      const found: string[] = [];
      const controls = layer.querySelectorAll(
        "button, [role=button], [role=tab], [role=switch], [role=slider], [role=combobox], input, select, textarea, a[href]",
      );
      for (const el of controls) {
        let r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
        el.scrollIntoView({ block: "nearest", inline: "nearest" });
        r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit !== null && hit !== el && !el.contains(hit) && !hit.contains(el)) {
          if (except !== undefined && hit.closest(except) !== null) continue;
          found.push(`${name}: ${describe(el)} (under ${describe(hit)})`);
          continue;
        }
        // A toast floats over the page's content for a moment; the tabs that lead away stay clear of it.
        if (el.getAttribute("role") !== "tab") continue;
        if (toasts.some((t) => t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom)) {
          found.push(`${name}: ${describe(el)} (under a toast)`);
        }
      }
      return found;
    },
    [what, exceptUnder] as const,
  );
}
