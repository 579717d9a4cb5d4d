// Every picture the OEM pages name by a fixed path is among the app's files under res/ (the placeholder script
// draws the ones of our own), so no page shows a failed load.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const HERE = import.meta.dirname;
const REPO = path.resolve(HERE, "../../../..");
const PICTURE = /["'`](res\/[^"'`$\s{}]+\.(?:png|jpe?g|gif|webp|svg))["'`]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return name === "test" ? [] : sources(p);
    return /\.tsx?$/.test(name) && !/\.(test|bench)\.tsx?$/.test(name) ? [p] : [];
  });
}

function referenced(): Map<string, string> {
  const paths = new Map<string, string>();
  for (const file of sources(HERE)) {
    for (const m of readFileSync(file, "utf8").matchAll(PICTURE)) {
      const picture = m[1] as string;
      if (!paths.has(picture)) paths.set(picture, path.relative(HERE, file));
    }
  }
  return paths;
}

describe("the OEM pages' pictures", () => {
  it("lie under res/", () => {
    const paths = referenced();
    // The scan finds the pictures of the pages (a broken pattern would find none and pass).
    expect([...paths.keys()]).toEqual(
      expect.arrayContaining(["res/images/camera_focus.png", "res/images/oem/picker_mark.png"]),
    );
    const missing = [...paths].filter(([p]) => !existsSync(path.join(REPO, p))).map(([p, f]) => `${p} (${f})`);
    expect(missing).toEqual([]);
  });
});
