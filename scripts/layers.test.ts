/*
 * Exercises the import and code-rule checker of layers.ts from two sides. Small source strings go
 * straight to the scanners (scanImports, scanModuleState, scanClockUse), while whole miniature
 * repositories are written to temporary folders and passed to checkRepo, whose violations are
 * flattened to one-line strings and compared as complete lists. Because the lists must match
 * exactly, a passing case also shows that no other rule fired, except where a helper first filters
 * by rule. One group works differently: it runs the real TypeScript compiler against the tsconfig
 * files of this repository's neutral packages. Folders made on the way are collected in one shared
 * array and deleted after the last test.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import {
  checkRepo,
  type ImportRef,
  LONG_MODULES_ALLOWED,
  MODULE_LINES_BOUND,
  MODULE_STATE_ALLOWED,
  PACKAGE_LAYERS,
  scanClockUse,
  scanImports,
  scanModuleState,
  UTC_COMPARISONS_ALLOWED,
  type Violation,
} from "./layers.ts";

/**
 * Used by the compiler probe further down, which needs the installed tsc and the real packages'
 * tsconfig files. The fixtures do not touch it: they get a root of their own in the system's
 * temporary folder.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Every folder tempDir hands out, so that the hook below can delete them together at the end
 * instead of each test cleaning up after itself.
 */
const made: string[] = [];

afterAll(() => {
  // With `force`, a folder that is already gone is no error, so the loop still reaches the folders
  // after it.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/**
 * mkdtempSync adds random characters to the prefix, so two fixtures never share a folder. The path
 * is recorded before it is returned, which means that a test that throws halfway through filling
 * its folder still has it removed.
 */
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "layers-"));
  made.push(dir);
  return dir;
}

/**
 * A repository of packages from `files` (paths under packages/). Each package gets a manifest that exports its
 * src/ folder and depends on the workspace packages its layer allows, plus `extraDeps`.
 */
