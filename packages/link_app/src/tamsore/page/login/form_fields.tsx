// The rows and text inputs of the OEM's sign-in and password forms: a row lays its field out in a line, and an
// input is either a password box or a text field, named by its hint.

import { TextField } from "@quenlo/toolkit";
import type { CSSProperties, ReactElement, ReactNode } from "react";

/** One row of a form, `look` giving its frame. */
export function formRow(child: ReactNode, look: CSSProperties): ReactElement {
  return (
    <div data-form-row="" style={{ display: "flex", alignItems: "center", gap: 8, ...look }}>
      {child}
    </div>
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
