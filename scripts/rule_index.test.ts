// The short index of rules at the head of docs/architecture.md names, for each rule, the files that hold it and
// the names declared there. It is read here as a newcomer reads it: every file must be there, and every name must
// still be declared in its file (a member as `Class.member`, both declared in that file), so that a rename or a
// move that leaves the index behind fails this test rather than a reader. The whole page, the benchmarks' notes and
// the README are read the same way, by the page's rules of writing a path (at the head of its long form): every
// file or folder they name must be there, a name they place in a file ("`name` in `file`", "`name` of `file`") must
// be declared there, or imported there by that name, and every other name of code they quote declared somewhere.

import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const INDEX_HEADING = "## The rules most often changed, in short";

/** One place of a row: a file from the repository's root and the names it declares. */
interface Place {
  readonly file: string;
  readonly names: readonly string[];
}

/** The places the index's rows name, in order; none when the section or its table is missing. */
function indexPlaces(markdown: string): Place[] {
  const start = markdown.indexOf(`\n${INDEX_HEADING}\n`);
  if (start < 0) return [];
  const rest = markdown.slice(start + INDEX_HEADING.length + 2);
  const end = rest.indexOf("\n## ");
  const rows = (end < 0 ? rest : rest.slice(0, end)).split("\n").filter((l) => l.startsWith("| "));
  const places: Place[] = [];
  // The first two lines are the table's head and its rule.
  for (const row of rows.slice(2)) {
    const cells = row.split(" | ");
    const where = (cells[cells.length - 1] ?? "").replace(/\s*\|$/, "");
    for (const part of where.split(";")) {
      const m = /^\s*`([^`]+)`(?::(.*))?$/.exec(part);
      if (m === null) {
        places.push({ file: `(no file in "${part.trim()}")`, names: [] });
        continue;
      }
      const names = [...(m[2] ?? "").matchAll(/`([^`]+)`/g)].map((n) => n[1] ?? "");
      places.push({ file: m[1] ?? "", names });
    }
  }
  return places;
}

const escaped = (name: string) => name.replace(/[$]/g, "\\$");

/** A declaration at the head of a line: a class, function, constant, type, … of that name. */
function declaresTop(text: string, name: string): boolean {
  const kinds = "(?:class|interface|function\\*?|const|let|var|enum|type|namespace)";
  const lead = "(?:export\\s+)?(?:default\\s+)?(?:declare\\s+)?(?:abstract\\s+)?(?:async\\s+)?";
  return new RegExp(`^\\s*${lead}${kinds}\\s+${escaped(name)}\\b`, "m").test(text);
}

/** A member at the head of a line: a field, method or accessor of that name (of a class or an object literal). */
function declaresMember(text: string, name: string): boolean {
  const mods = "(?:(?:public|private|protected|readonly|static|override|abstract|declare|async|get|set)\\s+)*";
  return new RegExp(`^\\s*${mods}\\*?${escaped(name)}\\s*[?!]?\\s*[(<:=]`, "m").test(text);
}

/** What no longer holds of `places` under `root`: a file that is gone, a name not declared in its file. */
function staleEntries(root: string, places: readonly Place[]): string[] {
  const out: string[] = [];
  for (const { file, names } of places) {
    const full = path.join(root, file);
    if (!existsSync(full)) {
      out.push(`${file}: no such file`);
      continue;
    }
    const text = readFileSync(full, "utf8");
    for (const name of names) {
      const [owner, member, ...more] = name.replace(/\(\)$/, "").split(".");
      const held =
        member === undefined
          ? declaresTop(text, owner ?? "") || declaresMember(text, owner ?? "")
          : more.length === 0 && declaresTop(text, owner ?? "") && declaresMember(text, member);
      if (!held) out.push(`${file}: ${name} is not declared there`);
    }
  }
  return out;
}

/** The folders no file of the repository's own is in: what is installed, and what a run makes. */
const NOT_OURS = new Set(["node_modules", "dist", "coverage", "test-results", "playwright-report"]);
/** The files a run makes in its data folder, which the notes name. */
const RUN_MADE: ReadonlySet<string> = new Set(["home.json"]);
/** The notes read as the index is. */
const NOTES = ["docs/architecture.md", "docs/benchmarks.md", "README.md"];