function fixture(files: Record<string, string>, extraDeps: Record<string, readonly string[]> = {}): string {
  const root = tempDir();
  // The first path segment is the package folder: "link_core/src/util/a.ts" and
  // "link_core/src/base/b.ts" both give "link_core", and the set keeps it once, so one manifest is
  // written for it. The fallback `?? f` is there for the type checker, as split always yields at
  // least one element.
  const folders = new Set(Object.keys(files).map((f) => f.split("/")[0] ?? f));
  for (const [file, text] of Object.entries(files)) {
    const full = path.join(root, "packages", file);
    // `recursive` creates the parents too and accepts a folder that exists, which is the usual
    // case from the second file of a folder on.
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  for (const folder of folders) {
    // Three outcomes are possible: "*" for a package that may use any other, a list of package
    // names, or undefined for a folder the layers do not name.
    const allowed = PACKAGE_LAYERS[folder];
    // "*" is expanded to every known package but the folder itself, and an unknown folder gets no
    // workspace dependency. Since the dependencies follow PACKAGE_LAYERS, an import the layers
    // permit does not also turn up as an undeclared dependency and spoil the exact lists the tests
    // compare.
    const workspace = allowed === "*" ? Object.keys(PACKAGE_LAYERS).filter((p) => p !== folder) : (allowed ?? []);
    const dependencies = Object.fromEntries(
      [...workspace.map((p) => `@quenlo/${p}`), ...(extraDeps[folder] ?? [])].map((d) => [d, "*"]),
    );
    const manifest = {
      name: `@quenlo/${folder}`,
      exports: {
        ".": "./src/index.ts",
        "./node": "./src/node/index.ts",
        "./fake": "./src/fake/index.ts",
        "./*": "./src/*",
      },
      dependencies,
    };
    // Written after the sources, whose mkdirSync calls have made the package folder by then. A
    // fixture without any file in a package therefore has no such package at all.
    writeFileSync(path.join(root, "packages", folder, "package.json"), JSON.stringify(manifest));
  }
  return root;
}

/**
 * Builds the fixture and runs the checker with no allowances passed in, so the checker's own lists
 * apply. Some tests below depend on that: they use the very paths and names those lists contain.
 * The result is spread into a new array, so a caller may sort or filter it freely.
 */
function check(files: Record<string, string>, extraDeps: Record<string, readonly string[]> = {}): Violation[] {
  return [...checkRepo(fixture(files, extraDeps)).violations];
}

/**
 * Shortens a violation to "file:line [rule] specifier", for example "utils/src/a.ts:1 [unresolved]
 * ./b.ts". Rules that concern a module and not one import have an empty specifier, which leaves a
 * blank at the end: that is why later tests call trim() before adding the message, and why the
 * type-knot texts contain " : ".
 */
function brief(v: Violation): string {
  return `${v.file.replace(/^packages\//, "")}:${v.line} [${v.rule}] ${v.specifier}`;
}

describe("reading imports", () => {
  // Puts an import in one line: its kind, then " type" when the whole statement is types only,
  // then " inline" when each name is marked as a type on its own, then the specifier. A computed
  // import has no specifier to show, so it reads "dynamic " with the blank at the end.
  const shape = (r: ImportRef): string =>
    `${r.kind}${r.typeOnly ? " type" : ""}${r.inlineTypesOnly === true ? " inline" : ""} ${r.specifier}`;

  // The last case places import-like text where a search by pattern would be fooled: in comments,
  // a string, a regular expression and a string inside a template's interpolation. The backslash
  // before `${` keeps that interpolation as part of the scanned source instead of evaluating it
  // here.
  it.each<[string, string, readonly string[]]>([
    ["a named import", `import { a } from "./a.ts";`, ["import ./a.ts"]],
    [
      "a default and a namespace import",
      `import d from "./d.ts";\nimport * as n from "./n.ts";`,
      ["import ./d.ts", "import ./n.ts"],
    ],
    ["an import of types", `import type { A } from "./a.ts";`, ["import type ./a.ts"]],
    [
      "inline types only (still loads the module)",
      `import { type A, type B } from "./a.ts";`,
      ["import inline ./a.ts"],
    ],
    ["a value beside a type", `import { type A, b } from "./a.ts";`, ["import ./a.ts"]],
    ["an import for its effect", `import "./side.ts";`, ["import ./side.ts"]],
    ["a re-export of everything", `export * from "./a.ts";`, ["export-from ./a.ts"]],
    ["a named re-export", `export { a as b } from "./a.ts";`, ["export-from ./a.ts"]],
    ["a re-export of types", `export type { A } from "./a.ts";`, ["export-from type ./a.ts"]],
    ["a dynamic import", `export const m = await import("./a.ts");`, ["dynamic ./a.ts"]],
    ["a computed dynamic import", `export const load = (n: string) => import(n);`, ["dynamic "]],
    ["an import in a type", `export type T = typeof import("./a.ts");`, ["type-position type ./a.ts"]],
    ["a local export", `const a = 1;\nexport { a as b };\nexport default a;`, []],
    [
      "imports inside comments, strings, regular expressions and templates",
      `// import "./c.ts"\n/* export * from "./c.ts" */\nconst s = "import './s.ts'";\nconst r = /import "r"/;\nconst t = \`\${"import('./t.ts')"}\`;\nexport { r, s, t };`,
      [],
    ],
  ])("%s", (_name, source, expected) => {
    const scan = scanImports("x.ts", source);
    // Checked before the imports, because some cases expect an empty list: a source that did not
    // parse could otherwise pass as one without imports.
    expect(scan.errors).toEqual([]);
    expect(scan.imports.map(shape)).toEqual(expected);
  });

  it("gives each import its line", () => {
    const scan = scanImports("x.ts", `// head\n\nimport { a } from "./a.ts";\nexport * from "./b.ts";\n`);
    expect(scan.imports.map((r) => r.line)).toEqual([3, 4]);
  });
});

describe("the package and folder layers", () => {
  // A chain through the layers in which each module uses one below it: platform, utils, util,
  // core/security, base, the rest of core, inet and home, with account and sim on top. The test
  // file in base shows the exemption for tests, as it reaches up to home through its helper, over
  // to sim and out to node:fs. The list must be empty, so every import here also has to resolve
  // and close no cycle.
  it("passes a tree whose imports point down", () => {
    expect(
      check({
        "platform/src/index.ts": "export const p = 1;",
        "utils/src/index.ts": `import { p } from "@quenlo/platform";\nexport const u = p;`,
        "link_core/src/util/a.ts": `import { u } from "@quenlo/utils";\nimport { m } from "../generated/intl/m.ts";\nexport const a = u + m;`,
        "link_core/src/generated/intl/m.ts": "export const m = 1;",
        "link_core/src/core/security/k.ts": `import { a } from "../../util/a.ts";\nexport const k = a;`,
        "link_core/src/base/b.ts": `import { k } from "../core/security/k.ts";\nexport const b = k;`,
        "link_core/src/core/pdu/c.ts": `import { b } from "../../base/b.ts";\nexport const c = b;`,
        "link_core/src/core/mesh/n.ts": `import { c } from "../pdu/c.ts";\nexport const n = c;`,
        "link_core/src/inet/i.ts": `import { n } from "../core/mesh/n.ts";\nexport const i = n;`,
        "link_core/src/home/data/d.ts": `import { i } from "../../inet/i.ts";\nimport type { V } from "../../vendor/v.ts";\nexport const d: V = i;`,
        "link_core/src/vendor/v.ts": `import { i } from "../inet/i.ts";\nexport type V = number;\nexport const v = i;`,
        "link_core/src/index.ts": `export { d } from "./home/data/d.ts";`,
        "link_core/src/util/test/hex.ts": `import { d } from "../../home/data/d.ts";\nexport const hex = d;`,
        "link_core/src/base/b.test.ts": `import { readFileSync } from "node:fs";\nimport { s } from "@quenlo/sim";\nimport { hex } from "../util/test/hex.ts";\nexport const t = [readFileSync, s, hex];`,
        "account/src/index.ts": `import { d } from "@quenlo/link_core/home/data/d.ts";\nexport const acc = d;`,
        "sim/src/index.ts": `import { acc } from "@quenlo/account";\nimport { d } from "@quenlo/link_core";\nimport { readFileSync } from "node:fs";\nexport const s = [acc, d, readFileSync];`,
      }),
    ).toEqual([]);
  });

  it.each<[string, Record<string, string>, string]>([
    [
      "utils above link_core",
      {
        "utils/src/a.ts": `import { x } from "@quenlo/link_core/util/x.ts";`,
        "link_core/src/util/x.ts": "export const x = 1;",
      },
      "utils/src/a.ts:1 [package-layer] @quenlo/link_core/util/x.ts",
    ],
    [
      "toolkit beside link_core",
      {
        "link_core/src/util/a.ts": `import { t } from "@quenlo/toolkit";`,
        "toolkit/src/index.ts": "export const t = 1;",
      },
      "link_core/src/util/a.ts:1 [package-layer] @quenlo/toolkit",
    ],
    [
      "the app below sim",
      { "link_app/src/main.ts": `import { s } from "@quenlo/sim";`, "sim/src/index.ts": "export const s = 1;" },
      "link_app/src/main.ts:1 [package-layer] @quenlo/sim",
    ],
    [
      "a package reached by a relative path",
      {
        "utils/src/a.ts": `import { p } from "../../platform/src/index.ts";`,
        "platform/src/index.ts": "export const p = 1;",
      },
      "utils/src/a.ts:1 [package-layer] ../../platform/src/index.ts",
    ],
    [
      "util above base",
      {
        "link_core/src/util/storage/s.ts": `import { b } from "../../base/b.ts";`,
        "link_core/src/base/b.ts": "export const b = 1;",
      },
      "link_core/src/util/storage/s.ts:1 [folder-layer] ../../base/b.ts",
    ],
    [
      "core/security above base",
      {
        "link_core/src/core/security/k.ts": `import { b } from "../../base/b.ts";`,
        "link_core/src/base/b.ts": "export const b = 1;",
      },
      "link_core/src/core/security/k.ts:1 [folder-layer] ../../base/b.ts",
    ],
    [
      "base above core, by types only",
      {
        "link_core/src/base/b.ts": `import type { C } from "../core/pdu/c.ts";\nexport type B = C;`,
        "link_core/src/core/pdu/c.ts": "export type C = number;",
      },
      "link_core/src/base/b.ts:1 [folder-layer] ../core/pdu/c.ts",
    ],
    [
      "inet above the home's objects",
      {
        "link_core/src/inet/i.ts": `import { n } from "../home/n.ts";`,
        "link_core/src/home/n.ts": "export const n = 1;",
      },
      "link_core/src/inet/i.ts:1 [folder-layer] ../home/n.ts",
    ],
    [
      "a folder importing the package entry",
      {
        "link_core/src/home/n.ts": `import { x } from "../index.ts";`,
        "link_core/src/index.ts": "export const x = 1;",
      },
      "link_core/src/home/n.ts:1 [folder-layer] ../index.ts",
    ],
    [
      "the message catalogue importing a layer",
      {
        "link_core/src/generated/g.ts": `import { u } from "../util/u.ts";`,
        "link_core/src/util/u.ts": "export const u = 1;",
      },
      "link_core/src/generated/g.ts:1 [folder-layer] ../util/u.ts",
    ],
    [
      "the message catalogue importing a layer beside the context module it may read",
      {
        "link_core/src/generated/g.ts": `import { currentSdk } from "../util/sdk_context.ts";\nimport { u } from "../util/u.ts";`,
        "link_core/src/util/sdk_context.ts": "export const currentSdk = 1;",
        "link_core/src/util/u.ts": "export const u = 1;",
      },
      "link_core/src/generated/g.ts:2 [folder-layer] ../util/u.ts",
    ],
    [
      "a folder the layers do not know",
      {
        "link_core/src/extra/e.ts": `import { u } from "../util/u.ts";`,
        "link_core/src/util/u.ts": "export const u = 1;",
      },
      "link_core/src/extra/e.ts:1 [folder-layer] ../util/u.ts",
    ],
    [
      "a widget importing a page",
      {
        "link_app/src/widget/base/w.tsx": `import { P } from "../../page/base/p.tsx";`,
        "link_app/src/page/base/p.tsx": "export const P = 1;",
      },
      "link_app/src/widget/base/w.tsx:1 [folder-layer] ../../page/base/p.tsx",
    ],
    [
      "a helper importing a widget, by types only",
      {
        "link_app/src/util/u.ts": `import type { W } from "../widget/w.tsx";\nexport type U = W;`,
        "link_app/src/widget/w.tsx": "export type W = number;",
      },
      "link_app/src/util/u.ts:1 [folder-layer] ../widget/w.tsx",
    ],
    [
      "the SDK environment importing a helper",
      {
        "link_app/src/sdk/env.ts": `import { u } from "../util/u.ts";`,
        "link_app/src/util/u.ts": "export const u = 1;",
      },
      "link_app/src/sdk/env.ts:1 [folder-layer] ../util/u.ts",
    ],
    [
      "a service importing the OEM edition",
      {
        "link_app/src/service/s.ts": `export { t } from "../tamsore/util/t.ts";`,
        "link_app/src/tamsore/util/t.ts": "export const t = 1;",
      },
      "link_app/src/service/s.ts:1 [folder-layer] ../tamsore/util/t.ts",
    ],
    [
      "a page importing the app's root",
      {
        "link_app/src/page/p.tsx": `import { start } from "../main.tsx";`,
        "link_app/src/main.tsx": "export const start = 1;",
      },
      "link_app/src/page/p.tsx:1 [folder-layer] ../main.tsx",
    ],
    [
      "an app folder the layers do not know",
      {
        "link_app/src/extra/e.ts": `import { u } from "../util/u.ts";`,
        "link_app/src/util/u.ts": "export const u = 1;",
      },
      "link_app/src/extra/e.ts:1 [folder-layer] ../util/u.ts",
    ],
  ])("finds %s", (_name, files, expected) => {
    // The whole list is compared, so a case also fails when its import trips a second rule or when
    // the imported file is reported as well.
    expect(check(files).map(brief)).toEqual([expected]);
  });

  // The counterpart for link_app, with two exemptions that the failing cases above set off.
  // tamsore/start.tsx may import the app's root, although an ordinary page may not, and the
  // harness under widget/test may reach up to the OEM edition because it is test support.
  it("passes app folders whose imports point down, the OEM edition's start and the app's tests", () => {
    expect(
      check({
        "link_app/src/generated/l10n.ts": "export const S = 1;",
        "link_app/src/themed/themed.tsx": "export const T = 1;",
        "link_app/src/vorn_smart/util/store.ts": "export const level = 1;",
        "link_app/src/sdk/env.ts": `import { S } from "../generated/l10n.ts";\nimport { level } from "../vorn_smart/util/store.ts";\nexport const env = S + level;`,
        "link_app/src/util/u.ts": `import { env } from "../sdk/env.ts";\nexport const u = env;`,
        "link_app/src/widget/base/w.tsx": `import { T } from "../../themed/themed.tsx";\nimport { u } from "../../util/u.ts";\nexport const w = T + u;`,
        "link_app/src/service/s.ts": `import { w } from "../widget/base/w.tsx";\nexport const s = w;`,
        "link_app/src/page/base/p.tsx": `import { s } from "../../service/s.ts";\nexport const p = s;`,
        "link_app/src/tamsore/page/o.tsx": `import { p } from "../../page/base/p.tsx";\nexport const o = p;`,
        "link_app/src/app/first_page.tsx": `import { p } from "../page/base/p.tsx";\nexport const first = p;`,
        "link_app/src/main.tsx": `import { first } from "./app/first_page.tsx";\nexport const start = first;`,
        "link_app/src/tamsore/start.tsx": `import { start } from "../main.tsx";\nimport { o } from "./page/o.tsx";\nexport const oem = start + o;`,
        "link_app/src/widget/test/harness.tsx": `import { oem } from "../../tamsore/start.tsx";\nexport const h = oem;`,
        "link_app/src/util/u.test.ts": `import { h } from "../widget/test/harness.tsx";\nexport const t = h;`,
      }),
    ).toEqual([]);
  });

  // Three forms count as test support when product code imports them: a file in a test/ folder, a
  // .test.ts file and the platform's fake entry. The same imports in a.test.ts stay quiet. So do
  // the fake's own modules, which import one another and the ordinary digest.ts, since the rule
  // concerns code that depends on test modules and not the other way round.
  it("lets code import test modules only from tests", () => {
    const files = {
      "link_core/src/util/a.ts": `import { hex } from "./test/hex.ts";\nimport { t } from "./a.test.ts";\nimport { fake } from "@quenlo/platform/fake";`,
      "link_core/src/util/test/hex.ts": "export const hex = 1;",
      "link_core/src/util/a.test.ts": `import { hex } from "./test/hex.ts";\nimport { fake } from "@quenlo/platform/fake";\nexport const t = 1;`,
      "platform/src/fake/index.ts": `export { fake } from "./random.ts";`,
      "platform/src/fake/random.ts": `import { sha256 } from "../digest.ts";\nexport const fake = sha256;`,
      "platform/src/digest.ts": "export const sha256 = 1;",
    };
    expect(check(files).map(brief)).toEqual([
      "link_core/src/util/a.ts:1 [test-support] ./test/hex.ts",
      "link_core/src/util/a.ts:2 [test-support] ./a.test.ts",
      "link_core/src/util/a.ts:3 [test-support] @quenlo/platform/fake",
    ]);
  });

  it("wants every package a module imports among its dependencies", () => {
    const files = {
      "link_core/src/util/a.ts": `import { sha256 } from "@noble/hashes/sha2.js";`,
      "platform/src/digest.ts": `import { sha256 } from "@noble/hashes/sha2.js";`,
      "link_core/src/util/a.test.ts": `import { fc } from "fast-check";`,
    };
    expect(check(files, { platform: ["@noble/hashes"] }).map(brief)).toEqual([
      "link_core/src/util/a.ts:1 [undeclared-dependency] @noble/hashes/sha2.js",
    ]);
  });

  // An import that leads nowhere is a finding of its own and does not stop the check with an
  // exception.
  it("reports an import of a file that does not exist", () => {
    expect(check({ "utils/src/a.ts": `import { b } from "./b.ts";` }).map(brief)).toEqual([
      "utils/src/a.ts:1 [unresolved] ./b.ts",
    ]);
  });
});

describe("import cycles", () => {
  // Keeps the cycle findings alone, with their messages, since the message holds the path of the
  // cycle. Modules that need each other may break further rules as well, and those findings are
  // not the subject here.
  const cycles = (files: Record<string, string>): string[] =>
    check(files)
      .filter((v) => v.rule === "cycle")
      .map((v) => `${brief(v)}: ${v.message}`);

  it("finds two modules that import each other", () => {
    expect(
      cycles({
        "link_core/src/base/a.ts": `import { b } from "./b.ts";\nexport const a = () => b;`,
        "link_core/src/base/b.ts": `\nimport { a } from "./a.ts";\nexport const b = () => a;`,
      }),
    ).toEqual(["link_core/src/base/b.ts:2 [cycle] ./a.ts: run-time import cycle: base/a.ts → base/b.ts → base/a.ts"]);
  });

  // The entry point only re-exports, yet loading it loads b.ts, so it is a link in the cycle like
  // any other. The message marks that step with "(export … from)" so that a reader looks for a
  // re-export and not for an import.
  it("finds a cycle behind a folder entry point that re-exports", () => {
    expect(
      cycles({
        "link_core/src/base/a.ts": `import { b } from "./lib/index.ts";\nexport const a = () => b;`,
        "link_core/src/base/lib/index.ts": `export * from "./b.ts";`,
        "link_core/src/base/lib/b.ts": `import { a } from "../a.ts";\nexport const b = () => a;`,
      }),
    ).toEqual([
      "link_core/src/base/lib/b.ts:1 [cycle] ../a.ts: run-time import cycle: " +
        "base/a.ts → base/lib/index.ts (export … from) → base/lib/b.ts → base/a.ts",
    ]);
  });

  // A dynamic import counts as a run-time edge even though it runs later, inside a function. The
  // step is marked "(import())" in the path.
  it("finds a cycle closed by a dynamic import", () => {
    expect(
      cycles({
        "link_core/src/base/a.ts": `import { b } from "./b.ts";\nexport const a = () => b;`,
        "link_core/src/base/b.ts": `export const b = async () => (await import("./a.ts")).a;`,
      }),
    ).toEqual([
      "link_core/src/base/b.ts:1 [cycle] ./a.ts: run-time import cycle: base/a.ts → base/b.ts (import()) → base/a.ts",
    ]);
  });

  // Here a imports b and c, b imports c, and c imports a, which makes two cycles: a → b → c → a
  // and a → c → a. One finding is expected for the whole knot, and it shows the shorter way round.
  // Breaking that cycle can leave the longer one, which a next run would then report.
  it("finds one cycle for a knot of several modules, through its first module", () => {
    const found = cycles({
      "link_core/src/base/a.ts": `import { b } from "./b.ts";\nimport { c } from "./c.ts";\nexport const a = [b, c];`,
      "link_core/src/base/b.ts": `import { c } from "./c.ts";\nexport const b = c;`,
      "link_core/src/base/c.ts": `import { a } from "./a.ts";\nexport const c = a;`,
    });
    expect(found).toEqual([
      "link_core/src/base/c.ts:1 [cycle] ./a.ts: run-time import cycle: base/a.ts → base/c.ts → base/a.ts",
    ]);
  });

  // Three separate pairs, each with a value import one way and a types-only link back: `import
  // type` in b, `export type … from` in d and `typeof import()` in a type position in f. None of
  // these links back loads a module at run time. The next group treats such pairs under a rule of
  // its own.
  it("takes a cycle that only types close for no run-time cycle", () => {
    expect(
      cycles({
        "link_core/src/base/a.ts": `import { b } from "./b.ts";\nexport type A = number;\nexport const a = b;`,
        "link_core/src/base/b.ts": `import type { A } from "./a.ts";\nexport const b: A = 1;`,
        "link_core/src/base/c.ts": `import { d } from "./d.ts";\nexport type C = number;\nexport const c = d;`,
        "link_core/src/base/d.ts": `export type { C } from "./c.ts";\nexport const d = 1;`,
        "link_core/src/base/e.ts": `import { f } from "./f.ts";\nexport type E = number;\nexport const e = f;`,
        "link_core/src/base/f.ts": `export const f: typeof import("./e.ts").e = 1;`,
      }),
    ).toEqual([]);
  });

  // The same shape as the first pair above, with `import { type A }` in place of `import type { A
  // }`. That one difference turns it into a run-time cycle, and the message names the remedy next
  // to the step.
  it("counts inline type imports as loading the module", () => {
    expect(
      cycles({
        "link_core/src/base/a.ts": `import { b } from "./b.ts";\nexport type A = number;\nexport const a = b;`,
        "link_core/src/base/b.ts": `import { type A } from "./a.ts";\nexport const b: A = 1;`,
      }),
    ).toEqual([
      "link_core/src/base/b.ts:1 [cycle] ./a.ts: run-time import cycle: " +
        "base/a.ts → base/b.ts (inline types still load the module: use import type) → base/a.ts",
    ]);
  });
});

describe("knots of types", () => {
  // Like `cycles`, but for the type-knot rule, where value imports and type imports both count as
  // need.
  const knots = (files: Record<string, string>): string[] =>
    check(files)
      .filter((v) => v.rule === "type-knot")
      .map((v) => `${brief(v)}: ${v.message}`);

  it("finds the modules of link_core that need each other through their types, each knot once", () => {
    expect(
      knots({
        "link_core/src/base/a.ts": `import { b } from "./b.ts";\nexport type A = number;\nexport const a = b;`,
        "link_core/src/base/b.ts": `import type { A } from "./a.ts";\nexport const b: A = 1;`,
        "link_core/src/base/c.ts": `import type { D } from "./d.ts";\nexport type C = D;`,
        "link_core/src/base/d.ts": `import type { E } from "./e.ts";\nexport type D = E;`,
        "link_core/src/base/e.ts": `export const e: typeof import("./c.ts") | undefined = undefined;\nexport type E = 1;`,
        "link_core/src/base/f.ts": `import type { A } from "./a.ts";\nexport type F = A;`,
      }),
    ).toEqual([
      "link_core/src/base/a.ts:1 [type-knot] : 2 modules need each other through their types: " +
        "link_core/src/base/a.ts, link_core/src/base/b.ts",
      "link_core/src/base/c.ts:1 [type-knot] : 3 modules need each other through their types: " +
        "link_core/src/base/c.ts, link_core/src/base/d.ts, link_core/src/base/e.ts",
    ]);
  });

  // a.test.ts and t/fake.ts do need each other, but once the test is left out the other has no
  // partner, so no knot remains. The pair in account is a real knot of types and still passes,
  // because the rule covers link_core.
  it("leaves the tests of link_core and the other packages out", () => {
    expect(
      knots({
        "link_core/src/base/a.ts": `export type A = 1;`,
        "link_core/src/base/a.test.ts": `import type { T } from "./t/fake.ts";\nexport type U = T;`,
        "link_core/src/base/t/fake.ts": `import type { U } from "../a.test.ts";\nexport type T = U;`,
        "account/src/a.ts": `import type { B } from "./b.ts";\nexport type A = B;`,
        "account/src/b.ts": `import type { A } from "./a.ts";\nexport type B = A | 1;`,
      }),
    ).toEqual([]);
  });
});

describe("neutral packages", () => {
  // Built-ins are recognised with and without the "node:" prefix, hence "path" and "crypto" in the
  // list. better-sqlite3 is declared for platform on purpose: otherwise an undeclared-dependency
  // finding would join the one wanted. The same imports pass in platform/src/node, in a test and
  // in sim. The findings come in the order of the file paths, so utils stands last although it is
  // second in the fixture.
  it("reach no Node built-in, no Node-only package and no implementation of the platform", () => {
    const files = {
      "link_core/src/util/a.ts": `import { readFileSync } from "node:fs";\nimport path from "path";\nimport { db } from "@quenlo/platform/node";`,
      "utils/src/u.ts": `import { createHash } from "crypto";`,
      "platform/src/digest.ts": `import { db } from "./node/db.ts";\nimport Database from "better-sqlite3";`,
      "platform/src/node/index.ts": `import { readFileSync } from "node:fs";\nexport { db } from "./db.ts";`,
      "platform/src/node/db.ts": `import Database from "better-sqlite3";\nexport const db = Database;`,
      "link_core/src/util/a.test.ts": `import { createHash } from "node:crypto";`,
      "sim/src/host.ts": `import { createServer } from "node:http";\nimport { db } from "@quenlo/platform/node";`,
    };
    expect(check(files, { platform: ["better-sqlite3"] }).map(brief)).toEqual([
      "link_core/src/util/a.ts:1 [neutral-node] node:fs",
      "link_core/src/util/a.ts:2 [neutral-node] path",
      "link_core/src/util/a.ts:3 [neutral-implementation] @quenlo/platform/node",
      "platform/src/digest.ts:1 [neutral-implementation] ./node/db.ts",
      "platform/src/digest.ts:2 [neutral-node] better-sqlite3",
      "utils/src/u.ts:1 [neutral-node] crypto",
    ]);
  });
});

describe("neutral packages without the browser", () => {
  // The promise form of execFile rejects when the process ends with a code other than 0, and its
  // error still carries the captured stdout. The probe below relies on that.
  const run = promisify(execFile);
  // The compiler's script file, started below with process.execPath, so neither a shell nor a
  // wrapper command in node_modules/.bin takes part.
  const tsc = path.join(repoRoot, "node_modules", "typescript", "bin", "tsc");
  // Line by line: what must fail, then what the shared declaration of host globals allows.
  const probe = [
    "export const store = window.localStorage;",
    "export const title = document.title;",
    `export const reply = fetch("https://example.invalid/");`,
    "export const env = process.env;",
    `export const raw = Buffer.from("x");`,
    "export const timer = setTimeout(() => {}, 1);",
    "clearTimeout(timer);",
    "clearInterval(setInterval(() => {}, 1));",
    `export const bytes = new TextEncoder().encode("x");`,
    `export const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);`,
    `export const day = new Intl.DateTimeFormat("en", { timeZone: "UTC" }).format(0);`,
  ];

  // Tests the real tsconfig of each package and not a fixture. If one of them took in the DOM
  // library or Node's types, names such as window or process would type-check and the list of
  // errors would become shorter. Each case starts a whole compiler process, hence the longer time
  // limit at its end.
  it.each(["platform", "utils", "link_core"])(
    "%s does not type-check window, document, fetch, process or Buffer",
    async (pkg) => {
      const dir = tempDir();
      writeFileSync(path.join(dir, "probe.ts"), `${probe.join("\n")}\n`);
      // `extends` takes an absolute path, since the probe lies outside the repository. It brings
      // in the package's compiler options, while the `include` given here replaces the inherited
      // one, so the probe is compiled and not the package's own sources.
      const config = { extends: path.join(repoRoot, "packages", pkg, "tsconfig.json"), include: ["probe.ts"] };
      writeFileSync(path.join(dir, "tsconfig.json"), JSON.stringify(config));
      // Errors are the expected result, so the second handler is the normal path: tsc exits with a
      // non-zero code and its diagnostics are in stdout. If the process could not start at all,
      // the text is empty and the count below fails. Without pretty printing each error begins on
      // a line of the form "probe.ts(1,22): error TS…", which the expression below can read.
      const out = await run(process.execPath, [tsc, "-p", dir, "--pretty", "false"]).then(
        (r) => r.stdout,
        (e: { stdout?: string }) => e.stdout ?? "",
      );
      // Reduces each diagnostic to "line:name", for example "1:window". Lines that do not match
      // are dropped silently, so this list alone would not show an error of another kind.
      const errors = out
        .split("\n")
        .map((l) => /probe\.ts\((\d+),\d+\): error TS\d+: Cannot find name '(\w+)'/.exec(l))
        .filter((m) => m !== null)
        .map((m) => `${m[1]}:${m[2]}`);
      // Closes that gap: an unknown setTimeout or TextEncoder, or an error in the configuration,
      // would raise the count above five. The full output is passed as the message, so a failure
      // shows what the compiler said.
      expect(out.split("\n").filter((l) => l.includes("error")).length, out).toBe(5);
      expect(errors).toEqual(["1:window", "2:document", "3:fetch", "4:process", "5:Buffer"]);
    },
    30_000,
  );
});

describe("module-level state in neutral packages", () => {
  it("names each kind of mutable state a module holds at its top level", () => {
    const source = [
      "let counter = 0;",
      "export let shared: number | undefined;",
      "const cache = new Map<string, number>();",
      "const table: ReadonlyMap<number, string> = new Map([[1, 'a']]);",
      "const LIMIT = 3;",
      "export class Holder {",
      "  static instance: Holder | undefined;",
      "  static readonly pending = new Set<string>();",
      "  static readonly names: readonly string[] = ['a'];",
      "  static readonly NAME = 'holder';",
      "  count = 0;",
      "}",
      "function f() { let inside = 1; return inside; }",
    ].join("\n");
    expect(scanModuleState("m.ts", source).map((s) => `${s.line}:${s.kind}:${s.name}`)).toEqual([
      "1:let:counter",
      "2:let:shared",
      "3:collection:cache",
      "7:static:Holder.instance",
      "8:collection:Holder.pending",
    ]);
  });

  it("names an array made and then filled or mapped, and one made by Array.from or Array.of", () => {
    const source = [
      "export const slots: Array<number | undefined> = new Array<number | undefined>(768).fill(undefined);",
      "const squares = [1, 2, 3].map((n) => n * n);",
      "const copied = (new Array(4) as number[]).fill(0).slice(1);",
      "const fromList = Array.from({ length: 3 }, () => 0);",
      "const ofItems = Array.of(1, 2);",
      "const frozen: readonly number[] = new Array<number>(3).fill(0);",
      "const text = ['a', 'b'].join(',');",
      "const found = [1, 2].indexOf(2);",
      "const sized = new Array(3).length;",
      "const fixed = [1, 2] as const;",
      "const checked = [1, 2] as const satisfies readonly number[];",
      "const listed = [1, 2] as readonly number[];",
      "export class Table {",
      "  static readonly rows = new Array<string>(2).fill('');",
      "}",
    ].join("\n");
    expect(scanModuleState("m.ts", source).map((s) => `${s.line}:${s.kind}:${s.name}`)).toEqual([
      "1:collection:slots",
      "2:collection:squares",
      "3:collection:copied",
      "4:collection:fromList",
      "5:collection:ofItems",
      "14:collection:Table.rows",
    ]);
  });

  it("names the data fields of an exported object that nothing makes read-only", () => {
    const source = [
      "const helper = () => 1;",
      "export const Settings = {",
      "  baseUrl: 'https://x.invalid',",
      "  count: 0,",
      "  list: [] as string[],",
      "  made: new Date(0),",
      "  fn: () => 1,",
      "  method() { return 1; },",
      "  get value() { return 1; },",
      "  ref: helper,",
      "};",
      "export const Fixed = { a: 1 } as const;",
      "export const Typed: { a: number; readonly b: string } = { a: 1, b: 'x' };",
      "export const Named: Shape = { a: 1 };",
      "export const Frozen: Readonly<{ a: number }> = { a: 1 };",
      "const local = { a: 1 };",
    ].join("\n");
    expect(scanModuleState("m.ts", source).map((s) => `${s.line}:${s.kind}:${s.name}`)).toEqual([
      "2:field:Settings.baseUrl",
      "2:field:Settings.count",
      "2:field:Settings.list",
      "2:field:Settings.made",
      "13:field:Typed.a",
    ]);
  });

  // A builder passes when its expression consists of `new` calls and literals, nested as deep as
  // in fromCode, because it gives the same value whatever the run. A function call or an outside
  // name such as `settings` may bring in run-time input. fromBlock shows a limit of form: its
  // block body only makes a Table, but it is named all the same, so a builder has to be a plain
  // expression.
  it("names a value kept by Once whose builder reads more than the code's own classes and literals", () => {
    const source = [
      "const fromCode = new Once(() => new Table(new Row({ config: {} }), 'name', 1, `t`, [2]));",
      "const fromPlatform = new Once(() => platform().db);",
      "const fromName = new Once(() => new Table(settings));",
      "const fromBlock = new Once(() => { return new Table(); });",
      "export class T {",
      "  static readonly shared = new Once(() => new T(new Row()));",
      "  static readonly env = new Once(() => new T(readEnv()));",
      "}",
    ].join("\n");
    expect(scanModuleState("m.ts", source).map((s) => `${s.line}:${s.kind}:${s.name}`)).toEqual([
      "2:once:fromPlatform",
      "3:once:fromName",
      "4:once:fromBlock",
      "7:once:T.env",
    ]);
  });

  it("fails an exported settings object and a value kept from run-time input", () => {
    const violations = check({
      "account/src/settings.ts":
        "export const AccountSettings = { baseUrl: 'https://x.invalid', LIMIT: 3 } as const;\n" +
        "export const Mutable = { baseUrl: 'https://x.invalid' };\n",
      "link_core/src/util/kept.ts": "const kept = new Once(() => platform().packageInfo);\n",
      "link_app/src/page.ts": "export const PageSettings = { title: 'x' };\n",
    });
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`)).toEqual([
      "account/src/settings.ts:2 [module-state] Mutable.baseUrl is a mutable field of an exported object: state of a running SDK belongs in its SdkContext",
      "link_app/src/page.ts:1 [module-state] PageSettings.title is a mutable field of an exported object: state of a running app belongs in its AppContext or its page's state",
      "link_core/src/util/kept.ts:1 [module-state] kept is a value kept by Once from run-time input: state of a running SDK belongs in its SdkContext",
    ]);
  });

  it("fails a module of the SDK, the app or the toolkit that keeps state outside the list, and leaves tests, fakes, the sim and the browser entry alone", () => {
    // One module text for many places, so that the path alone decides whether it is reported.
    // Account and toolkit get other kinds of state, which shows that the static and collection
    // findings reach the checker's output too.
    const state = "let current: number | undefined;\nexport const touch = () => { current = 1; };\n";
    const violations = check({
      "link_core/src/util/holder.ts": state,
      "link_core/src/util/holder.test.ts": state,
      "link_core/src/util/test/support.ts": state,
      "account/src/session.ts": "export class S {\n  static last: S | undefined;\n}\n",
      "link_app/src/page.ts": state,
      "link_app/src/page.test.tsx": state,
      "toolkit/src/view.tsx": "const pending = new Set<number>();\n",
      "platform/src/fake/clock.ts": state,
      "sim/src/world.ts": state,
      "quenlo_app/src/main.tsx": state,
    });
    // Four of the ten files are reported. The toolkit gets the app's wording and not the SDK's,
    // since its state belongs to the app that shows it.
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`)).toEqual([
      "account/src/session.ts:2 [module-state] S.last is a static field: state of a running SDK belongs in its SdkContext",
      "link_app/src/page.ts:1 [module-state] current is a top-level let: state of a running app belongs in its AppContext or its page's state",
      "link_core/src/util/holder.ts:1 [module-state] current is a top-level let: state of a running SDK belongs in its SdkContext",
      "toolkit/src/view.tsx:1 [module-state] pending is a top-level collection: state of a running app belongs in its AppContext or its page's state",
    ]);
  });

  // Works because the path and the two variable names are those in MODULE_STATE_ALLOWED: renaming
  // one there, or in the real module together with the list, means changing this fixture too.
  it("lets the listed state through, each entry with its reason", () => {
    const violations = check({
      "link_core/src/util/sdk_context.ts": "let refusedReads = 0;\nlet open: number[] = [];\n",
    });
    expect(violations).toEqual([]);
    // Requires a non-empty reason for every entry of the real list, so state cannot be let through
    // without saying why.
    for (const why of Object.values(MODULE_STATE_ALLOWED)) expect(why.length).toBeGreaterThan(0);
  });
});

