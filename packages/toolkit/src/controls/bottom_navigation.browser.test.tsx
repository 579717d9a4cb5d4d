/*
 * Mounts the bar in a real browser page with its current index held in state, then drives it by
 * keyboard. Each key press goes through the bar's handler to that state, and the checks read
 * selection and focus back from the DOM.
 */
import { until } from "@quenlo/platform/test/until.ts";
import { type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { BottomNavigationBar } from "./bottom_navigation.tsx";

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function Bar(): ReactNode {
  const [current, setCurrent] = useState(1);
  return (
    <>
      <button type="button">before</button>
      <BottomNavigationBar
        currentIndex={current}
        onTap={setCurrent}
        items={["Recent", "Device", "Group"].map((label) => ({ icon: null, label }))}
      />
    </>
  );
}

const tabs = () => [...document.querySelectorAll<HTMLElement>("[role=tab]")];
const selected = () => tabs().findIndex((t) => t.getAttribute("aria-selected") === "true");
/**
 * Gives -1 while focus is outside the tabs.
 */
const focused = () => tabs().indexOf(document.activeElement as HTMLElement);

describe("the bottom navigation bar to a keyboard", () => {
  it("is one Tab stop at the current tab; the arrows, Home and End move along it and choose the tab", async () => {
    host = document.createElement("div");
    document.body.appendChild(host);
    root = createRoot(host);
    root.render(<Bar />);
    // React may render after `render` returns, so the tabs are awaited before they are read.
    await until(() => tabs().length === 3, "the tabs");
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    // Starting just before the bar, one Tab must skip index 0, whose tabIndex is -1, and land on
    // 1.
    (document.querySelector("button") as HTMLElement).focus();
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe(1);
    // From 1, the second ArrowRight wraps from 2 to 0, and ArrowLeft wraps back to 2.
    const steps: [string, number][] = [
      ["{ArrowRight}", 2],
      ["{ArrowRight}", 0],
      ["{ArrowLeft}", 2],
      ["{Home}", 0],
      ["{End}", 2],
    ];
    for (const [key, to] of steps) {
      await userEvent.keyboard(key);
      await until(() => selected() === to, `${key} to ${to}`);
      expect(focused()).toBe(to);
    }
    expect(tabs().map((t) => t.tabIndex)).toEqual([-1, -1, 0]);
  });
});
