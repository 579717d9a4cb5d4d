// Dialogs for keyboard and assistive technology: each is a named modal dialog, and Escape leaves one that offers
// Cancel as Cancel would, and one that a tap beside it closes as that tap would, while any other stays.
import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { advance, type Harness, mountApp } from "../test/harness.tsx";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

let app: Harness;

/** Past the dialogs' first tick, with what it drew in place. */
async function shown(): Promise<void> {
  advance(20, vi);
  await act(async () => {});
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  app = mountApp();
});

afterEach(() => {
  singleDialogs.reset();
  app.unmount();
  vi.useRealTimers();
});

// A busy phone may draw a dialog well before its first tick: a key pressed then is the dialog's already, and the
// page under it leaves it alone while a dialog is there.
it.each([
  ["past its first tick", true],
  ["before its first tick", false],
])("names a tips card by its title as a modal dialog, and Escape %s answers it as Cancel", async (_when, ticked) => {
  let answer: unknown = "open";
  act(() => {
    void Dialogs.tipsCard("Delete network", "Really?").then((a) => {
      answer = a;
    });
  });
  if (ticked) await shown();
  const dialog = screen.getByRole("dialog", { name: "Delete network" });
  expect(dialog.getAttribute("aria-modal")).toBe("true");
  act(() => {
    fireEvent.keyDown(document, { key: "Escape" });
  });
  advance(250, vi);
  await act(async () => {});
  expect(answer).toBeUndefined();
  expect(singleDialogs.dialogs).toHaveLength(0);
});

it("leaves an Escape that a pop-up over the dialog took to the pop-up", async () => {
  act(() => {
    void Dialogs.tipsCard("Delete network", "Really?");
  });
  await shown();
  const taken = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
  taken.preventDefault();
  act(() => {
    document.body.dispatchEvent(taken);
  });
  advance(250, vi);
  expect(singleDialogs.dialogs).toHaveLength(1);
});

it("leaves a dialog without Cancel open on Escape", async () => {
  act(() => Dialogs.warning("Fire", "The fire sensor is triggered", () => {}, undefined, "Check"));
  await shown();
  expect(screen.getByRole("dialog", { name: "Fire" })).toBeTruthy();
  act(() => {
    fireEvent.keyDown(document, { key: "Escape" });
  });
  advance(250, vi);
  expect(singleDialogs.dialogs).toHaveLength(1);
});

it("dismisses a sheet that a tap beside it would close on Escape", async () => {
  act(() => {
    void Dialogs.bottomSheetCard(<p>options</p>);
  });
  await shown();
  expect(screen.getByText("options")).toBeTruthy();
  act(() => {
    fireEvent.keyDown(document, { key: "Escape" });
  });
  advance(250, vi);
  await act(async () => {});
  expect(singleDialogs.dialogs).toHaveLength(0);
});

it("dismisses only the top dialog on Escape", async () => {
  act(() => {
    void Dialogs.tipsCard("First", "a");
  });
  act(() => {
    void Dialogs.tipsCard("Second", "b");
  });
  await shown();
  act(() => {
    fireEvent.keyDown(document, { key: "Escape" });
  });
  advance(250, vi);
  await act(async () => {});
  expect(singleDialogs.dialogs.map((d) => d.label)).toEqual(["First"]);
});

// A screen reader tells what a dialog is when the focus enters it; the layer under it says nothing.
it("takes the focus into a shown dialog, and leaves it on a field that the dialog's content focused", async () => {
  act(() => {
    void Dialogs.tipsCard("Delete network", "Really?");
  });
  await shown();
  const tips = screen.getByRole("dialog", { name: "Delete network" });
  expect(tips.contains(document.activeElement)).toBe(true);
  act(() => {
    // biome-ignore lint/a11y/noAutofocus: the field of a naming dialog, as the app's own take the focus.
    void Dialogs.card(<input aria-label="New name" autoFocus />);
  });
  await shown();
  expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "New name" }));
});