describe("clocks in link_core", () => {
  // Switches the timer rule off, so that these cases see the utc-span findings alone.
  const spans = (source: string) =>
    scanClockUse("m.ts", source, { timers: false }).map((f) => `${f.line}:${f.rule}:${f.text}`);

  it.each([
    [
      "a reading kept in a field, subtracted from a later one",
      "this.start = utc();\nconst d = utc() - this.start;",
      ["2:utc-span:utc() - this.start"],
    ],
    [
      "a deadline kept in a variable, compared later",
      "const due = utc() + 500;\nif (utc() >= due) go();",
      ["2:utc-span:utc() >= due"],
    ],
    [
      "two kept readings",
      "const now = utc();\nconst gone = now - this.lastUtc > 10;\nthis.lastUtc = utc();",
      ["2:utc-span:now - this.lastUtc"],
    ],
    [
      "a field set through a method's parameter",
      "class A {\n  setEnd(at: number) { this.endUtc = at; }\n  more() { this.setEnd(utc() + 5); }\n  get left() { return this.endUtc - utc(); }\n}",
      ["4:utc-span:this.endUtc - utc()"],
    ],
    ["a field read through a getter's value", "this.ready.set(utc() + 9);\nconst r = utc() < this.ready.value();", []],
    ["a stamp from elsewhere compared with the shared clock", "const late = this.detail.start < utc();", []],
    ["a stamp taken and stored", "row.createUtc = utc();\nconst t = Math.max(utc(), last + 1);", []],
    [
      "a reading kept in an object",
      "const ask = { asOf: utc() };\nconst old = utc() - ask.asOf > 5;",
      ["2:utc-span:utc() - ask.asOf"],
    ],
    ["the local clock", "const s = localUtc();\nconst d = localUtc() - s;", []],
    ["a span inside a function kept apart", "const s = utc();\nconst f = () => { const d = 1 - 2; };", []],
  ])("%s", (_what, source, found) => {
    expect(spans(source)).toEqual(found);
  });

  // The bare function and the one on globalThis are found. A method of the same name on another
  // object is not, and neither is clearTimeout, which arms nothing. The rule is on by default, so
  // no option is passed here.
  it.each([
    ["a timeout", "setTimeout(() => go(), 5);", ["1:raw-timer:setTimeout"]],
    [
      "an interval on the global object",
      "const t = globalThis.setInterval(tick, 100);",
      ["1:raw-timer:globalThis.setInterval"],
    ],
    ["a method of that name on something else", "this.host.setTimeout(5);\nclearTimeout(t);", []],
    ["a group's timer", "this.timers.after(5, go);\nvoid sleep(1);", []],
  ])("finds a raw timer: %s", (_what, source, found) => {
    expect(scanClockUse("m.ts", source).map((f) => `${f.line}:${f.rule}:${f.text}`)).toEqual(found);
  });

  // Five copies of one timer and a single finding: the clock module, tests and test support may
  // arm timers directly, and account lies outside this rule.
  it("reports a raw timer in link_core outside the clock module and the tests", () => {
    const timer = "export const later = (fn: () => void) => setTimeout(fn, 0);\n";
    const violations = check({
      "link_core/src/util/clock.ts": timer,
      "link_core/src/util/later.ts": timer,
      "link_core/src/util/later.test.ts": timer,
      "link_core/src/util/test/support.ts": timer,
      "account/src/later.ts": timer,
    });
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`)).toEqual([
      "link_core/src/util/later.ts:1 [raw-timer] setTimeout arms a timer nobody owns: use a TimerGroup (or sleep/longTimeout) of util/clock.ts",
    ]);
  });

  it("reports a span in link_core outside the tests, and lets a listed stamp comparison through", () => {
    const span = "export class A {\n  at = utc();\n  get age(): number {\n    return utc() - this.at;\n  }\n}\n";
    // In scene.ts both operands are createUtc, a kept reading, so without its entry in
    // UTC_COMPARISONS_ALLOWED the subtraction would count as a span. It orders two stamps and
    // measures no time. The path and the expression have to stay in step with that list.
    const violations = check({
      "link_core/src/util/clock.ts": "export const utc = () => 0;\n",
      "link_core/src/util/age.ts": `import { utc } from "./clock.ts";\n${span}`,
      "link_core/src/util/age.test.ts": `import { utc } from "./clock.ts";\n${span}`,
      "link_core/src/home/data/scene.ts": [
        'import { utc } from "../../util/clock.ts";',
        "export class S {",
        "  createUtc = utc();",
        "  order(other: S): number {",
        "    return (this.createUtc ?? 0) - (other.createUtc ?? 0);",
        "  }",
        "}",
        "",
      ].join("\n"),
      "account/src/age.ts": span,
    });
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`)).toEqual([
      "link_core/src/util/age.ts:5 [utc-span] utc() - this.at measures a span on utc(), whose server offset steps: measure it on localUtc()",
    ]);
    for (const why of Object.values(UTC_COMPARISONS_ALLOWED)) expect(why.length).toBeGreaterThan(0);
  });
});

