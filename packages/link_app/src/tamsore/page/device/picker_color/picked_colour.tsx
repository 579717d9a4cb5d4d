// What a screen reader hears of a picked colour: the picking pages show it only as a painted swatch, so each keeps
// a polite status that says the colour's red, green and blue (0 to 255) in the page's language once a pick is done.
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { ReactElement } from "react";
import { writtenText } from "../../../../generated/labels.ts";
import { screenReaderOnly } from "../../../../widget/base/extension/box.tsx";
import { blueOf, greenOf, redOf } from "./color_math.ts";

/** "Red 129, Green 126, Blue 128" for the ARGB `color`, in the locale `sdk` loaded. */
export function pickedColourText(color: number, sdk: SdkContext): string {
  return [
    `${writtenText("red", sdk)} ${redOf(color)}`,
    `${writtenText("green", sdk)} ${greenOf(color)}`,
    `${writtenText("blue", sdk)} ${blueOf(color)}`,
  ].join(", ");
}

/** The status that tells `text`; empty until a pick, so that opening the page says nothing. */
export function PickedColourStatus(props: { readonly text: string | undefined }): ReactElement {
  return (
    <span role="status" data-picked-colour="" style={screenReaderOnly}>
      {props.text ?? ""}
    </span>
  );
}
