// Values a part of the view tree hands to every view under it (the app's services, for one): a provider names a
// value by its key, and a view reads the nearest value of a key through its view context or `useScoped`. Two
// trees in one page may hand different values under the same key.
import { createContext, type ReactElement, type ReactNode, useContext, useMemo } from "react";

/** Names one kind of scoped value; `T` is the type of the value. */
export class ScopeKey<T> {
  readonly name: string;
  /** Keeps `T` in the type; never set. */
  declare readonly valueType?: T;

  constructor(name: string) {
    this.name = name;
  }

  toString(): string {
    return `ScopeKey(${this.name})`;
  }
}

/** The scoped values of a place in the tree, by key. */
export type ScopeValues = ReadonlyMap<ScopeKey<unknown>, unknown>;

const none: ReadonlyMap<ScopeKey<unknown>, unknown> = new Map();

export const ScopeContext = createContext<ScopeValues>(none);

/** Hands `value` under `scopeKey` to the views inside, beside the values handed from further out. */
export function ScopeProvider<T>(props: {
  readonly scopeKey: ScopeKey<T>;
  readonly value: T;
  readonly children?: ReactNode;
}): ReactElement {
  const outer = useContext(ScopeContext);
  const { scopeKey, value } = props;
  const values = useMemo(() => new Map(outer).set(scopeKey as ScopeKey<unknown>, value), [outer, scopeKey, value]);
  return <ScopeContext.Provider value={values}>{props.children}</ScopeContext.Provider>;
}

/** The nearest value handed under `key`; undefined outside every provider of it. */
export function useScoped<T>(key: ScopeKey<T>): T | undefined {
  return useContext(ScopeContext).get(key as ScopeKey<unknown>) as T | undefined;
}
