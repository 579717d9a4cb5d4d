// Every file under res/ that the app names exists, so that no page shows a failed load: the paths written out in
// the sources of every package the app is built from, and those the picture tables make (device pictures and
// scene icons).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DeviceIconExt } from "./widget/sdk/device_icon_ext.tsx";
import { SceneIcon } from "./widget/sdk/scene_icon.tsx";

const REPO = path.resolve(import.meta.dirname, "../../..");
/** The packages whose code goes into the app. */
const APP_PACKAGES = ["link_app", "quenlo_app", "toolkit", "link_core", "account", "utils", "platform"];
const NAMED = /["'`](res\/[^"'`$\s{}]+\.(?:png|jpe?g|gif|webp|svg|mp3|wav))["'`]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return name === "test" || name === "node_modules" ? [] : sources(p);
    return /\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Each path the sources write out, with the first file that names it. */
function named(): Map<string, string> {
  const paths = new Map<string, string>();
  for (const pkg of APP_PACKAGES) {
    for (const file of sources(path.join(REPO, "packages", pkg, "src"))) {
      for (const m of readFileSync(file, "utf8").matchAll(NAMED)) {
        const p = m[1] as string;
        if (!paths.has(p)) paths.set(p, path.relative(REPO, file));
      }
    }
  }
  return paths;
}

const missing = (paths: Iterable<[string, string]>) =>
  [...paths].filter(([p]) => !existsSync(path.join(REPO, p))).map(([p, where]) => `${p} (${where})`);

describe("the files the app names under res/", () => {
  it("are there for every path written out in the code", () => {
    const paths = named();
    // The scan finds the paths of the pages (a broken pattern would find none and pass).
    expect([...paths.keys()]).toEqual(
      expect.arrayContaining(["res/images/bg7.jpg", "res/images/oem/picker_mark.png", "res/audio/Remix.mp3"]),
    );
    expect(missing(paths)).toEqual([]);
  });

  it("are there for every device picture and scene icon the tables make", () => {
    const tables = [...DeviceIconExt.allDeviceIconMap.values(), ...SceneIcon.icons];
    expect(tables.length).toBeGreaterThan(60);
    expect(missing(tables.map((p) => [p, "picture table"]))).toEqual([]);
  });
});
