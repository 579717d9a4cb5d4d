import { compareString } from "./collation.ts";
import { Log } from "./log.ts";
import type { SdkContext } from "./sdk_context.ts";

const OTHER = 26;

/** A filtered, alphabetically indexed view of a sorted list, for pickers with a letter bar. */
export class FilterList<T> {
  static readonly A = 97;
  static readonly Z = 122;

  private sourceList: T[];
  readonly keyOf: ((item: T) => string) | undefined;
  filter: ((item: T) => boolean) | undefined;
  /** Slots 0 to 25: first position of keys starting a to z; 26: the others; -1 none; -2 without `keyOf`. */
  readonly letterIndex: number[] = new Array<number>(27).fill(-2);
  private cached: T[] | undefined;
  /** Whose pinyin converter makes the sort keys; the current context's when not given (hosts with one). */
  private readonly sdk: SdkContext;

  constructor(source: T[], keyOf: ((item: T) => string) | undefined, sdk: SdkContext) {
    this.sourceList = source;
    this.keyOf = keyOf;
    this.sdk = sdk;
  }

  get source(): T[] {
    return this.sourceList;
  }

  set source(list: T[]) {
    this.sourceList = list;
    this.cached = undefined;
  }

  clearCache(): void {
    this.cached = undefined;
  }

  get filtered(): T[] {
    if (this.cached !== undefined) return this.cached;
    const filter = this.filter;
    const result = filter === undefined ? [...this.sourceList] : this.sourceList.filter((it) => filter(it) === true);
    this.cached = result;
    const keyOf = this.keyOf;
    if (keyOf === undefined) {
      this.letterIndex.fill(-2);
      return result;
    }
    this.letterIndex.fill(-1);
    let prev = -1;
    let firstLetter = -1;
    let lastLetter = -1;
    for (let i = 0; i < result.length; i++) {
      const key = compareString(keyOf(result[i] as T), this.sdk) ?? "";
      const c = key.length === 0 ? 0 : key.charCodeAt(0);
      // Leading items whose keys sort before "a" are regrouped below, so their mutual order is not checked.
      if (c < prev && !(c < FilterList.A && prev < FilterList.A)) {
        Log.e("FilterList", () => "should provide a sorted list.", new Error("should provide a sorted list."));
      }
      prev = c;
      const slot = c >= FilterList.A && c <= FilterList.Z ? c - FilterList.A : OTHER;
      if (this.letterIndex[slot] === -1) this.letterIndex[slot] = i;
      if (slot !== OTHER) {
        if (firstLetter < 0) firstLetter = i;
        lastLetter = i;
      }
    }
    if (firstLetter > 0) {
      // Digits and signs that sort before "a" go behind the last letter item.
      const moved = result.splice(0, firstLetter);
      result.splice(lastLetter - firstLetter + 1, 0, ...moved);
      for (let s = 0; s < OTHER; s++) {
        const at = this.letterIndex[s] as number;
        if (at >= 0) this.letterIndex[s] = at - firstLetter;
      }
      this.letterIndex[OTHER] = lastLetter - firstLetter + 1;
    }
    return result;
  }
}
