import { installFakePlatform } from "@quenlo/platform/fake";
import { act, fireEvent, render, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentS } from "../../../sdk/env.ts";
import { advance, flush, type Harness, mountApp } from "../../test/harness.tsx";
import { singleDialogs } from "../singleton_dialog.tsx";
import { CardShapes } from "./card_shapes.tsx";
import { type ActionItem, DialogAction, DialogContent } from "./dialog_content.tsx";
import { CheckDialog, EmptyCard, TipsCard } from "./tips_card.tsx";

let app: Harness;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
  app = mountApp();
});

afterEach(() => {
  app.unmount();
  vi.useRealTimers();
});

const board = () => app.view.container.querySelector("[data-dialog-board]") as HTMLElement;
const spans = (root: Element) => [...root.querySelectorAll("span")].map((s) => s.textContent);

describe("dialog contents", () => {
  it.each([
    ["a text with a line break to the start", "one\ntwo", "start"],
    ["a one-line text centred", "one", "center"],
  ])("aligns %s", (_n, text, align) => {
    const view = render(DialogContent.singleTip("Title", text));
    const span = [...view.container.querySelectorAll("span")].find((s) => s.textContent === text) as HTMLElement;
    expect(span.style.textAlign).toBe(align);
  });

  it("puts gaps between the headings of a list, not after the last; an empty list shows the title alone", () => {
    const view = render(
      DialogContent.multiTip(
        "T",
        new Map([
          ["a", "1"],
          ["b", "2"],
          ["c", "3"],
        ]),
      ),
    );
    const blocks = [...(view.container.querySelector("[data-dialog-tip]") as HTMLElement).children].slice(2);
    expect(blocks.map((b) => b.querySelectorAll("div").length)).toEqual([1, 1, 0]);
    const empty = render(DialogContent.multiTip("Only", new Map()));
    expect(spans(empty.container)).toEqual(["Only"]);
  });

  it("refuses both a text and a list", () => {
    expect(() => DialogContent.tip("t", { subTitle: "s", content: new Map() })).toThrow(
      "Param error: subTitle == null || content == null",
    );
  });

  it.each([
    [true, "row"],
    [false, "column"],
  ])("lays two buttons with a 12 gap in a %s when the flag is %s", (row, kind) => {
    const items: ActionItem[] = [{ text: "a" }, { text: "b" }];
    const pressed: string[] = [];
    const view = render(DialogAction.buttonList(items, (i, item) => pressed.push(`${i}${item.text}`), row));
    const list = view.container.querySelector("[data-button-list]") as HTMLElement;
    expect(list.dataset["buttonList"]).toBe(kind);
    expect(list.children).toHaveLength(3);
    expect((list.children[1] as HTMLElement).style.width).toBe("12px");
    fireEvent.click(within(list).getByRole("button", { name: "b" }));
    expect(pressed).toEqual(["1b"]);
  });

  it("shows an error without detail centred and without a toggle; with one, start-aligned with a toggle", async () => {
    const plain = render(DialogContent.errorTip("went wrong", undefined));
    const msg = [...plain.container.querySelectorAll("span")].find(
      (s) => s.textContent === "went wrong",
    ) as HTMLElement;
    expect(msg.style.textAlign).toBe("center");
    expect(plain.container.textContent).not.toContain("Detail");
    const detailed = render(DialogContent.errorTip("went wrong", "stack here"));
    const msg2 = [...detailed.container.querySelectorAll("span")].find(
      (s) => s.textContent === "went wrong",
    ) as HTMLElement;
    expect(msg2.style.textAlign).toBe("start");
    const toggle = within(detailed.container).getByTestId("error-detail-toggle");
    const open = () => detailed.container.textContent?.includes("stack here");
    expect(open()).toBe(false);
    act(() => {
      fireEvent.pointerDown(toggle, { pointerId: 1, button: 0 });
      fireEvent.pointerUp(toggle, { pointerId: 1 });
    });
    expect(open()).toBe(true);
    expect(detailed.container.querySelector("[data-icon]")?.getAttribute("data-icon")).toBe("keyboard_arrow_up");
    // From the keyboard, the word is a button that folds and unfolds the details.
    const word = within(detailed.container).getByRole("button", { name: "Detail" });
    // It tells whether the details show.
    expect(word.getAttribute("aria-expanded")).toBe("true");
    act(() => {
      fireEvent.keyDown(word, { key: "Enter" });
    });
    expect(open()).toBe(false);
    expect(word.getAttribute("aria-expanded")).toBe("false");
    act(() => {
      fireEvent.keyDown(word, { key: " " });
      fireEvent.keyUp(word, { key: " " });
    });
    expect(open()).toBe(true);
  });
});

describe("card shapes", () => {
  it("return their dialog unshown; the close-button card always sits at the bottom", () => {
    const base = CardShapes.baseCard(<p />);
    const stack = CardShapes.vStackCard(<p />, <p />, { position: "bottom" });
    const z = CardShapes.zStackCard(<p />, <p />);
    expect([base.isShow, stack.isShow, z.isShow]).toEqual([false, false, false]);
    expect([base.alignment, stack.alignment, z.alignment]).toEqual(["center", "end", "end"]);
    expect(base.allowOutsideClose).toBe(true);
    expect(CardShapes.baseCard(<p />, { allowOutsideCloseCard: false }).allowOutsideClose).toBe(false);
    expect(singleDialogs.dialogs).toEqual([]);
  });
});

describe("tips cards", () => {
  it("shows the title above the text for normal(text, title), and closes on Cancel", async () => {
    TipsCard.normal("the text", "the title");
    await flush();
    const texts = spans(board());
    expect(texts.indexOf("the title")).toBeLessThan(texts.indexOf("the text"));
    act(() => fireEvent.click(within(board()).getByRole("button", { name: "Cancel" })));
    advance(10, vi);
    expect(singleDialogs.dialogs).toEqual([]);
  });

  it.each([
    ["normal", () => TipsCard.normal("the text", "Warning")],
    ["multi", () => TipsCard.multi(new Map([["h", "t"]]), "Warning")],
    ["error", () => TipsCard.error(new Error("x"), "Warning")],
  ])("the %s tip is a dialog named by its title", async (_, show) => {
    show();
    await flush();
    expect(document.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("Warning");
  });

  it("lists the Bluetooth heading before the device heading", async () => {
    CheckDialog.deviceConnectionError();
    await flush();
    const s = currentS();
    expect(spans(board())).toEqual([
      s.device_disconnect,
      s.check_bluetooth_disconnect,
      s.bluetooth_disconnect_tip,
      s.check_device_disconnect,
      s.device_disconnect_tip,
    ]);
  });

  it("refuses an error tip without a title before showing anything", () => {
    expect(() => TipsCard.error(new Error("x"), undefined)).toThrow("Param error: tip == null");
    expect(singleDialogs.dialogs).toEqual([]);
  });

  it("runs the dismiss callback of a list tip when it closes", async () => {
    const log: string[] = [];
    TipsCard.multi(new Map([["h", "t"]]), "T", { dismissCallBack: () => log.push("closed") });
    await flush();
    act(() => fireEvent.click(within(board()).getByRole("button", { name: "Cancel" })));
    expect(log).toEqual(["closed"]);
  });

  it("shows the Bluetooth-off empty state with its two lines and picture", () => {
    const view = render(EmptyCard.bleNotConnected());
    expect(view.container.textContent).toContain(
      "Bluetooth disconnected\nPlease check if the phone's Bluetooth is turned on",
    );
    expect(view.container.querySelector("img")?.dataset["asset"]).toBe("res/images/empty/服务器异常.png");
  });
});
