/*
 * Tests the numeric input button from its shown text to the dialog it opens. The text format is
 * checked by calling the function directly; the rest mounts the button in the app harness. For the
 * dialog cases, openWith mounts and taps the button, then typeAndOk fills the field and presses
 * OK, so it needs an open dialog. The outcome is read from the callbacks, the toasts and the
 * number of dialogs still shown.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { toasts } from "@quenlo/toolkit";
import { act, fireEvent, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { singleDialogs } from "../../../widget/base/singleton_dialog.tsx";
import { card, flush, type Harness, mountApp, run } from "../../../widget/test/harness.tsx";
import { InputButton, type InputButtonProps, inputButtonText } from "./input_button.tsx";

/**
 * Stays undefined in the cases that only call inputButtonText, which is why the clean-up unmounts
 * it conditionally.
 */
let app: Harness | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  // The toast list is shared by the whole module, so a refusal's toast left in it could satisfy a
  // later test.
  toasts.clear();
  vi.useRealTimers();
});

/**
 * Counts by the isShow flag, so a dialog that is still listed but no longer shown does not count
 * as open.
 */
const shown = () => singleDialogs.dialogs.filter((d) => d.isShow).length;

/**
 * The given props are spread last, so a case names only what differs from the default button with
 * value 128.
 */
async function openWith(props: Partial<InputButtonProps>): Promise<void> {
  app = mountApp({
    media: { width: 360, height: 740 },
    home: (
      <InputButton
        value="128"
        dialogText="Please enter new value"
        inputHint="0 ~ 255"
        textStyle={{ fontSize: 20 }}
        {...props}
      />
    ),
  });
  await flush();
  act(() => {
    fireEvent.click(app?.view.container.querySelector("[data-input-button]") as Element);
  });
  await run(300);
}

/**
 * The change event replaces the whole field, including the value it was prefilled with, so `text`
 * is exactly what OK submits.
 */
async function typeAndOk(text: string): Promise<void> {
  const input = card()?.querySelector("input") as HTMLInputElement;
  act(() => {
    fireEvent.change(input, { target: { value: text } });
  });
  const ok = [...(card()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "OK") as Element;
  act(() => {
    fireEvent.click(ok);
  });
  await run(600);
}

// The blank before the unit is there even when the unit is empty, so "128" gives "128 " with a
// trailing blank.
describe("the shown text", () => {
  it.each([
    ["128", "", "", "128 "],
    ["210", "", "°", "210 °"],
    ["128", "R", "", "R128 "],
  ])("value %j label %j unit %j shows %j", (value, label, unit, text) => {
    expect(inputButtonText(value, label, unit)).toBe(text);
  });
});

describe("the name a screen reader hears", () => {
  // The shown value alone ("2500 K") says nothing of what the button edits: the name leads with the dialog's title.
  it.each([
    ["Edit color temperature", "2500", "", "K", "Edit color temperature 2500 K"],
    ["编辑亮度", "100", "", "%", "编辑亮度 100 %"],
    ["Edit GM", "0.00M", "", "", "Edit GM 0.00M"],
    ["Please enter new value", "128", "R", "", "Please enter new value R128"],
  ])("titled %j with value %j, label %j and unit %j is %j", async (dialogText, value, labelText, unit, name) => {
    // The name trims the shown text first: label R and value 128 show as "R128 ", which is heard
    // as "Please enter new value R128".
    app = mountApp({
      home: (
        <InputButton
          value={value}
          labelText={labelText}
          unit={unit}
          dialogText={dialogText}
          inputHint=""
          textStyle={{}}
        />
      ),
    });
    await flush();
    const button = app.view.container.querySelector("[data-input-button]");
    expect(within(app.view.container).getByRole("button", { name })).toBe(button);
  });
});

describe("the dialog", () => {
  it("opens with the hint, title and value, and hands an accepted text as typed", async () => {
    const confirmed: string[] = [];
    await openWith({ onConfirm: (t) => confirmed.push(t) });
    expect(card()?.textContent).toContain("Please enter new value");
    const input = card()?.querySelector("input") as HTMLInputElement;
    expect(input.value).toBe("128");
    expect(input.placeholder).toBe("0 ~ 255");
    // The blanks around 64 must reach onConfirm unchanged; any trimming is left to the page that
    // receives the text.
    await typeAndOk(" 64 ");
    expect(confirmed).toEqual([" 64 "]);
    expect(shown()).toBe(0);
  });

  // The three cases cover the sources of the name: the dialog's title, `what` taking precedence
  // over the title, and the label appended to the title.
  it.each<[Partial<InputButtonProps>, string]>([
    [{ dialogText: "Edit brightness", inputHint: "0 ~ 100" }, "Edit brightness"],
    [{ what: "Hue", inputHint: "0 ~ 360" }, "Hue"],
    [{ labelText: "R" }, "Please enter new value R"],
  ])("names its field by what it sets, and tells the hint after that: %j is %j", async (props, name) => {
    await openWith(props);
    const input = card()?.querySelector("input") as HTMLInputElement;
    // Name and description are matched separately, so a hint that slipped into the field's name
    // would fail the query.
    expect(within(card() as HTMLElement).getByRole("textbox", { name, description: input.placeholder })).toBe(input);
  });

  it("refuses blanks with the dialog's own toast and keeps it open", async () => {
    const onConfirm = vi.fn();
    // No validator is passed, so the button's own judge accepts everything and the refusal can
    // only come from the dialog.
    await openWith({ onConfirm });
    await typeAndOk("   ");
    expect(onConfirm).not.toHaveBeenCalled();
    expect(toasts.entries.map((t) => String(t.content))).toContain("Please enter the device name");
    expect(shown()).toBe(1);
  });

  it("stays open when the validator refuses", async () => {
    const onConfirm = vi.fn();
    // The validator answers true to refuse: 300 > 255 is true, so the text is not handed on.
    await openWith({ onConfirm, validator: (t) => Number(t) > 255 });
    await typeAndOk("300");
    expect(onConfirm).not.toHaveBeenCalled();
    expect(shown()).toBe(1);
  });

  it("with no confirm operation closes on an accepted text and changes nothing", async () => {
    // Without a validator the text counts as accepted, and without onConfirm the accepted text is
    // simply dropped.
    await openWith({});
    await typeAndOk("12");
    expect(shown()).toBe(0);
  });
});

describe("the line under the button", () => {
  it.each([
    [undefined, ""],
    [0, ""],
    [3, "3px solid rgba(77, 77, 77, 1)"],
  ])("with a width of %s is %j, and never beside it", async (borderWidth, line) => {
    // An undefined width is left out of the props altogether, so that row tests the default of 0.
    app = mountApp({
      home: (
        <InputButton
          value="1"
          dialogText="d"
          inputHint="h"
          textStyle={{}}
          {...(borderWidth === undefined ? {} : { borderWidth })}
        />
      ),
    });
    await flush();
    // The line is drawn by the box wrapped around the button, not by the button itself, so the
    // styles are read from its parent.
    const box = app.view.container.querySelector("[data-input-button]")?.parentElement as HTMLElement;
    expect([box.style.borderBottom, box.style.borderTop, box.style.borderLeft]).toEqual([line, "", ""]);
  });
});
