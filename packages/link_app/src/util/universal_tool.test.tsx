import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { FakePackageInfo, installFakePlatform } from "@quenlo/platform/fake";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UniversalTool } from "./universal_tool.tsx";

afterEach(() => {
  UniversalTool.reset();
  RunningEnv.reset();
});

describe("the app's pictures", () => {
  it.each([
    [-59, "res/images/rssi_3.png"],
    [-60, "res/images/rssi_2.png"],
    [-61, "res/images/rssi_2.png"],
    [-80, "res/images/rssi_1.png"],
    [-99, "res/images/rssi_1.png"],
    [-100, "res/images/rssi_0.png"],
    [undefined, "res/images/rssi_2.png"],
  ])("shows signal strength %s as %s, 16 by 16", (rssi, asset) => {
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
    expect(UniversalTool.getAssetImage(undefined)).toBe("/packages/vorn_link/");
  });

  it("asks again while the package information is missing, then keeps its first answer (a prefix test)", async () => {
    const info = new FakePackageInfo("web", { packageName: "com.quenlo.linkextra" });
    installFakePlatform({ packageInfo: info });
    expect(UniversalTool.isPackageWrapped).toBe(false);
    expect(UniversalTool._isPackageWrapped).toBeUndefined();
    info.os = "android";
    await RunningEnv.init();
    expect(UniversalTool.isPackageWrapped).toBe(false);
    expect(UniversalTool._isPackageWrapped).toBe(false);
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