/** Every file under `root`, from it, parted by `/`; folders end in `/`. */
function treeOf(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      if (e.name.startsWith(".") || NOT_OURS.has(e.name)) continue;
      const rel = dir === "" ? e.name : `${dir}/${e.name}`;
      if (e.isDirectory()) {
        out.push(`${rel}/`);
        walk(rel);
      } else out.push(rel);
    }
  };
  walk("");
  return out;
}

/** The heads of a short path, and the folder each stands for. */
const SHORT_HEADS: ReadonlyArray<readonly [readonly string[], string]> = [
  [["home", "util", "base", "core", "noti"], "packages/link_core/src/"],
  [["runtime", "ops"], "packages/link_core/src/home/live/"],
  [["tamsore", "page", "sdk", "widget"], "packages/link_app/src/"],
  [["link_app", "link_core", "toolkit", "platform", "account", "sim"], "packages/"],
];

/**
 * The files (or folders) a path of the notes stands for in `tree`: from the root; a short one from its head's
 * folder; else any whose path ends in it (a bare file name beside the files its entry names, or the tail of a path).
 */
function placesOf(written: string, tree: readonly string[]): string[] {
  const folder = written.endsWith("/");
  const own = new Set(tree);
  const head = written.split("/")[0] ?? "";
  const whole = [written, ...SHORT_HEADS.filter(([heads]) => heads.includes(head)).map(([, to]) => to + written)];
  const exact = whole.filter((p) => own.has(p) || (!folder && own.has(`${p}/`)));
  if (exact.length > 0) return exact;
  return tree.filter((p) => p.endsWith(`/${written}`) || (!folder && p.endsWith(`/${written}/`)));
}

/** A path as the notes write one: a file of the code or the notes, or a folder (ending in `/`). */
const WRITTEN_PATH = /^[\w.-]+(?:\/[\w.-]+)*(?:\.(?:tsx?|mjs|json|md|html)|\/)$/;

/**
 * The paths the notes name (in backticks) that stand for nothing in `tree`; not one a run makes, nor a hidden one,
 * nor a member written as `Class.member` (`AppHost.json`).
 */
