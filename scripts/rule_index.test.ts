// The short index of rules at the head of docs/architecture.md names, for each rule, the files that hold it and
// the names declared there. It is read here as a newcomer reads it: every file must be there, and every name must
// still be declared in its file (a member as `Class.member`, both declared in that file), so that a rename or a
// move that leaves the index behind fails this test rather than a reader.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
});
