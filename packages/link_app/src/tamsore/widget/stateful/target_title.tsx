// The title of an OEM page bound to one device or group: the target's name as stored now, which follows another
// phone's rename while the page stays open (`TargetName`). Drawn as a page title unless the page asks for another
// style (the About page's name line).

import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import type { ReactElement } from "react";
import { TargetName } from "../../../page/base/target_name.tsx";
import { OemTexts } from "../base/oem_texts.tsx";

export interface TargetTitleProps {
  readonly target: IdEntity;
  /** Draws the name; a page title by default. */
  readonly text?: ((name: string) => ReactElement) | undefined;
}

/** The title of a page of `target`, following the target's stored name; give it a key of the target's id. */
export function TargetTitle(props: TargetTitleProps): ReactElement {
  return <TargetName target={props.target} text={props.text ?? OemTexts.title} />;
}
