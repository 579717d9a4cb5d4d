// The place of a page that a later version of the app brings: it names what will come there, and shows nothing
// that looks like data.
import type { ReactElement } from "react";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";

/** What each place shows until its page comes. */
export const comingTexts = {
  recent: "The recently used lights and groups come here.",
  groupList: "The list of this network's groups comes here.",
  sceneList: "The list of this network's scenes comes here.",
  editGroup: "The editor of the new group comes here.",
} as const;

/** A tab's place: the text alone, in the page's body. */
export function ComingView(props: { readonly text: string }): ReactElement {
  return (
    <div
      data-coming=""
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 24,
        boxSizing: "border-box",
      }}
    >
      {OemTexts.body(props.text, { maxLines: 4 })}
    </div>
  );
}

/** A page's place: a page with a back button, a title and the text. */
export function ComingPage(props: { readonly title: string; readonly text: string }): ReactElement {
  return (
    <OemScaffold back={true} title={OemTexts.title(props.title)}>
      <ComingView text={props.text} />
    </OemScaffold>
  );
}
