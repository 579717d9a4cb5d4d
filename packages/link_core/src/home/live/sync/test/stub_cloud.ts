// Scripted cloud answers for the sync tests, by request: the base info, the members, the configuration, the
// transaction log (the records to hand out, and what became of the uploaded ones).
import type { HttpRequest } from "../../../../util/http/http_engine.ts";
import type { StubAnswer, StubEngine } from "../../../cloud/test/stub_engine.ts";

export interface StubCloud {
  /** "GET baseInfo", "PUT transactions", ... in order. */
  readonly calls: string[];
  /** The records the next pulls hand out, and the range end they report (the requested end by default). */
  pulled: unknown[];
  rangeEnd: ((to: number) => number) | undefined;
  /** The ranges the pulls asked for, in order. */
  readonly asked: { readonly from: number; readonly to: number }[];
  reqFullUpdate: boolean;
  /** The next pull's reply leaves out its range. */
  omitRange: boolean;
  /** The full download's sections. */
  config: Record<string, unknown>;
  members: unknown[];
  network: Record<string, unknown>;
  /** The uploaded records, by id. */
  readonly uploaded: Map<number, Record<string, unknown>>;
}

function last(url: string): string {
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

function rangeOf(r: HttpRequest): { from: number; to: number } {
  const q = r.url.indexOf("?body=");
  const body = JSON.parse(decodeURIComponent(r.url.slice(q + 6).replaceAll("+", " "))) as {
    range: { from: number; to: number };
  };
  return body.range;
}

export function stubCloud(engine: StubEngine, network: Record<string, unknown>): StubCloud {
  const cloud: StubCloud = {
    calls: [],
    pulled: [],
    rangeEnd: undefined,
    asked: [],
    reqFullUpdate: false,
    omitRange: false,
    config: {},
    members: [],
    network,
    uploaded: new Map(),
  };
  engine.fallback = (r: HttpRequest): StubAnswer => {
    const what = last(r.url);
    cloud.calls.push(`${r.method.name} ${what}`);
    const ok = (extra: Record<string, unknown>) => ({ code: 200, response: { rspCode: 0, ...extra } });
    if (what === "baseInfo") return ok({ network: cloud.network });
    if (what === "users") return ok({ groupMembers: cloud.members });
    if (what === "configInfo") return ok({ networkConfig: cloud.config });
    if (what === "transactions" && r.method.name === "PUT") {
      const items = (r.data?.transactions ?? []) as Array<Record<string, unknown>>;
      for (const t of items) cloud.uploaded.set(t.id as number, t);
      return ok({ transactions: items.map((t) => ({ id: t.id, rspCode: 0 })) });
    }
    if (what === "transactions") {
      if (cloud.reqFullUpdate) {
        cloud.reqFullUpdate = false;
        return ok({ reqFullUpdate: true });
      }
      const range = rangeOf(r);
      cloud.asked.push(range);
      const to = cloud.rangeEnd?.(range.to) ?? range.to;
      const records = cloud.pulled;
      cloud.pulled = [];
      if (cloud.omitRange) {
        cloud.omitRange = false;
        return ok({ reqFullUpdate: false, transactions: records });
      }
      return ok({ reqFullUpdate: false, range: { from: range.from, to }, transactions: records });
    }
    return ok({});
  };
  return cloud;
}
