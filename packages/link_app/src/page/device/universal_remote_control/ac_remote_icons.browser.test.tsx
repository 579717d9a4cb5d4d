// The pictures of the air-conditioner remote's buttons, drawn in Chromium with the app's fonts: a text symbol that
// no font of the page has shows as an empty box, and the user cannot tell what the button does.

import { it } from "vitest";
import type { IconData } from "../../../widget/base/icons.tsx";
import { expectDrawn } from "../../../widget/test/drawn_icon.tsx";
import { acRemoteIcons } from "./ac_remote_control.tsx";

it.each(Object.entries(acRemoteIcons))(
  "the %s button's picture is drawn, not shown as an empty box",
  (_, icon: IconData) => {
    expectDrawn(icon);
  },
);
