// `NumberKeyBoard`: an on-screen keypad for a whole number with a sign. It keeps the number and reports it as
// (value, false) while the user types and (value, true) on confirm.
import { cssColor } from "@quenlo/toolkit";
import type { ReactElement, ReactNode } from "react";
import { controlName } from "../../../generated/labels.ts";
import { Layout } from "../../../themed/layout.ts";
import { T } from "../../../themed/themed.tsx";
import { stateView } from "../../../util/state_view.tsx";
import { CustomButton } from "../button/custom_button.tsx";
import { screenReaderOnly } from "../extension/box.tsx";
import { Icon, Icons } from "../icons.tsx";
import { ThemeStatePage } from "../theme_state_page.tsx";

/** A digit is taken while the number is at most this. */
export const keypadLimit = 1_000_000_000;

/**
 * There is no property for a starting value: the keypad owns its number, begins at 0 and tells the
 * parent through `onChanged`.
 */
export interface NumberKeyBoardProps {
  readonly onChanged: (value: number, finished: boolean) => void;
}

/**
 * Size and sign are kept apart so that the sign can be chosen before any digit: sign, then 5,
 * reports -5. With a single signed number, flipping 0 would leave nothing visible to remember.
 * `value` joins the two wherever a report is made.
 */
export class NumberKeyBoardState extends ThemeStatePage<NumberKeyBoardProps> {
  /**
   * Never negative: digits are appended to it and backspace shortens it, while the sign lives in
   * `positive`.
   */
  number = 0;
  positive = true;

  /** Reports the starting value once, when the keypad is first in the tree. */
  override initState(): void {
    this.returnValue(false);
  }

  /**
   * With the number at 0 and the sign negative this is -0, which `===` treats as equal to 0.
   */
  get value(): number {
    return this.positive ? this.number : -this.number;
  }

  returnValue(finished: boolean): void {
    this.props.onChanged(this.value, finished);
  }

  enterNumber(digit: number): void {
    // The check looks at the number before the digit is added, so the result may pass the limit by
    // one digit. From 1,000,000,000 a 9 gives 10,000,000,009, the largest value possible and far
    // inside the range of exact integers. A refused digit causes neither a report nor a redraw.
    if (this.number > keypadLimit) return;
    // Shifts the number one decimal place and adds the digit: 12 followed by 3 is 12 * 10 + 3 =
    // 123. This has to come before the report, which reads the field.
    this.number = this.number * 10 + digit;
    this.returnValue(false);
    this.refresh();
  }

  /**
   * Makes no report, so the parent learns of the new sign with the next accepted digit or on
   * confirm.
   */
  toggleSign(): void {
    this.refresh(() => {
      this.positive = !this.positive;
    });
  }

  backspace(): void {
    this.refresh(() => {
      // 123 / 10 is 12.3, cut to 12; a single digit becomes 0, and 0 stays 0. The sign is
      // untouched, so -7 leaves a negative sign on 0. Like the sign key, this reports nothing.
      this.number = Math.trunc(this.number / 10);
    });
  }

  confirm(): void {
    // The number is kept after confirming, so further keys continue from it and a second confirm
    // reports again.
    this.returnValue(true);
  }

  /**
   * `label` is both the button's accessible name and its React key, so two keys in the same row
   * must not share one. `flex` is the key's share of the row's width, and `minWidth: 0` on the
   * wrapper lets it shrink below the width of its content.
   */
  enterButton(
    content: ReactNode,
    action: () => void,
    flex: number,
    backgroundColor: number,
    label: string,
  ): ReactElement {
    return (
      <div key={label} style={{ flex, minWidth: 0, display: "flex" }}>
        <CustomButton
          aria-label={label}
          onPressed={action}
          backgroundColor={backgroundColor}
          padding={T.small.paddingSize}
          radius={T.small.radius}
          style={Layout.fullWidth}
          child={content}
        />
      </div>
    );
  }

  /**
   * The digit is drawn as content and also passed as the name, which keeps the two the same in
   * every language.
   */
  numberButton(digit: number, flex = 1): ReactElement {
    return this.enterButton(
      <span>{digit}</span>,
      () => this.enterNumber(digit),
      flex,
      T.colors.background,
      String(digit),
    );
  }

  build(): ReactNode {
    // The keys arrive as an array, so React needs a key on each element; `enterButton` provides
    // it.
    const row = (keys: ReactElement[]) => <div style={{ display: "flex", gap: 10 }}>{keys}</div>;
    return (
      <div
        data-keypad=""
        style={{
          background: cssColor(T.colors.surface),
          padding: T.middle.paddingSize,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            background: cssColor(T.colors.background),
            borderRadius: 12,
            padding: 12,
          }}
        >
          <CustomButton
            aria-label={controlName("label_sign", this.sdk)}
            onPressed={() => this.toggleSign()}
            // The blue's deeper shade, which its small white sign reads on.
            backgroundColor={T.colors.highlightFill}
            padding={0}
            radius={T.small.radius}
            child={
              <span
                style={{
                  width: 25,
                  height: 25,
                  color: cssColor(T.colors.onAccent),
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {this.positive ? "+" : "-"}
              </span>
            }
          />
          <div style={{ width: 10 }} />
          {/*
            Told as it changes, with its sign: the focus stays on the key that changed it, and the eye sees the
            sign on the sign key, whose name says what it does.
          */}
          <div
            aria-live="polite"
            style={{
              position: "relative",
              flex: 1,
              minWidth: 0,
              overflowX: "auto",
              whiteSpace: "nowrap",
              fontWeight: 700,
              textAlign: "center",
            }}
          >
            {this.positive ? null : <span style={screenReaderOnly}>-</span>}
            <span data-keypad-number="">{this.number}</span>
          </div>
          <div style={{ width: 10 }} />
          <CustomButton
            aria-label={controlName("label_backspace", this.sdk)}
            onPressed={() => this.backspace()}
            backgroundColor={T.colors.background}
            padding={T.small.paddingSize}
            radius={10}
            child={<Icon icon={Icons.backspace} />}
          />
        </div>
        <div style={{ height: 10 }} />
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          {row([this.numberButton(1), this.numberButton(2), this.numberButton(3)])}
          {row([this.numberButton(4), this.numberButton(5), this.numberButton(6)])}
          {row([this.numberButton(7), this.numberButton(8), this.numberButton(9)])}
          {row([
            this.numberButton(0, 2),
            this.enterButton(
              <Icon icon={Icons.check} color={T.colors.onAccent} />,
              () => this.confirm(),
              1,
              T.colors.action,
              this.i18n.confirm,
            ),
          ])}
        </div>
      </div>
    );
  }
}

/**
 * The exported component shares its name with the on-screen keypad, while `NumberKeyBoardState`
 * does the work, built from the component's props.
 */
export const NumberKeyBoard = stateView((p: NumberKeyBoardProps) => new NumberKeyBoardState(p));