describe("module sizes in link_core", () => {
  // Makes exactly n lines, the last one ended by a newline too, so a count that took the empty
  // rest after it for a line would push the module at the bound over it. The repeated export would
  // not compile, but fixtures are never type-checked.
  const lines = (n: number) => "export const x = 1;\n".repeat(n);

  // The bound itself is still allowed: a module of MODULE_LINES_BOUND lines passes and one line
  // more fails. The other files are all one line too long and pass because of where they are;
  // tag.ts passes as the listed one, so its path must match the entry in LONG_MODULES_ALLOWED.
  it("fails a product module past the bound, and leaves tests, test support, generated modules, the listed ones and other packages alone", () => {
    const violations = check({
      "link_core/src/util/at_bound.ts": lines(MODULE_LINES_BOUND),
      "link_core/src/util/past_bound.ts": lines(MODULE_LINES_BOUND + 1),
      "link_core/src/util/past_bound.test.ts": lines(MODULE_LINES_BOUND + 1),
      "link_core/src/util/test/support.ts": lines(MODULE_LINES_BOUND + 1),
      "link_core/src/generated/table.ts": lines(MODULE_LINES_BOUND + 1),
      "link_core/src/base/protocol/access/tag.ts": lines(MODULE_LINES_BOUND + 1),
      "link_app/src/page.ts": lines(MODULE_LINES_BOUND + 1),
    });
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`)).toEqual([
      `link_core/src/util/past_bound.ts:1 [module-size] ${MODULE_LINES_BOUND + 1} lines, past the bound of ${MODULE_LINES_BOUND}: split its jobs`,
    ]);
    for (const why of Object.values(LONG_MODULES_ALLOWED)) expect(why.length).toBeGreaterThan(0);
  });
});

describe("allowances that outlive their cause", () => {
  it("names a listed knot whose modules all exist but need each other no more, and a listed long module now short", () => {
    // A knot is listed under the paths of its modules, joined by a blank, and this string serves
    // as the key below.
    const knot = "link_core/src/home/a.ts link_core/src/home/b.ts";
    // Calls fixture directly and not through `check`, because this test has to hand checkRepo its
    // own allowances. d needs c but c does not need d, so the tree holds no knot at all.
    const root = fixture({
      "link_core/src/home/a.ts": "export const a = 1;\n",
      "link_core/src/home/b.ts": "export const b = 1;\n",
      "link_core/src/home/c.ts": "export const c = 1;\n",
      "link_core/src/home/d.ts": 'import type { c } from "./c.ts";\nexport type D = typeof c;\n',
    });
    // Each list has one entry that is stale and one that names gone.ts, which is not in the tree.
    // The latter must stay quiet: the small fixtures of the other tests lack most modules of the
    // real lists, and would otherwise be full of stale-allowance findings.
    const allowed = {
      typeKnots: { [knot]: "a and b once named each other", "link_core/src/home/gone.ts link_core/src/home/a.ts": "x" },
      longModules: { "link_core/src/home/c.ts": "once long", "link_core/src/home/gone.ts": "x" },
    };
    const violations = checkRepo(root, allowed).violations;
    // Both sides are sorted, so the order in which the two findings come is left open. The stale
    // knot is reported once, at its first module a.ts, and c.ts is stale because its single line
    // is well within the bound.
    expect(violations.map((v) => `${brief(v).trim()} ${v.message}`).sort()).toEqual(
      [
        "link_core/src/home/a.ts:1 [stale-allowance] TYPE_KNOTS_ALLOWED lists a knot these modules no longer form",
        `link_core/src/home/c.ts:1 [stale-allowance] LONG_MODULES_ALLOWED lists a module within ${MODULE_LINES_BOUND} lines`,
      ].sort(),
    );
  });
});
