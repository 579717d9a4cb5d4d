// The least a React home page after sign-in is: a button that signs in with the app's own request, asks for the
// networks with the app's own request, opens SQLite's WASM on the OPFS pool in a worker and makes the app's
// tables, then draws five tabs over a list of the networks. The sign-in benchmark loads it beside the app, as the
// measure of what the same I/O costs a React page built the same way.
import { type ReactElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { LeanHomePlan, PlannedRequest } from "./plan.ts";

/** Sends `r` and answers its JSON; a refused request (the cloud's code too) is an error. */
async function send(r: PlannedRequest): Promise<unknown> {
  const answer = await fetch(r.url, {
    method: r.method,
    headers: r.headers,
    ...(r.body === undefined ? {} : { body: r.body }),
  });
  const json: unknown = answer.ok ? await answer.json() : undefined;
  const code = (json as { rspCode?: unknown } | undefined)?.rspCode;
  if (!answer.ok || (code !== undefined && code !== 0)) {
    throw new Error(`${r.method} ${new URL(r.url).pathname}: ${answer.status} ${String(code)}`);
  }
  return json;
}

function field(value: unknown, path: readonly string[]): string | undefined {
  let v = value;
  for (const k of path) v = typeof v === "object" && v !== null ? (v as Record<string, unknown>)[k] : undefined;
  return typeof v === "string" ? v : undefined;
}

function names(value: unknown): string[] {
  const out: string[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) for (const x of v) walk(x);
    else if (typeof v === "object" && v !== null) {
      const name = (v as Record<string, unknown>)["name"];
      if (typeof name === "string") out.push(name);
      for (const x of Object.values(v)) if (typeof x === "object") walk(x);
    }
  };
  walk(value);
  return out;
}

async function signIn(plan: LeanHomePlan): Promise<string[]> {
  const database = new Promise<void>((resolve, reject) => {
    const worker = new Worker(new URL("./db.worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<{ done?: boolean; error?: string }>) =>
      e.data.done === true ? resolve() : reject(new Error(e.data.error));
    worker.postMessage(plan);
  });
  const answer = await send(plan.signIn);
  const t = plan.token;
  const token = t === undefined ? undefined : field(answer, t.field);
  const networks = await send(
    t === undefined || token === undefined
      ? plan.networks
      : (JSON.parse(JSON.stringify(plan.networks).replaceAll(t.captured, token)) as PlannedRequest),
  );
  await database;
  return names(networks);
}

function Home(): ReactElement {
  const [plan, setPlan] = useState<LeanHomePlan | undefined>(undefined);
  const [list, setList] = useState<string[] | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  useEffect(() => {
    void fetch("./plan.json").then(async (r) => setPlan((await r.json()) as LeanHomePlan));
  }, []);
  if (error !== undefined)
    return (
      <div data-route="" data-lean-error="">
        {error}
      </div>
    );
  if (list !== undefined) {
    return (
      <div data-route="">
        <div role="tablist">
          {["Recent", "Device", "Group", "Scene", "More"].map((name) => (
            <button key={name} type="button" role="tab" aria-selected={name === "Device"}>
              {name}
            </button>
          ))}
        </div>
        <ul>
          {[...new Set(list)].map((name) => (
            <li key={name}>{name}</li>
          ))}
        </ul>
      </div>
    );
  }
  return (
    <div data-route="">
      <button
        type="button"
        data-login-button=""
        disabled={plan === undefined}
        onClick={() => {
          if (plan !== undefined) signIn(plan).then(setList, (e: unknown) => setError(String(e)));
        }}
      >
        Login
      </button>
    </div>
  );
}

const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<Home />);
