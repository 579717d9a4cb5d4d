/*
 * Checks how `UniversalTool` chooses asset paths and turns a picked file into an image. The
 * wrapped flag and the package information in `RunningEnv` outlive a single test, so both are
 * reset after each one. The first group either sets the flag directly or lets the getter derive it
 * from a fake package name. The second installs a fake platform first and only then opens the
 * camera or gallery through it.
 */
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { type ImagePicker, platform } from "@quenlo/platform";
import { FakeImagePicker, FakePackageInfo, installFakePlatform } from "@quenlo/platform/fake";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UniversalTool } from "./universal_tool.tsx";

afterEach(() => {
  UniversalTool.reset();
  RunningEnv.reset();
});

describe("the app's pictures", () => {
  // The bounds are strict, so a value on a bound falls to the weaker picture: -60 is not above -60
  // but is above -80, which gives rssi_2. An absent value also shows rssi_2, not the weakest
  // picture.
  it.each([
    [-59, "res/images/rssi_3.png"],
    [-60, "res/images/rssi_2.png"],
    [-61, "res/images/rssi_2.png"],
    [-80, "res/images/rssi_1.png"],
    [-99, "res/images/rssi_1.png"],
    [-100, "res/images/rssi_0.png"],
    [undefined, "res/images/rssi_2.png"],
  ])("shows signal strength %s as %s, 16 by 16", (rssi, asset) => {
    // With the flag set, the getter returns it without looking at any package information, so the
    // expected paths carry no package prefix.
    UniversalTool._isPackageWrapped = false;
    const view = render(UniversalTool.getRssiIcon(rssi));
    const img = view.container.querySelector("img") as HTMLImageElement;
    expect(img.dataset["asset"]).toBe(asset);
    expect([img.width, img.height]).toEqual([16, 16]);
    expect(img.getAttribute("src")).toBe(`/${asset}`);
  });

  it("takes the pictures from the host's package once the start has set the flag", () => {
    UniversalTool._isPackageWrapped = true;
    expect(UniversalTool.getPackPath("res/audio/childhood.mp3")).toBe("packages/vorn_link/res/audio/childhood.mp3");
    // An absent path becomes the empty text, so only the asset base and the package folder remain.
    expect(UniversalTool.getAssetImage(undefined)).toBe("/packages/vorn_link/");
  });

  it("asks again while the package information is missing, then keeps its first answer (a prefix test)", async () => {
    const info = new FakePackageInfo("web", { packageName: "com.quenlo.linkextra" });
    installFakePlatform({ packageInfo: info });
    // Without package information the getter answers false but stores nothing. Storing it would
    // fix the answer before the package name is known.
    expect(UniversalTool.isPackageWrapped).toBe(false);
    expect(UniversalTool._isPackageWrapped).toBeUndefined();
    info.os = "android";
    await RunningEnv.init();
    expect(UniversalTool.isPackageWrapped).toBe(false);
    expect(UniversalTool._isPackageWrapped).toBe(false);
    // This name would count as wrapped if it were looked at; the false below shows that the stored
    // answer wins even after `RunningEnv` starts anew.
    info.info = { ...info.info, packageName: "com.host.app" };
    RunningEnv.reset();
    await RunningEnv.init();
    expect(UniversalTool.isPackageWrapped).toBe(false);
  });

  it("is wrapped under a package name of another app", async () => {
    installFakePlatform({ packageInfo: new FakePackageInfo("ios", { packageName: "com.host.app" }) });
    await RunningEnv.init();
    expect(UniversalTool.isPackageWrapped).toBe(true);
    expect(UniversalTool.getPackPath("res/audio/childhood.mp3")).toBe("packages/vorn_link/res/audio/childhood.mp3");
  });
});

describe("pictures from the camera or the gallery", () => {
  const png = { name: "shot.png", type: "image/png", bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) };

  // Each opener is a function, so `platform()` is read inside the test, after the fake with its
  // picker is installed.
  it.each([
    ["the camera", () => UniversalTool.openCamera(platform()), "camera"],
    ["the gallery by default", () => UniversalTool.openGallery(platform()), "gallery"],
    ["the camera when told", () => UniversalTool.openGallery(platform(), { source: "camera" }), "camera"],
  ] as const)("asks the platform's picker for one picture from %s and shows it", async (_n, open, source) => {
    const picker = new FakeImagePicker();
    installFakePlatform({ imagePicker: picker });
    picker.next = png;
    const picture = await open();
    expect(picker.asked).toEqual([source]);
    const img = render(picture).container.querySelector("img") as HTMLImageElement;
    expect(img.alt).toBe("shot.png");
    // Four bytes make one full base64 group of three and one byte left over, hence the two padding
    // signs.
    expect(img.getAttribute("src")).toBe("data:image/png;base64,iVBORw==");
  });

  it("gives nothing when the user picks nothing", async () => {
    installFakePlatform({ imagePicker: new FakeImagePicker() });
    await expect(UniversalTool.openCamera(platform())).resolves.toBeUndefined();
    await expect(UniversalTool.openGallery(platform())).resolves.toBeUndefined();
  });

  it("fails clearly where the platform has no picker, and passes on the picker's errors", async () => {
    installFakePlatform();
    // `openGallery` is async, so its throw arrives as a rejection, also through `openCamera`,
    // which names the camera as the source.
    await expect(UniversalTool.openCamera(platform())).rejects.toThrow(
      "this platform has no image picker: no picture can come from the camera",
    );
    const broken: ImagePicker = { pick: () => Promise.reject(new Error("camera busy")) };
    installFakePlatform({ imagePicker: broken });
    await expect(UniversalTool.openGallery(platform())).rejects.toThrow("camera busy");
  });
});
