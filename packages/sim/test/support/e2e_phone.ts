// The whole simulated world for the end-to-end scenarios, with every phone in a process of its own.
//
// Time. This process runs Vitest's fake timers over `setTimeout`, `setInterval` (and their clears) and `Date`
// only: the world's air, lamps and virtual gateway, the relay server's delays and the stand-in cloud's clock all
// read that one fake clock. `setImmediate`, `process.nextTick`, sockets, HTTP and the IPC channels stay real, so
// datagrams, requests and bridge messages get their real I/O callbacks. Each phone's process replaces its timer
// functions and `Date.now` with a `VirtualClock` (virtual_clock.ts) that moves only when told. `advance` moves
// the world in steps (20 ms unless told): this process's fake time first, then every phone's clock by the same
// step, waiting until each phone has run its due timers and let its real work settle; at the end of each step
// every clock reads the same time, and nothing is ever more than one step apart.
//
// Radio. A phone's BLE facility is a bridge (e2e_ble_bridge.ts): its scans and advertising-plugin calls come
// here over IPC and are played on a `SimPhoneRadio` on the world's air, and what that radio hears goes back.
// UDP is real: each phone binds its own loopback socket to the relay server and the virtual gateway here. HTTP
// is real, to the stand-in cloud here. Loss is seeded: the air's from the world's seed, the relay server's from
// its own.

import { type ChildProcess, fork } from "node:child_process";
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { deriveLanKeys } from "@quenlo/link_core/inet/keys.ts";
import type { BleAdapterState, ChannelValue, Subscription, UdpSocket } from "@quenlo/platform";
import { nodeUdp } from "@quenlo/platform/node";
import { vi } from "vitest";
import type { Position } from "../../src/air.ts";
import { StandInCloud } from "../../src/cloud/server.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import { RelayServer } from "../../src/udp/relay_server.ts";
import { VirtualGateway } from "../../src/udp/virtual_gateway.ts";
import { SimWorld } from "../../src/world.ts";
import { type BleDown, type BleUp, ScanBatcher, toWire } from "./e2e_ble_bridge.ts";
import type { E2eStartArgs, Finished, Leftovers } from "./e2e_phone_process.ts";

/** Taken before any test fakes the timers: the real wait for a phone's process to end. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const SCRIPT = fileURLToPath(new URL("./e2e_phone_process.ts", import.meta.url));

/** The relay server's host name as the phones know it; they resolve it to loopback. */
export const RELAY_HOST = "relay.sim.invalid";

export interface E2eWorldOptions {
  readonly seed?: number;
  /** Probability that one copy of an advertisement is lost for one receiver. */
  readonly airLoss?: number;
  /** Probability that the relay server, or the virtual gateway, loses one datagram it sends. */
  readonly datagramLoss?: number;
  /** Where virtual time starts (ms since the epoch). */
  readonly start?: number;
  /** The world's callbacks due at one instant share a timer turn (see `SimWorldOptions.sharedTurns`). */
  readonly sharedTurns?: boolean;
  /** The relay server gives each phone that comes with a held address one of its own. */
  readonly assignPhoneAddresses?: boolean;
}

export interface PhoneOptions {
  readonly name?: string;
  readonly position?: Position;
  readonly adapterState?: BleAdapterState;
  /** The SDK's logging; on unless told (a measure turns it off, as a release build runs). */
  readonly logging?: boolean;
  /** The data folder of an earlier run of this phone (a restart); a fresh one when not given. */
  readonly dataDir?: string;
}

/**
 * A phone's process, forked and loaded but not yet given a data folder: starting one (loading the SDK's modules)
 * takes most of a phone's start, so a restart takes one made while the phone it replaces still ran.
 */
class PhoneProcess {
  readonly child: ChildProcess;
  /** Settles once the process has loaded its modules and waits for its start; fails if it ends first. */
  readonly ready: Promise<void>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it wrote to its error stream before a phone took it. */
  stderr = "";

