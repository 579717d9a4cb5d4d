/*
 * Renders the layout helpers into a real page and measures what the browser made of them: canvas
 * pixels, cell boxes, scroll widths and computed styles. Each test calls `show` once, which mounts
 * a fresh host and draws synchronously, so the assertions can read the DOM on the next line. The
 * root and host are kept at module level for the hook after each test to tear down.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { MediaProvider, safeAreaInsets, useMedia } from "../media.tsx";
import { BackdropBlur, CanvasView, Grid, HorizontalScroll } from "./layout.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  // React unmounts first, while its container is still in the document, so effect clean-ups run
  // against attached nodes.
  root?.unmount();
  host?.remove();
});

function show(node: React.ReactNode): void {
  host = document.createElement("div");
  document.body.appendChild(host);
  const r = createRoot(host);
  root = r;
  // Drawn, laid out and its effects run before the test looks.
  flushSync(() => r.render(node));
}

/**
 * Prints what `useMedia` returns as text, so a test can read the context's values from the DOM.
 */
function Insets(): React.ReactNode {
  const m = useMedia();
  return <p data-testid="media">{`${m.width}x${m.height} ${m.padding.top}/${m.padding.bottom}`}</p>;
}

describe("layout in Chromium", () => {
  it("paints a canvas in logical pixels at the device's ratio", async () => {
    show(
      <CanvasView
        width={40}
        height={20}
        aria-label="bars"
        paint={(ctx) => {
          ctx.fillStyle = "#ff0000";
          ctx.fillRect(0, 0, 10, 20);
        }}
      />,
    );
    const canvas = document.querySelector("canvas") as HTMLCanvasElement;
    const ratio = devicePixelRatio;
    // The backing store is counted in device pixels: at a ratio of 2 the 40 by 20 canvas holds 80
    // by 40.
    expect([canvas.width, canvas.height]).toEqual([40 * ratio, 20 * ratio]);
    // `getImageData` ignores the context's transform, so the logical position is multiplied by the
    // ratio here.
    const px = (x: number) => [
      ...(canvas.getContext("2d") as CanvasRenderingContext2D).getImageData(x * ratio, ratio, 1, 1).data,
    ];
    // The red rectangle spans x from 0 to 10: x = 5 falls inside it, while x = 20 was never
    // painted and stays transparent.
    expect(px(5)).toEqual([255, 0, 0, 255]);
    expect(px(20)).toEqual([0, 0, 0, 0]);
  });

  it("lays a grid in equal columns, scrolls sideways, and blurs the backdrop", async () => {
    show(
      <div style={{ width: 300 }}>
        <Grid columns={3} gap={6}>
          {[1, 2, 3, 4].map((n) => (
            <div key={n} data-cell={n} style={{ height: 10 }} />
          ))}
        </Grid>
        <div data-testid="hs">
          <HorizontalScroll style={{ width: 100 }}>
            <div style={{ width: 80, height: 5, flexShrink: 0 }} />
            <div style={{ width: 80, height: 5, flexShrink: 0 }} />
          </HorizontalScroll>
        </div>
        <BackdropBlur sigma={20}>
          <p>blur</p>
        </BackdropBlur>
      </div>,
    );
    const cells = [...document.querySelectorAll("[data-cell]")].map((c) => c.getBoundingClientRect());
    // Two gaps of 6 leave 300 - 12 = 288 for three columns, so 96 each; the fourth cell wraps to a
    // second row.
    expect(cells[0]?.width).toBeCloseTo(96, 0);
    expect(cells[3]?.top).toBeGreaterThan(cells[0]?.top ?? 0);
    const scroller = document.querySelector('[data-testid="hs"]')?.firstElementChild as HTMLElement;
    // The two children keep their 80 pixels because they may not shrink, so 160 pixels of content
    // overflow the 100 pixel box.
    expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    expect(getComputedStyle(document.querySelector("p")?.parentElement as HTMLElement).backdropFilter).toBe(
      "blur(20px)",
    );
  });

  it("reads the screen size and the safe-area insets, and lets a provider inject insets", async () => {
    expect(safeAreaInsets()).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    show(
      <MediaProvider media={{ padding: { left: 0, top: 44, right: 0, bottom: 34 } }}>
        <Insets />
      </MediaProvider>,
    );
    // Only the padding is injected; the width and height still come from the page's own viewport,
    // which this expects to be 360 by 740.
    expect(document.querySelector('[data-testid="media"]')?.textContent).toBe("360x740 44/34");
  });
});
