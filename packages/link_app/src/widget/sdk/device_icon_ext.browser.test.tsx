// Every picture the icon tables name is served and decodes: the CJK file names survive the address encoding.
import { installFakePlatform } from "@quenlo/platform/fake";
import { until } from "@quenlo/platform/test/until.ts";
import { render } from "@testing-library/react";
import { expect, it } from "vitest";
import { defaultBgImagePath } from "../../sdk/user_defaults.ts";
import { Views } from "../base/views.tsx";
import { DeviceIconExt, oemDeviceIcon, roomIcon, SceneIcon } from "./device_icon_ext.tsx";

// Mounts the pictures all at once in a page that really loads them, waits for the last one and
// then lists those that did not decode.
it("loads every device, scene, room and background picture", async () => {
  installFakePlatform();
  const paths = [
    ...DeviceIconExt.allDeviceIconMap.values(),
    ...SceneIcon.icons,
    oemDeviceIcon,
    roomIcon,
    defaultBgImagePath,
  ];
  const view = render(
    <div>
      {paths.map((p) => (
        <span key={p}>{Views.image(p, { size: { width: 40 } })}</span>
      ))}
    </div>,
  );
  try {
    const images = [...view.container.querySelectorAll("img")];
    // Guards the checks below: with no image found, `every` holds at once and `broken` is empty,
    // so nothing would be tested.
    expect(images).toHaveLength(paths.length);
    // `complete` is true after a failed load too, so a missing picture does not stall the wait.
    await until(() => images.every((i) => i.complete), "every picture loaded or failed");
    // An image that failed has a natural width of 0.
    const broken = images.filter((i) => i.naturalWidth === 0).map((i) => i.dataset["asset"]);
    expect(broken).toEqual([]);
  } finally {
    view.unmount();
  }
});
