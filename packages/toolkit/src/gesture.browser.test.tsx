import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { Slider } from "./controls/slider.tsx";
import { LONG_PRESS_MS, TapArea } from "./gesture.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function show(node: React.ReactNode): Promise<void> {
  host = document.createElement("div");
  document.body.appendChild(host);
  root = createRoot(host);
  root.render(node);
  await sleep(50);
}

function centre(testId: string): { x: number; y: number } {
  const r = (document.querySelector(`[data-testid="${testId}"]`) as HTMLElement).getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

describe("touch gestures in Chromium", () => {
  it("tells a tap from a long press, and a scroll that starts on a tap area is neither", async () => {
    const log: string[] = [];
    await show(
      <div data-testid="scroller" style={{ height: 300, overflowY: "auto" }}>
        <TapArea
          data-testid="area"
          onTap={() => log.push("tap")}
          onLongPress={() => log.push("long")}
          style={{ height: 120, background: "#ddd" }}
        />
        <div style={{ height: 1200 }} />
      </div>,
    );
    const at = centre("area");
    await commands.touch([{ type: "start", ...at }, { type: "end" }]);
    await sleep(50);
    expect(log).toEqual(["tap"]);

    await commands.touch([{ type: "start", ...at }]);
    await sleep(LONG_PRESS_MS + 150);
    await commands.touch([{ type: "end" }]);
    await sleep(50);
    expect(log).toEqual(["tap", "long"]);

    const scroller = document.querySelector('[data-testid="scroller"]') as HTMLElement;
    const steps = [{ type: "start" as const, ...at }];
    for (let i = 1; i <= 8; i++) steps.push({ type: "move" as const, x: at.x, y: at.y - i * 12 } as never);
    await commands.touch([...steps, { type: "end" }]);
    await sleep(LONG_PRESS_MS + 100);
    expect(scroller.scrollTop).toBeGreaterThan(0);
    expect(log).toEqual(["tap", "long"]);
  });

  it("reports a slider drag as values that are not finished, then the last one finished", async () => {
    const reports: [number, boolean][] = [];
    await show(
      <div style={{ width: 300, padding: 20 }}>
        <div data-testid="slider">
          <Slider value={0.5} onChanged={(v, f) => reports.push([v, f])} />
        </div>
      </div>,
    );
    const box = (document.querySelector('[role="slider"]') as HTMLElement).getBoundingClientRect();
    const y = box.top + box.height / 2;
    const steps = [{ type: "start" as const, x: box.left + 60, y }];
    for (let i = 1; i <= 5; i++) steps.push({ type: "move" as const, x: box.left + 60 + i * 30, y } as never);
    await commands.touch([...steps, { type: "end" }]);
    await sleep(50);
    expect(reports.length).toBeGreaterThan(2);
    const last = reports.at(-1) as [number, boolean];
    expect(last[1]).toBe(true);
    expect(reports.slice(0, -1).every(([, f]) => !f)).toBe(true);
    expect(last[0]).toBeCloseTo(reports.at(-2)?.[0] ?? -1, 5);
    // Values grow with the finger moving right, within the range.
    const values = reports.map(([v]) => v);
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] ?? 0))).toBe(true);
    expect(values.every((v) => v >= 0 && v <= 1)).toBe(true);
  });
});