function missingPaths(notes: string, tree: readonly string[]): string[] {
  const named = new Set([...notes.matchAll(/`([^`\s]+)`/g)].map((m) => m[1] ?? ""));
  const checked = (p: string) =>
    WRITTEN_PATH.test(p) &&
    !NOT_OURS.has(p.split("/")[0] ?? "") &&
    !p.startsWith(".") &&
    !RUN_MADE.has(p) &&
    !/^[A-Z]\w*\.\w+$/.test(p);
  return [...named].filter((p) => checked(p) && placesOf(p, tree).length === 0).map((p) => `${p}: no such file`);
}

/** Whether `text` imports `name` by that name. */
function imports(text: string, name: string): boolean {
  return new RegExp(`^import\\s[^;]*?[{,]\\s*(?:type\\s+)?${escaped(name)}\\s*[,}]`, "m").test(text);
}

/** The names the notes place in a file ("`name` in `file`", "`name` of `file`") that the file lacks. */
function misplacedNames(root: string, notes: string, tree: readonly string[]): string[] {
  const out: string[] = [];
  const placed = /`([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)?)(?:\(\))?`\s+(?:in|of)\s+`([^`\s]+\.tsx?)`/g;
  for (const [, name = "", file = ""] of notes.matchAll(placed)) {
    const texts = placesOf(file, tree).map((p) => readFileSync(path.join(root, p), "utf8"));
    const [owner = "", member] = name.split(".");
    const held = texts.some((text) =>
      member === undefined
        ? declaresTop(text, owner) || declaresMember(text, owner) || imports(text, owner)
        : declaresTop(text, owner) && declaresMember(text, member),
    );
    if (!held) out.push(`${file}: ${name} is not there`);
  }
  return out;
}

/** Words the notes quote that no module of this code declares: another tool's, a header's, a table's, a placeholder. */
const QUOTED_ELSEWHERE: ReadonlySet<string> = new Set([
  ...["Allow", "Host", "Buffer", "vi", "useFakeTimers", "verbatimModuleSyntax", "node_modules"],
  ...["Authorization", "HEAD", "getBoundingClientRect", "v8", "setFlagsFromString", "secure_delete", "keysOut", "rgba"],
  ...["BENCH_TASK_TIMEOUT_MS", "CHROMIUM_PATH", "ROAD_LAMPS", "Class", "XTableInfo"],
]);

/** Every name a module under `root` declares (as `declaresTop` and `declaresMember` read one), and each file's stem. */
function declaredNames(root: string, tree: readonly string[]): Set<string> {
  const names = new Set<string>();
  const lead = "(?:export\\s+)?(?:default\\s+)?(?:declare\\s+)?(?:abstract\\s+)?(?:async\\s+)?";
  const top = new RegExp(
    `^\\s*${lead}(?:class|interface|function\\*?|const|let|var|enum|type|namespace)\\s+([\\w$]+)`,
    "gm",
  );
  const mods = "(?:(?:public|private|protected|readonly|static|override|abstract|declare|async|get|set)\\s+)*";
  const member = new RegExp(`^\\s*${mods}\\*?([A-Za-z_$][\\w$]*)\\s*[?!]?\\s*[(<:=]`, "gm");
  for (const file of tree) {
    if (file.endsWith("/")) continue;
    names.add(path.basename(file).replace(/\..*$/, ""));
    if (!/\.(?:tsx?|mjs)$/.test(file)) continue;
    const text = readFileSync(path.join(root, file), "utf8");
    for (const m of text.matchAll(top)) names.add(m[1] ?? "");
    for (const m of text.matchAll(member)) names.add(m[1] ?? "");
  }
  return names;
}

/**
 * The names of code the notes quote (`name()`, `Class.member`, a name with a capital or an underscore: a lower-case
 * word is as likely an English one) that no module declares; a dotted one is held when both its parts are, or
 * when it is a file's name.
 */
function undeclaredNames(notes: string, tree: readonly string[], declared: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const [, quoted = ""] of notes.matchAll(/`([^`\s]+)`/g)) {
    const m = /^([A-Za-z_$][\w$]*)(?:\.([A-Za-z_$][\w$]*))?(\(\))?$/.exec(quoted);
    if (m === null || !(/[A-Z_$.]/.test(quoted) || m[3] !== undefined)) continue;
    // A path is `missingPaths`' to tell, save a member written as one (`AppHost.json`).
    const asPath = m[2] !== undefined && !/^[A-Z]\w*\.\w+$/.test(quoted);
    if (asPath && (WRITTEN_PATH.test(quoted) || placesOf(quoted, tree).length > 0)) continue;
    const parts = [m[1] ?? "", m[2]].filter((p) => p !== undefined);
    if (parts.some((p) => !declared.has(p) && !QUOTED_ELSEWHERE.has(p))) out.add(`${quoted} is declared nowhere`);
  }
  return [...out];
}

const made: string[] = [];
afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe("the short index of rules", () => {
  it("names only files that are there, each declaring the names the index gives it", () => {
    const places = indexPlaces(readFileSync(path.join(repoRoot, "docs/architecture.md"), "utf8"));
    expect(places).not.toEqual([]);
    expect(staleEntries(repoRoot, places)).toEqual([]);
  });

  let repo: { readonly tree: readonly string[]; readonly declared: ReadonlySet<string> } | undefined;
  it.each(NOTES)("%s names only paths that are there, and names of code declared where it places them", (file) => {
    const notes = readFileSync(path.join(repoRoot, file), "utf8");
    const tree = repo?.tree ?? treeOf(repoRoot);
    repo ??= { tree, declared: declaredNames(repoRoot, tree) };
    const stale = [
      ...missingPaths(notes, tree),
      ...misplacedNames(repoRoot, notes, tree),
      ...undeclaredNames(notes, tree, repo.declared),
    ];
    expect(stale).toEqual([]);
  });

  it("tells a moved file, a renamed member and a name left only in a comment or another file", () => {
    const root = mkdtempSync(path.join(tmpdir(), "rule-index-"));
    made.push(root);
    mkdirSync(path.join(root, "src"));
    writeFileSync(
      path.join(root, "src/gate.ts"),
      [
        "// The gate: `Gone` used to live here.",
        "export const LIMIT = 200;",
        "export class Gate {",
        "  readonly interval = LIMIT;",
        "  static async pick(): Promise<void> {}",
        "  get open(): boolean {",
        "    return true;",
        "  }",
        "}",
        "/** Other.wide is read as `wide` */",
        "function wide() {}",
      ].join("\n"),
    );
    writeFileSync(path.join(root, "src/other.ts"), "export class Other {\n  wide = 1;\n}\n");
    const doc = [
      "# Doc",
      "",
      INDEX_HEADING,
      "",
      "| The rule | Where it is held |",
      "| --- | --- |",
      "| A gate | `src/gate.ts`: `LIMIT`, `Gate.interval`, `Gate.pick`, `Gate.open`, `wide`, `Gone`, `Gate.shut`, `Other.wide` |",
      "| A moved one | `src/moved.ts`: `Moved`; `src/other.ts`: `Other.wide` |",
      "| Not a file | nowhere |",
      "",
      "## The next section",
      "",
      "| Not | the index |",
      "| --- | --- |",
      "| x | `src/elsewhere.ts` |",
    ].join("\n");
    expect(staleEntries(root, indexPlaces(doc))).toEqual([
      "src/gate.ts: Gone is not declared there",
      "src/gate.ts: Gate.shut is not declared there",
      "src/gate.ts: Other.wide is not declared there",
      "src/moved.ts: no such file",
      '(no file in "nowhere"): no such file',
    ]);
  });

  it("reads short paths by their heads and tells a path or a placed name gone", () => {
    const root = mkdtempSync(path.join(tmpdir(), "rule-index-"));
    made.push(root);
    const live = path.join(root, "packages/link_core/src/home/live");
    mkdirSync(path.join(live, "sync"), { recursive: true });
    mkdirSync(path.join(root, "packages/link_app/src/page"), { recursive: true });
    writeFileSync(
      path.join(live, "sync/queue.ts"),
      'import { type Gate, wide } from "./gate.ts";\nexport function mergedValue() {}\nclass Queue {\n  put() {}\n}\n',
    );
    writeFileSync(path.join(root, "packages/link_app/src/page/login.tsx"), "// `pattern` is read here\n");
    const section = [
      "- The queue: `mergedValue` in `home/live/sync/queue.ts`, `Queue.put` of `sync/queue.ts`, `wide` and `Gate` in",
      "  `queue.ts` (its folder `home/live/sync/`); `pattern` in `page/login.tsx`, `Queue.take` of `queue.ts`,",
      "  `shown` in `page/gone.tsx`, `old/` and `runtime/sync/` are not, nor `merge.ts`; `Asia/Saigon` is no path,",
      "  nor `Queue.json`, a member, and `test-results/host/` is made by a run.",
    ].join("\n");
    const tree = treeOf(root);
    expect(missingPaths(section, tree)).toEqual([
      "page/gone.tsx: no such file",
      "old/: no such file",
      "runtime/sync/: no such file",
      "merge.ts: no such file",
    ]);
    expect(misplacedNames(root, section, tree)).toEqual([
      "page/login.tsx: pattern is not there",
      "queue.ts: Queue.take is not there",
      "page/gone.tsx: shown is not there",
    ]);
    // Declared nowhere: a name only imported, a member gone, a member written like a file's name.
    expect(undeclaredNames(section, tree, declaredNames(root, tree))).toEqual([
      "Gate is declared nowhere",
      "Queue.take is declared nowhere",
      "Queue.json is declared nowhere",
    ]);
  });
});
