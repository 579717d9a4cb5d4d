// A single-line text input. With `maxLength` it takes no more than that many characters (UTF-16 units), as a
// phone's text field does; every change reports the whole text. Enter reports `onSubmitted`, except the Enter that
// ends a word being composed (Korean, Chinese), which only ends the word. It keeps the browser's focus ring: a
// keyboard user finds the focused field by it, where the thin caret alone is easily missed. Named by its hint unless
// told another name; a `description` is what a screen reader tells after the name (the hint, where the name says
// what the field sets).
import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from "react";
import { type TextStyle, textStyleCss } from "../theme.tsx";

export interface TextFieldProps {
  readonly value?: string;
  readonly defaultValue?: string;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: () => void;
  readonly hint?: string;
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  readonly style?: CSSProperties;
  readonly textStyle?: TextStyle;
  readonly "aria-label"?: string;
  /** Told after the field's name by a screen reader. */
  readonly description?: string;
  readonly inputMode?: "text" | "numeric" | "decimal";
}

export function TextField(props: TextFieldProps): ReactNode {
  const ref = useRef<HTMLInputElement>(null);
  const autoFocus = props.autoFocus === true;
  const describedBy = useId();
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  const description = props.description;
  const field = (
    <input
      ref={ref}
      type="text"
      aria-label={props["aria-label"] ?? props.hint}
      aria-describedby={description === undefined ? undefined : describedBy}
      value={props.value}
      defaultValue={props.defaultValue}
      placeholder={props.hint}
      maxLength={props.maxLength}
      inputMode={props.inputMode}
      autoCapitalize="off"
      autoCorrect="on"
      spellCheck
      onChange={(e) => props.onChanged?.(e.currentTarget.value)}
      onKeyDown={(e) => {
        const submitted = props.onSubmitted;
        if (submitted === undefined || e.key !== "Enter" || e.nativeEvent.isComposing) return;
        e.preventDefault();
        submitted();
      }}
      style={{
        border: "none",
        background: "transparent",
        width: "100%",
        caretColor: "auto",
        font: "inherit",
        ...textStyleCss(props.textStyle),
        ...props.style,
      }}
    />
  );
  if (description === undefined) return field;
  return (
    <>
      {field}
      <span id={describedBy} hidden>
        {description}
      </span>
    </>
  );
}
