// The pictures of the target pickers' buttons (the group editor's rows among them), drawn in Chromium with the
// app's fonts: a text symbol that no font of the page has shows as an empty box, and the user cannot tell what
// the button does.

import { describe, it } from "vitest";
import type { IconData } from "../../widget/base/icons.tsx";
import { expectDrawn } from "../../widget/test/drawn_icon.tsx";
import { addIcon, locateIcon } from "./target_selector.tsx";

describe("the target pickers' button pictures", () => {
  it.each([
    ["locate", locateIcon],
    ["add", addIcon],
  ])("%s is drawn, not shown as an empty box", (_, icon: IconData) => {
    expectDrawn(icon);
  });
});
