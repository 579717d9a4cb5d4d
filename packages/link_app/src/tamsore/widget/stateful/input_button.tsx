// One numeric control value as large text that opens the OEM input dialog when tapped, named by that dialog's title
// and the value. It keeps nothing: its page rebuilds it with the current value, refuses typed texts with its
// validator and applies an accepted one.
import type { TextStyle } from "@quenlo/toolkit";
import type { ReactNode } from "react";
import type { AppContext } from "../../../sdk/app_context.ts";
import { Layout } from "../../../themed/layout.ts";
import { catalogueOf, useApp } from "../../../util/app_scope.tsx";
import { news } from "../../../widget/base/news.ts";
import { OemColors } from "../../themed/theme.tsx";
import { OemDialogs } from "../base/oem_dialogs.tsx";
import { OemTexts } from "../base/oem_texts.tsx";
import { WidgetExt } from "../extension/widget_extension.tsx";

/** A validator's refusal: says why in a long message on `app`'s toasts, and answers true (refused). */
export function refuseInput(why: string, app: AppContext): true {
  void news(why, { app, isLong: true });
  return true;
}

export interface InputButtonProps {
  readonly value: string;
  readonly labelText?: string;
  readonly unit?: string;
  /** The dialog's title line. */
  readonly dialogText: string;
  /** What the value is, which a screen reader hears before it; the dialog's title where not given. */
  readonly what?: string;
  /** The hint in the dialog's empty field, typically the accepted range. */
  readonly inputHint: string;
  /** The width of a line under the button; 0 draws none. */
  readonly borderWidth?: number;
  readonly textStyle: TextStyle;
  /** Answers true to refuse a typed text. */
  readonly validator?: (text: string) => boolean;
  /** Receives an accepted text as typed. */
  readonly onConfirm?: (text: string) => void;
}

/** The input dialog's background. */
const DIALOG_COLOR = OemColors.selectedBackground;

/** The text the button shows: label, value, a blank and the unit. */
export function inputButtonText(value: string, labelText = "", unit = ""): string {
  return `${labelText}${value} ${unit}`;
}

export function InputButton(props: InputButtonProps): ReactNode {
  const line = props.borderWidth ?? 0;
  const app = useApp();
  // What the dialog's field sets: what the value is (or the dialog's title), and the value's label (a channel).
  const fieldName = [props.what ?? props.dialogText, props.labelText ?? ""].join(" ").trim();
  const open = () => {
    OemDialogs.input(
      catalogueOf(app),
      props.inputHint,
      async (text) => {
        props.onConfirm?.(text);
      },
      props.dialogText,
      {
        color: DIALOG_COLOR,
        fieldName,
        initValue: props.value,
        judge: (text) => props.validator?.(text) ?? false,
      },
    );
  };
  const text = inputButtonText(props.value, props.labelText, props.unit);
  // The line under the button is the OEM border's, in its own grey. A screen reader hears what the value is (or
  // the dialog's title) before it, since the value alone would not say what the button edits.
  return WidgetExt.borderOnly(
    <button
      type="button"
      data-input-button=""
      aria-label={`${props.what ?? props.dialogText} ${text.trim()}`}
      onClick={open}
      style={{
        display: "flex",
        width: "100%",
        padding: 0,
        border: "none",
        background: "transparent",
        cursor: "pointer",
      }}
    >
      <div style={Layout.growShrink}>
        {OemTexts.text(text, props.textStyle, {
          textAlign: "center",
        })}
      </div>
    </button>,
    { bottom: line },
  );
}
