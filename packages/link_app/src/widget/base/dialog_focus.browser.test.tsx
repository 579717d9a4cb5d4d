// A modal dialog and the keyboard in Chromium: Tab and Shift+Tab go round the dialog's own controls and never out
// of it to the document's body, Escape closes it and hands the focus back to the control that opened it (a
// dialog opened from a dialog too, and, when that control went with its card, to where that card was opened
// from), the dialogs under the top one are out of reach until it goes, a menu opened over a dialog keeps its own
// keys, and the focus ring of a button at a card's edge is drawn within the card that clips it.
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { PopupMenuButton } from "@quenlo/toolkit";
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commands, userEvent } from "vitest/browser";
import { S } from "../../generated/l10n.ts";
import { OemDialogs } from "../../tamsore/widget/base/oem_dialogs.tsx";
import { type Harness, mountApp } from "../test/harness.tsx";
import { ActionCard } from "./action_card.tsx";
import { Dialogs } from "./dialogs.tsx";
import { singleDialogs } from "./singleton_dialog.tsx";

let app: Harness | undefined;
const texts = (): S => new S(currentSdk());

beforeEach(() => {
  installFakePlatform();
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  singleDialogs.reset();
});

/** A page with one button that opens the dialog `open` shows; the button has the focus. */
async function openedFrom(open: () => void): Promise<HTMLButtonElement> {
  app = mountApp({
    home: (
      <button type="button" data-opener="" onClick={open}>
        Open
      </button>
    ),
  });
  await until(() => document.querySelector("[data-opener]") !== null, "the page");
  const opener = document.querySelector<HTMLButtonElement>("[data-opener]") as HTMLButtonElement;
  opener.focus();
  await userEvent.keyboard("{Enter}");
  await until(() => topDialog()?.contains(document.activeElement) === true, "the focus in the dialog");
  return opener;
}

function topDialog(): HTMLElement | undefined {
  const all = [...document.querySelectorAll<HTMLElement>("[role=dialog][data-shown=true]")];
  return all[all.length - 1];
}

/** Opens the card `card` from the page, holding one button, `text`, that does `onClick`; answers that button, focused. */
async function cardWithButton(card: string, text: string, onClick: () => void): Promise<HTMLButtonElement> {
  let inner: HTMLButtonElement | undefined;
  await openedFrom(
    () =>
      void Dialogs.card(
        <button
          type="button"
          ref={(b) => {
            inner = b ?? undefined;
          }}
          onClick={onClick}
        >
          {text}
        </button>,
        { label: card },
      ),
  );
  await until(() => inner !== undefined, `the ${card} card's button`);
  const button = inner as HTMLButtonElement;
  act(() => button.focus());
  return button;
}

/** Opens the card "Outer" from the page, holding one button, "More", that opens the card "Inner" over it. */
const outerCardWithButton = () =>
  cardWithButton("Outer", "More", () => void Dialogs.tipsCard("Inner", "Over the outer card"));

/** What has the focus, as a short text: a control's name, or what else it is. */
function focused(): string {
  const a = document.activeElement;
  if (a === null || a === document.body) return "body";
  const name = a.getAttribute("aria-label") ?? a.textContent ?? "";
  return `${a.tagName.toLowerCase()} ${name.trim()}`;
}

/** The names of the controls Tab reaches inside the top dialog, in order, `presses` times from where it is. */
async function walk(key: "{Tab}" | "{Shift>}{Tab}{/Shift}", presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await userEvent.keyboard(key);
    seen.push(topDialog()?.contains(document.activeElement) === true ? focused() : `outside: ${focused()}`);
  }
  return seen;
}

