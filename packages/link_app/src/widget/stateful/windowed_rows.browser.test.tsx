import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { WindowedRows } from "./windowed_rows.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

const rows = Array.from({ length: 500 }, (_, i) => `n${i + 1}`);
const focusedPlace = () => document.activeElement?.closest("li")?.getAttribute("aria-posinset");

it("lets Tab walk the rows past the ones first drawn, and Shift+Tab back, in a real layout", async () => {
  const into = document.createElement("div");
  host = into;
  into.style.cssText = "display: flex; flex-direction: column; height: 200px";
  document.body.appendChild(into);
  root = createRoot(into);
  root.render(
    <WindowedRows
      rows={rows}
      rowHeight={40}
      viewHeight={200}
      label="Numbers"
      rowKey={(r) => r}
      renderRow={(r) => (
        <button type="button" style={{ height: 40, width: "100%" }}>
          {r}
        </button>
      )}
    />,
  );
  await vi.waitFor(() => {
    if (into.querySelector("button") === null) throw new Error("not rendered yet");
  });
  const drawn = into.querySelectorAll("li").length;
  (into.querySelector("button") as HTMLElement).focus();
  for (let i = 0; i < 40; i++) await userEvent.keyboard("{Tab}");
  expect(drawn).toBeLessThan(40);
  expect(focusedPlace()).toBe("41");
  for (let i = 0; i < 5; i++) await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
  expect(focusedPlace()).toBe("36");
  await userEvent.keyboard("{End}");
  expect(focusedPlace()).toBe("500");
});
