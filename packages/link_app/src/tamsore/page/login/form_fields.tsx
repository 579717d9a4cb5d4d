// The rows and text inputs of the OEM's sign-in and password forms: a row lays its field out in a line, and an
// input is either a password box or a text field, named by its hint.

import { cssColor, TextField } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { OemColors } from "../../themed/theme.tsx";

/** One row of a form, `look` giving its frame. */
export function formRow(child: ReactNode, look: CSSProperties): ReactElement {
  return (
    <div data-form-row="" style={{ display: "flex", alignItems: "center", gap: 8, ...look }}>
      {child}
    </div>
  );
}

/**
 * A form of fields and a `FormButton submit`: Enter in any of its fields sends it as the button does, and the page
 * sends, never the browser.
 */
export function SendForm(props: {
  readonly onSend: () => void;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}): ReactElement {
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.onSend();
      }}
      style={props.style}
    >
      {props.children}
    </form>
  );
}

/** The button that sends a form, in the forms' accent; its `data-` attributes name it for the tests and styles. */
export function FormButton(props: {
  readonly onPress: () => void;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
  /** The button sends its form: Enter in a field of the form presses it. */
  readonly submit?: boolean;
  readonly [data: `data-${string}`]: string | boolean | undefined;
}): ReactElement {
  const { onPress, style, children, submit, ...data } = props;
  return (
    <button
      type={submit === true ? "submit" : "button"}
      {...data}
      onClick={(e) => {
        // A form's submit button is pressed by Enter as well; the page sends, never the browser.
        e.preventDefault();
        onPress();
      }}
      style={{
        height: 48,
        borderRadius: 8,
        border: "none",
        background: cssColor(OemColors.selected),
        color: cssColor(OemColors.text),
        ...style,
      }}
    >
      {children}
    </button>
  );
}

/** A text input that fills its row; `look` is the input's own colours. */
export function formTextInput(
  hint: string,
  onChanged: (text: string) => void,
  options: { obscureText?: boolean },
  look: CSSProperties,
): ReactElement {
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      {options.obscureText === true ? (
        <input
          type="password"
          aria-label={hint}
          placeholder={hint}
          onChange={(e) => onChanged(e.currentTarget.value)}
          style={{ width: "100%", border: "none", font: "inherit", ...look }}
        />
      ) : (
        <TextField hint={hint} onChanged={onChanged} style={{ width: "100%", border: "none", ...look }} />
      )}
    </div>
  );
}