  constructor() {
    this.child = fork(SCRIPT, [], {
      // QUENLO_CHILD_PROF names a folder for a CPU profile of each phone's process.
      execArgv: [
        "--import",
        "tsx",
        ...(process.env.QUENLO_CHILD_PROF === undefined
          ? []
          : ["--cpu-prof", `--cpu-prof-dir=${process.env.QUENLO_CHILD_PROF}`]),
      ],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
      serialization: "advanced",
      env: { ...process.env },
    });
    const early = (d: Buffer) => {
      this.stderr += d.toString("utf8");
    };
    this.child.stderr?.on("data", early);
    this.exited = new Promise((resolve) => this.child.once("exit", (code, signal) => resolve({ code, signal })));
    this.ready = new Promise<void>((resolve, reject) => {
      const onReady = (m: { ready?: boolean }) => {
        if (m.ready !== true) return;
        this.child.off("message", onReady);
        this.child.stderr?.off("data", early);
        resolve();
      };
      this.child.on("message", onReady);
      void this.exited.then(() => reject(new Error(`a phone's process exited before it was ready: ${this.stderr}`)));
    });
    // A spare that is never used is killed; its failure to start is the next restart's to report.
    this.ready.catch(() => undefined);
  }
}

/** One phone: its process, and its radio on the air. */
export class E2ePhone {
  readonly name: string;
  readonly radio: SimPhoneRadio;
  readonly dataDir: string;
  readonly options: PhoneOptions;
  stderr = "";
  /** Every error line the phone logged, as its answers brought them. */
  readonly errors: string[] = [];
  private readonly child: ChildProcess;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly scans = new Map<number, Subscription>();
  private readonly outcomes = new Map<number, Finished>();
  private readonly radioSubs: Subscription[];
  private readonly exited: Promise<void>;
  private gone = false;
  /** The radio's scan results on their way to the phone. */
  readonly scanResults: ScanBatcher;
  /** Whether the data folder outlives the process (a kill that the phone restarts from). */
  private keepData = false;