describe("the focus in a modal dialog", () => {
  it.each([
    [
      "the delete confirmation",
      () => ActionCard.normal(texts(), [{ text: "OK", action: () => {} }, { text: "Cancel" }], "Sure?", "Delete"),
      ["button OK", "button Cancel"],
    ],
    [
      "the repeat days",
      () => ActionCard.weeklyPicker(texts(), () => {}, [true, false, false, false, false, false, false], "Repeat"),
      ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]
        .map((day) => `input ${day}`)
        .concat(["button Cancel", "button OK"]),
    ],
  ])("goes round the controls of %s with Tab and Shift+Tab, never to the body", async (_name, open, controls) => {
    await openedFrom(open);
    const round = [...controls, ...controls];
    expect(await walk("{Tab}", round.length)).toEqual(round);
    // Back from the first control goes to the last.
    const back = [...controls].reverse();
    expect(await walk("{Shift>}{Tab}{/Shift}", back.length + 1)).toEqual([...back.slice(1), back[0], back[1]]);
  });

  it("closes on Escape and hands the focus back to the control that opened it", async () => {
    const opener = await openedFrom(() => void Dialogs.tipsCard("Delete network", "Really?"));
    await userEvent.keyboard("{Escape}");
    await until(() => topDialog() === undefined, "the dialog closed");
    await until(() => document.activeElement === opener, "the focus on the opener");
  });

  // A dialog is drawn at once and shown (faded in) a tick later. An Escape in between hid it before its layer had
  // been shown: nothing handed the focus back, it went out of the covered card with the card's going, and the page
  // put it on the dialogs' route, not on the button of the card below that opened it.
  it("hands the focus back to the card's button that opened a card closed by Escape before it faded in", async () => {
    await outerCardWithButton();
    const innerCard = () => document.querySelector("[role=dialog][aria-label=Inner]");
    // The tick before the fade-in is held until the Escape has been pressed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let shownBeforeEscape: string | null | undefined;
    try {
      await userEvent.keyboard("{Enter}");
      shownBeforeEscape = innerCard()?.getAttribute("data-shown");
      await userEvent.keyboard("{Escape}");
      // The tick and the fade-out run on the held clock.
      act(() => vi.advanceTimersByTime(1000));
    } finally {
      vi.useRealTimers();
    }
    expect(shownBeforeEscape).toBe("false");
    await until(() => innerCard() === null, "the inner card gone");
    expect(focused()).toBe("button More");
  });

  it("hands the focus back to the button of the dialog below that opened a dialog over it", async () => {
    const inner = await outerCardWithButton();
    await userEvent.keyboard("{Enter}");
    await until(() => topDialog()?.getAttribute("aria-label") === "Inner", "the inner card");
    await until(() => topDialog()?.contains(document.activeElement) === true, "the focus in the inner card");
    await userEvent.keyboard("{Escape}");
    await until(() => document.activeElement === inner, "the focus on the outer card's button");
    expect(topDialog()?.getAttribute("aria-label")).toBe("Outer");
  });

  // The network's rename card closes as its OK starts the edit's loading card: the card's OK, the loading card's
  // opener, is gone by the time the edit ends, and the edit may end in an error card.
  it.each([
    ["ends", false],
    ["fails", true],
  ])(
    "hands the focus, once an edit that %s, back to the button that opened the card that started it",
    async (_e, fails) => {
      const edit = () => (fails ? Promise.reject(new Error("the cloud refused")) : Promise.resolve());
      let released = () => {};
      const openEdit = () =>
        void Dialogs.centerCard(<p>Rename</p>, {
          label: "Rename",
          actions: ["OK"],
          callback: () => {
            void Dialogs.loadingCard(
              "Fail to edit",
              () => new Promise<void>((r) => (released = r)).then(edit),
              "Successfully modified",
              "Modifying",
            );
            return undefined;
          },
        });
      const more = await cardWithButton("Details", "Edit", openEdit);
      await userEvent.keyboard("{Enter}");
      await until(() => topDialog()?.getAttribute("aria-label") === "Rename", "the rename card");
      const ok = [...(topDialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "OK");
      act(() => ok?.focus());
      await userEvent.keyboard("{Enter}");
      await until(() => topDialog()?.getAttribute("aria-label") === "Modifying", "the loading card");
      await until(() => document.querySelector("[role=dialog][aria-label=Rename]") === null, "the rename card gone");
      released();
      await until(() => topDialog()?.getAttribute("aria-label") !== "Modifying", "the loading card gone");
      if (fails) {
        // The error card follows, and takes the focus until it is closed.
        const error = () => document.querySelector("[role=dialog][aria-label='Fail to edit']");
        await until(() => error()?.contains(document.activeElement) === true, "the error card with the focus");
        const know = [...(error()?.querySelectorAll("button") ?? [])].at(-1);
        if (know !== undefined) await userEvent.click(know);
        await until(() => error() === null, "the error card closed");
      }
      await until(() => document.activeElement === more, `the focus on the details card's Edit, not ${focused()}`);
    },
  );

  it("takes the dialogs below the top one out of reach, a screen reader's too, and gives them back as it goes", async () => {
    const buttons = new Map<string, HTMLButtonElement>();
    /** A card named `name` whose button opens the card `next`. */
    const cardOf = (name: string, next?: string): void =>
      void Dialogs.card(
        <button
          type="button"
          ref={(b) => {
            if (b !== null) buttons.set(name, b);
          }}
          onClick={next === undefined ? undefined : () => cardOf(next)}
        >
          {`More of ${name}`}
        </button>,
        { label: name },
      );
    await openedFrom(() => cardOf("First", "Second"));
    const layer = (name: string) => document.querySelector<HTMLElement>(`[role=dialog][aria-label="${name}"]`);
    /** The dialogs' names, each with whether it is out of reach. */
    const reach = () =>
      [...document.querySelectorAll<HTMLElement>("[role=dialog][data-shown=true]")].map(
        (d) => `${d.getAttribute("aria-label")}${d.closest("[inert]") === null ? "" : " (inert)"}`,
      );
    /** The cards' buttons that a screen reader's cursor reaches, as Chromium's accessibility tree holds them. */
    const found = async () => (await commands.accessibleNames("button")).filter((n) => n.startsWith("More of"));
    await until(() => buttons.has("First"), "the first card's button");
    act(() => buttons.get("First")?.focus());
    await userEvent.keyboard("{Enter}");
    await until(() => topDialog()?.getAttribute("aria-label") === "Second", "the second card");
    await until(() => buttons.has("Second"), "the second card's button");
    expect(reach()).toEqual(["First (inert)", "Second"]);
    expect(await found()).toEqual(["More of Second"]);
    // The page under the board was out of reach already, and stays so.
    expect(document.querySelector("[data-opener]")?.closest("[inert]")).not.toBeNull();
    await userEvent.keyboard("{Escape}");
    await until(() => document.activeElement === buttons.get("First"), "the focus on the first card's button");
    expect(reach()).toEqual(["First"]);
    expect(layer("First")?.inert).toBe(false);
    expect(await found()).toEqual(["More of First"]);
    await userEvent.keyboard("{Escape}");
    await until(() => topDialog() === undefined, "no card left");
    await until(() => document.querySelector("[data-opener]") === document.activeElement, "the focus on the opener");
  });

  // A menu opened from a dialog lies over it, on a route of its own: its keys are its own.
  it("leaves Tab in a menu opened over the dialog to the menu", async () => {
    await openedFrom(
      () =>
        void Dialogs.card(
          <PopupMenuButton
            aria-label="Kind"
            child={<span>Kind</span>}
            itemBuilder={() => [
              { value: 1, height: 40, child: <span>One</span> },
              { value: 2, height: 40, child: <span>Two</span> },
            ]}
          />,
          { label: "Outer" },
        ),
    );
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe("button Kind");
    await userEvent.keyboard("{Enter}");
    await until(() => document.activeElement?.getAttribute("role") === "menuitem", "the focus in the menu");
    expect(focused()).toBe("div One");
    await userEvent.keyboard("{Tab}");
    expect(focused()).toBe("div Two");
  });
});

