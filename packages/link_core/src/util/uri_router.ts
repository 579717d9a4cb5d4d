import { IllegalArgumentException } from "./error.ts";
import { Log } from "./log.ts";

export type RouteCallback = (data: Record<string, unknown>) => unknown;

interface Route {
  path: string | RegExp;
  callback: RouteCallback;
}

/** The text form of a pushed value; values that cannot be turned into text (null prototype) give "". */
function textOf(v: unknown): string {
  try {
    return String(v);
  } catch {
    return "";
  }
}

function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? textOf(v);
  } catch {
    return textOf(v);
  }
}

function describe(fn: unknown): string {
  return typeof fn === "function" ? `Closure: ${fn.name || "anonymous"}` : "null";
}

/** Dispatches a pushed data map to callbacks by the text at its "uri" key. */
export class UriRouter {
  private readonly routes: Route[] = [];

  /** A route for uris that start with `path`. */
  addRouterString(path: string, callback: RouteCallback | undefined): void {
    if (typeof callback !== "function") {
      throw new IllegalArgumentException(
        `Please AddRouter with valid string-path: ${path}, callback: ${describe(callback)}!`,
      );
    }
    this.routes.push({ path, callback });
  }

  /** A route for uris in which the regular expression made from `pattern` finds a match. */
  addRouterRegExpString(pattern: string, callback: RouteCallback | undefined): void {
    if (typeof callback !== "function") {
      throw new IllegalArgumentException(
        `Please AddRouter with valid RegExp-path: ${pattern}, callback: ${describe(callback)}!`,
      );
    }
    this.routes.push({ path: new RegExp(pattern), callback });
  }

  /**
   * Calls the callbacks of the matching routes in registration order; a callback answers true to let later
   * routes see the data too. False only when the data has no uri.
   */
  routeData(data: Record<string, unknown>): boolean {
    const raw = data["uri"];
    if (raw === undefined || raw === null) {
      Log.v("UriRouter", () => `Passed route data: ${jsonOf(data)}`);
      return false;
    }
    const uri = typeof raw === "string" ? raw : textOf(raw);
    for (const route of this.routes) {
      const matches = typeof route.path === "string" ? uri.startsWith(route.path) : route.path.test(uri);
      if (matches && route.callback(data) !== true) break;
    }
    return true;
  }
}