  private constructor(world: SimWorld, options: PhoneOptions, proc: PhoneProcess) {
    this.name = options.name ?? "phone";
    this.options = options;
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "quenlo-e2e-"));
    this.scanResults = new ScanBatcher(
      (m) => this.post(m),
      () => world.now(),
    );
    this.radio = new SimPhoneRadio(world, {
      name: this.name,
      position: options.position ?? { x: 0, y: 0 },
      adapterState: options.adapterState ?? "on",
    });
    this.child = proc.child;
    this.stderr = proc.stderr;
    this.child.stderr?.on("data", (d: Buffer) => {
      if (process.env.QUENLO_CHILD_LOG_FILE !== undefined) appendFileSync(process.env.QUENLO_CHILD_LOG_FILE, d);
      else this.stderr += d.toString("utf8");
    });
    this.child.on("message", (m: Record<string, unknown>) => this.onMessage(m));
    this.exited = proc.exited.then(({ code, signal }) => {
      this.gone = true;
      for (const w of this.waiting.values())
        w.reject(new Error(`${this.name} exited (${signal ?? code}): ${this.stderr.slice(-4000)}`));
      this.waiting.clear();
    });
    this.radioSubs = [
      this.radio.adapterStateChanges.listen((state) => this.send({ ble: "adapter", state })),
      this.radio.scanningChanges.listen((scanning) => this.send({ ble: "scanning", scanning })),
    ];
  }

  /** Starts a phone in `process` (a new one when none is given), once that process has loaded. */
  static async start(e2e: E2eWorld, options: PhoneOptions, proc = new PhoneProcess()): Promise<E2ePhone> {
    const phone = new E2ePhone(e2e.world, options, proc);
    await proc.ready;
    const args: E2eStartArgs = {
      dataDir: phone.dataDir,
      apiBaseUrl: e2e.cloud.apiBaseUrl,
      accountBaseUrl: e2e.cloud.accountBaseUrl,
      clockStart: Date.now(),
      adapterState: phone.radio.adapterState,
      relayHost: RELAY_HOST,
      relayPort: e2e.server.port,
      lanServerPort: e2e.gatewayPort,
      ...(options.logging === undefined ? {} : { logging: options.logging }),
    };
    await phone.call("start", args);
    return phone;
  }

  private send(m: BleDown | { id: number; cmd: string; args: unknown }): void {
    // What the scanner heard in the windows that have ended goes first, as it reached the phone earlier; at a
    // scan's end every held result goes before the end itself.
    this.scanResults.flush({ all: "ble" in m && (m.ble === "done" || m.ble === "error") });
    this.post(m);
  }

  private post(m: BleDown | { id: number; cmd: string; args: unknown }): void {
    if (!this.gone && this.child.connected) this.child.send(m);
  }

  private onMessage(m: Record<string, unknown>): void {
    if (typeof m.ble === "string") {
      this.onBle(m as BleUp);
      return;
    }
    if (typeof m.id !== "number") return;
    const w = this.waiting.get(m.id);
    if (w === undefined) return;
    this.waiting.delete(m.id);
    if (m.error !== undefined) {
      w.reject(new Error(`${this.name}: ${String(m.error)}`));
      return;
    }
    const errors = (m.result as { errors?: unknown } | undefined)?.errors;
    if (Array.isArray(errors)) this.errors.push(...(errors as string[]));
    w.resolve(m.result);
  }

  /** Plays the phone's BLE calls on its radio, and sends back what the radio reports. */
  private onBle(m: BleUp): void {
    switch (m.ble) {
      case "scan": {
        const { scanId } = m;
        const sub = this.radio.scan(m.timeoutMs, {
          onResult: (result) => this.scanResults.add(scanId, result),
          onError: (error) => {
            this.scans.delete(scanId);
            this.send({ ble: "error", scanId, error: toWire(error) });
          },
          onDone: () => {
            this.scans.delete(scanId);
            this.send({ ble: "done", scanId });
          },
        });
        this.scans.set(scanId, sub);
        return;
      }
      case "cancel":
        this.scanResults.drop(m.scanId);
        this.scans.get(m.scanId)?.cancel();
        this.scans.delete(m.scanId);
        return;
      case "stopScan":
        void this.radio.stopScan().then(() => this.send({ ble: "answer", callId: m.callId, value: null }));
        return;
      case "invoke":
        this.radio.plugin.invokeMethod(m.method, (m.args ?? undefined) as ChannelValue | undefined).then(
          (value) => this.send({ ble: "answer", callId: m.callId, value }),
          (e: unknown) => this.send({ ble: "answer", callId: m.callId, error: toWire(e) }),
        );
        return;
    }
  }

  call<T = unknown>(cmd: string, args: unknown = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.gone) {
        reject(new Error(`${this.name} is gone: ${this.stderr.slice(-4000)}`));
        return;
      }
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ id, cmd, args });
    });
  }

  /** Begins a long operation in the phone; its outcome comes back with a later step. */
  async begin(op: string, args: unknown = {}): Promise<number> {
    const { opId } = await this.call<{ opId: number }>("begin", { op, args });
    return opId;
  }

  outcome(opId: number): Finished | undefined {
    return this.outcomes.get(opId);
  }

  async advance(ms: number): Promise<void> {
    const r = await this.call<{ now: number; finished: Finished[] }>("advance", { ms });
    for (const f of r.finished) this.outcomes.set(f.opId, f);
  }

  /** Winds the phone's SDK down, takes its report of what stayed open, and ends its process. */
  async close(): Promise<Leftovers> {
    const left = await this.call<Leftovers>("close");
    this.child.disconnect();
    // A process that still holds a handle does not end by itself once its channel is gone.
    const timer = realSetTimeout(() => this.child.kill("SIGKILL"), 3000);
    await this.exited;
    realClearTimeout(timer);
    this.dispose();
    return left;
  }

  /**
   * Ends the process at once (a failed scenario's clean-up, or a crash) and takes the radio off the air. With
   * `keepData` the data folder stays for a restart.
   */
  async kill(options: { readonly keepData?: boolean } = {}): Promise<void> {
    if (options.keepData === true) this.keepData = true;
    if (!this.gone) this.child.kill("SIGKILL");
    await this.exited;
    this.dispose();
  }

  private dispose(): void {
    for (const s of this.radioSubs) s.cancel();
    for (const s of this.scans.values()) s.cancel();
    this.scans.clear();
    this.radio.remove();
    if (!this.keepData) rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** What a phone left open at the end; a phone that wound down clean leaves `CLEAN`. */
export function openAfterClose(left: Leftovers): Omit<Leftovers, "errors"> {
  return {
    timers: left.timers,
    sockets: left.sockets,
    databases: left.databases,
    bleWork: left.bleWork,
    handles: left.handles,
  };
}

/**
 * The error lines a phone's log may hold: a new network's first start prepares it before its key has come with
 * the first full download.
 */
const EXPECTED_ERRORS = ["load keys should exist GLK1!"];

/** The error lines beyond those, and beyond the ones a scenario names in `also`. */
export function unexpectedErrors(lines: readonly string[], also: readonly RegExp[] = []): string[] {
  return lines.filter((l) => !EXPECTED_ERRORS.some((e) => l.includes(e)) && !also.some((r) => r.test(l)));
}

export const CLEAN = { timers: [], sockets: 0, databases: 0, bleWork: 0, handles: [] } as const;

/**
 * A loopback UDP port held for a gateway that is started later than the phones that must know it: the socket keeps
 * it from the other tests' sockets (and the phones' own, which try random ports) until the gateway takes it.
 */
function holdUdpPort(): Promise<UdpSocket> {
  return nodeUdp.bind("127.0.0.1", 0);
}

export class E2eWorld {
  readonly world: SimWorld;
  readonly cloud: StandInCloud;
  readonly server: RelayServer;
  /** The port the virtual gateway takes when it is started. */
  readonly gatewayPort: number;
  /** The socket that holds `gatewayPort` until the gateway's first start. */
  private gatewayPortHold: UdpSocket | undefined;
  readonly datagramLoss: number;
  readonly phones: E2ePhone[] = [];
  gateway: VirtualGateway | undefined = undefined;
  /** The process the next restart takes, loaded meanwhile. */
  private spare: PhoneProcess | undefined = undefined;

  private constructor(world: SimWorld, cloud: StandInCloud, server: RelayServer, gatewayPortHold: UdpSocket) {
    this.datagramLoss = server.lossRate;
    this.world = world;
    this.cloud = cloud;
    this.server = server;
    this.gatewayPortHold = gatewayPortHold;
    this.gatewayPort = gatewayPortHold.localPort;
  }

  static async start(options: E2eWorldOptions = {}): Promise<E2eWorld> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(options.start ?? Date.UTC(2026, 5, 1, 8, 0, 0));
    const seed = options.seed ?? 1;
    const world = new SimWorld({
      seed,
      air: { lossRate: options.airLoss ?? 0 },
      sharedTurns: options.sharedTurns ?? false,
    });
    const cloud = await StandInCloud.start();
    const server = await RelayServer.start({
      seed: seed + 1,
      assignPhoneAddresses: options.assignPhoneAddresses ?? false,
    });
    server.lossRate = options.datagramLoss ?? 0;
    return new E2eWorld(world, cloud, server, await holdUdpPort());
  }

  async phone(options: PhoneOptions = {}): Promise<E2ePhone> {
    const p = await E2ePhone.start(this, { name: `phone${this.phones.length + 1}`, ...options });
    this.phones.push(p);
    return p;
  }

  /**
   * Kills the phone's process at once, as a crash does, and starts the app again on its data folder: the saved
   * account is restored and its network loaded. Answers the new phone, which takes the old one's place.
   * `whileDown` looks at the data folder the killed app left.
   */
  async restart(phone: E2ePhone, options: { readonly whileDown?: (dataDir: string) => void } = {}): Promise<E2ePhone> {
    await phone.kill({ keepData: true });
    options.whileDown?.(phone.dataDir);
    const i = this.phones.indexOf(phone);
    if (i >= 0) this.phones.splice(i, 1);
    const proc = this.spare ?? new PhoneProcess();
    // The next restart's process loads while this phone runs.
    this.spare = new PhoneProcess();
    const next = await E2ePhone.start(this, { ...phone.options, name: phone.name, dataDir: phone.dataDir }, proc);
    this.phones.push(next);
    await next.call("restore");
    return next;
  }

  /** Moves every clock `ms` ahead, in steps of `step` ms. */
  async advance(ms: number, step = 20): Promise<void> {
    for (let t = 0; t < ms; t += step) {
      const d = Math.min(step, ms - t);
      await vi.advanceTimersByTimeAsync(d);
      await Promise.all(this.phones.map((p) => p.advance(d)));
    }
  }

  /** Moves the clocks until `done` holds; fails after `limitMs` with what `explain` says. */
  async until(
    what: string,
    done: () => boolean | Promise<boolean>,
    limitMs: number,
    options: { step?: number; every?: number; explain?: () => Promise<unknown> } = {},
  ): Promise<number> {
    const step = options.step ?? 20;
    const every = options.every ?? 100;
    let waited = 0;
    while (!(await done())) {
      if (waited >= limitMs) {
        const why = options.explain === undefined ? "" : JSON.stringify(await options.explain());
        throw new Error(`${what}: not within ${limitMs} ms ${why}`);
      }
      await this.advance(every, step);
      waited += every;
    }
    return waited;
  }

  /** Runs a long operation in `phone` while the world moves; answers its value or throws its error. */
  async run<T = unknown>(phone: E2ePhone, op: string, args: unknown, limitMs = 60_000, step = 20): Promise<T> {
    const opId = await phone.begin(op, args);
    await this.until(`${phone.name} ${op}`, () => phone.outcome(opId) !== undefined, limitMs, { step, every: step });
    const out = phone.outcome(opId) as Finished;
    if (out.error !== undefined) throw new Error(`${phone.name} ${op} failed: ${out.error}`);
    return out.value as T;
  }

  /** A fresh install signs up with the code the cloud sent, and signs in; answers its network id. */
  async signUpAndIn(phone: E2ePhone, loginId: string, password: string): Promise<string> {
    const { envId } = await phone.call<{ envId: string }>("requestCode", { loginId });
    const code = this.cloud.verificationCode(loginId);
    if (code === undefined) throw new Error(`the cloud sent ${loginId} no code`);
    await phone.call("register", { loginId, password, envId, code });
    const { networkId } = await phone.call<{ networkId: string }>("signIn", { loginId, password });
    return networkId;
  }

  /** The root key the cloud made for the network, once it has made one. */
  rootKey(networkId: string): Uint8Array | undefined {
    const row = this.cloud.store.get(
      "SELECT key1 FROM keys WHERE networkId = ? AND keyId = 'GLK1'",
      networkId.toLowerCase(),
    );
    return row === undefined ? undefined : new Uint8Array(row.key1 as Uint8Array);
  }

  /** The network's mesh key as the lamps are given it: derived from the cloud's root key. */
  meshKey(networkId: string): Uint8Array {
    const root = this.rootKey(networkId);
    if (root === undefined) throw new Error(`the cloud has no key of ${networkId}`);
    return deriveLanKeys(root, UniId.fromString(networkId)).networkKey.key1;
  }

  /** Tells the relay server the network with the cloud's key, as the real one learns every network's; answers
   * that key. */
  serveNetwork(networkId: string): Uint8Array {
    const root = this.rootKey(networkId);
    if (root === undefined) throw new Error(`the cloud has no key of ${networkId}`);
    this.server.addNetwork(UniId.fromString(networkId).bytes, root);
    return root;
  }

  /** Tells the relay server the network (with the cloud's key) and starts the virtual gateway on its port. */
  async startGateway(networkId: string, address: number, position: Position): Promise<VirtualGateway> {
    const root = this.serveNetwork(networkId);
    const id = UniId.fromString(networkId).bytes;
    this.gatewayPortHold?.close();
    this.gatewayPortHold = undefined;
    this.gateway = await VirtualGateway.start(this.world, {
      networkId: id,
      rootKey: root,
      address,
      server: { address: "127.0.0.1", port: this.server.port },
      position,
      port: this.gatewayPort,
    });
    this.gateway.lossRate = this.datagramLoss;
    return this.gateway;
  }

  /** Closes every phone (answering what each left open), the gateway, the server, the cloud and the world. */
  async close(): Promise<Leftovers[]> {
    const left: Leftovers[] = [];
    for (const p of this.phones.splice(0)) {
      try {
        left.push(await p.close());
      } catch (e) {
        await p.kill();
        throw e;
      }
    }
    this.shutDown();
    await this.cloud.close();
    vi.useRealTimers();
    return left;
  }

  /** After a failure: ends every phone's process at once and closes the rest. */
  async abandon(): Promise<void> {
    for (const p of this.phones.splice(0)) await p.kill();
    this.shutDown();
    await this.cloud.close();
    vi.useRealTimers();
  }

  private shutDown(): void {
    this.spare?.child.kill("SIGKILL");
    this.spare = undefined;
    this.gatewayPortHold?.close();
    this.gatewayPortHold = undefined;
    this.gateway?.close();
    this.gateway = undefined;
    this.server.close();
    this.world.close();
  }
}