describe("the focus ring in a dialog at 360 px", () => {
  /** How far the focused control's ring reaches past each side of each box that clips it (negative: inside). */
  function ringOverhang(): number[] {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    // An `auto` ring is painted up to twice its width past its offset.
    const reach =
      Number.parseFloat(cs.outlineOffset) + Number.parseFloat(cs.outlineWidth) * (cs.outlineStyle === "auto" ? 2 : 1);
    const over: number[] = [];
    for (let e = el.parentElement; e !== null; e = e.parentElement) {
      if (getComputedStyle(e).overflow === "visible") continue;
      const c = e.getBoundingClientRect();
      over.push(
        c.left - (r.left - reach),
        r.right + reach - c.right,
        c.top - (r.top - reach),
        r.bottom + reach - c.bottom,
      );
    }
    return over;
  }

  it("draws the ring of the OK button at the card's edge inside the card", async () => {
    await openedFrom(() =>
      OemDialogs.custom(texts(), <p>Create new group</p>, [{ text: "Cancel" }, { text: "OK" }], { label: "Group" }),
    );
    const ok = [...(topDialog()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "OK");
    await walk("{Tab}", 2);
    expect(document.activeElement).toBe(ok);
    expect(getComputedStyle(ok as HTMLElement).outlineStyle).not.toBe("none");
    expect(Math.max(...ringOverhang())).toBeLessThanOrEqual(0);
  });
});
