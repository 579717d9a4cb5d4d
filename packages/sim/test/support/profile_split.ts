// The split of a CPU profile of the phone's main thread by whose code ran, for the main-road benchmark.

/** The main thread's self time (µs) over a profile, by whose code ran. */
export interface MainThreadSplit {
  /** The app's own code: the SDK and its platform facilities. */
  readonly sdk: number;
  /**
   * The simulated phone around it: this process's commands, the BLE bridge, the clock, IPC, the platform's test
   * stand-ins and the loader (the TypeScript loader's naming of every function it makes, which no build of the
   * app does).
   */
  readonly harness: number;
  /** The garbage collector on the main thread, for both. */
  readonly gc: number;
  /** Waiting for work. */
  readonly idle: number;
  /** The functions of most self time, µs each with its kind, most first. */
  readonly top: readonly string[];
}

const SDK_CODE = ["/packages/link_core/src/", "/packages/platform/src/"];
/** Under the SDK's folders, yet the harness's: the platform's stand-ins and test helpers. */
const NOT_SDK_CODE = ["/packages/platform/src/fake/", "/test/"];
/** The helper the TypeScript loader adds to every file to name each function it makes. */
const LOADER_HELPERS = new Set(["__name"]);

export function splitSelfTime(profile: {
  nodes: { id: number; callFrame: { url: string; functionName: string } }[];
  samples?: number[] | undefined;
  timeDeltas?: number[] | undefined;
}): MainThreadSplit {
  const kind = new Map<number, "sdk" | "harness" | "gc" | "idle">();
  const where = new Map<number, string>();
  for (const n of profile.nodes) {
    const { url, functionName } = n.callFrame;
    // The profiler's own work of handing the profile over is nobody's.
    if (functionName === "dispatch" && url === "") continue;
    if (functionName === "(garbage collector)") kind.set(n.id, "gc");
    else if (functionName === "(idle)") kind.set(n.id, "idle");
    else if (LOADER_HELPERS.has(functionName)) kind.set(n.id, "harness");
    else if (SDK_CODE.some((c) => url.includes(c)) && !NOT_SDK_CODE.some((c) => url.includes(c))) kind.set(n.id, "sdk");
    else kind.set(n.id, "harness");
    where.set(n.id, `${functionName || "(anonymous)"} ${url.split("/").slice(-2).join("/")}`);
  }
  const byFunction = new Map<string, number>();
  const split = { sdk: 0, harness: 0, gc: 0, idle: 0 };
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // The time from one sample to the next is counted to what the first one shows, as the browser's profiler
    // counts it (the first delta is the time before the first sample).
    const id = samples[i] ?? -1;
    const k = kind.get(id);
    if (k === undefined) continue;
    const us = deltas[i + 1] ?? 0;
    split[k] += us;
    const f = `${k}: ${where.get(id) ?? "?"}`;
    byFunction.set(f, (byFunction.get(f) ?? 0) + us);
  }
  const top = [...byFunction]
    .filter(([f]) => !f.startsWith("idle"))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
    .map(([f, us]) => `${Math.round(us)} µs ${f}`);
  return { ...split, top };
}
