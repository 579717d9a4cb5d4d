// A drop-down choice over items with a value and a label; it reports the chosen value.
import type { CSSProperties, ReactNode } from "react";
import { cssColor } from "../color.ts";

export interface DropdownItem<V extends string> {
  readonly value: V;
  readonly label: string;
  /** A distinct key when two items could share a value's text; the value by default. */
  readonly key?: string;
}

export interface DropdownProps<V extends string> {
  readonly items: readonly DropdownItem<V>[];
  readonly value: V | undefined;
  readonly onChanged: (value: V) => void;
  /** An underline of this width and colour under the field; none when absent. */
  readonly underline?: { readonly width: number; readonly color: number };
  readonly style?: CSSProperties;
  readonly "aria-label"?: string;
}

export function Dropdown<V extends string>(props: DropdownProps<V>): ReactNode {
  const index = props.items.findIndex((i) => i.value === props.value);
  return (
    <select
      aria-label={props["aria-label"]}
      value={index < 0 ? "" : String(index)}
      onChange={(e) => {
        const item = props.items[Number(e.currentTarget.value)];
        if (item !== undefined) props.onChanged(item.value);
      }}
      style={{
        width: "100%",
        border: "none",
        borderBottom:
          props.underline === undefined
            ? "none"
            : `${props.underline.width}px solid ${cssColor(props.underline.color)}`,
        borderRadius: props.underline === undefined ? 0 : "4px 4px 0 0",
        background: "transparent",
        padding: 0,
        font: "inherit",
        textOverflow: "ellipsis",
        ...props.style,
      }}
    >
      {index < 0 ? <option value="" disabled hidden /> : null}
      {props.items.map((item, i) => (
        <option key={item.key ?? item.value} value={String(i)}>
          {item.label}
        </option>
      ))}
    </select>
  );
}
