// What a handler of the stand-in cloud is given, and how a route names its path.
import type { StandInCloud } from "./server.ts";
import type { CloudStore } from "./store.ts";
import type { Json } from "./wire.ts";

export interface CloudContext {
  readonly cloud: StandInCloud;
  readonly store: CloudStore;
  readonly method: string;
  /** The path below the API's or the account service's base, segments decoded. */
  readonly path: readonly string[];
  readonly body: Json;
  /** The cloud's clock, with its skew. */
  readonly now: number;
  /**
   * Who sent the request: the address of its connection, or, for a request the named proxy passed on, the caller
   * the proxy named ("proxy:" and its name) when it named one.
   */
  readonly client: string;
  /**
   * The cloud's base as the client reaches it: the cloud's own, or the one a proxy in front of it named (the host
   * serves the cloud under a path of its own origin). What a phone fetches from the cloud is named under it.
   */
  readonly publicBase: string;
}

/** What a handler answers besides "rspCode": 0. */
export type Handler = (c: CloudContext, params: string[]) => Json | Promise<Json>;

/** A method, a path pattern whose ":name" segments are parameters, and the handler. */
export type Route = readonly [method: string, pattern: string, handler: Handler];

/** The parameters of `path` under `pattern`, or none when it does not match. */
export function matchPath(pattern: string, path: readonly string[]): string[] | undefined {
  const parts = pattern.split("/");
  // A pattern that ends with "/" (the user's network list) matches with or without the empty last segment.
  const want = parts.at(-1) === "" ? parts.slice(0, -1) : parts;
  const got = path.at(-1) === "" ? path.slice(0, -1) : path;
  if (want.length !== got.length) return undefined;
  const params: string[] = [];
  for (let i = 0; i < want.length; i++) {
    const p = want[i] ?? "";
    const s = got[i] ?? "";
    if (p.startsWith(":")) params.push(s);
    else if (p !== s) return undefined;
  }
  return params;
}
