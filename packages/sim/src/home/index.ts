// The simulated home that lasts: one world on the real clock, the stand-in cloud with its database in the home's
// data folder, the relay server and a gateway on loopback UDP, and a handful of virtual lamps on the air around
// the place where the host puts the phone (the origin). The first start seeds the home: an account of its own on
// the cloud, whose network owns the lamps meant for it (added over the air by a phone of our SDK), while the
// other lamps stay out of the box and beacon. The lamps' and the gateway's state is kept in "home.json" beside
// the cloud's "cloud.db", saved a moment after it changes and at close, and each start on the same folder brings
// the home back as it was left; `fresh` wipes both first.

import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { Position } from "../air.ts";
import { StandInCloud } from "../cloud/server.ts";
import { VirtualLamp } from "../lamp.ts";
import { type LampSnapshot, LampSnapshotError, restoreLamp, snapshotLamp } from "../lamp_snapshot.ts";
import { oemFrameText } from "../oem_light.ts";
import { SimPirLight } from "../pir_light.ts";
import { LampProvisionee } from "../provisioning/provisionee_role.ts";
import { RelayServer } from "../udp/relay_server.ts";
import { VirtualGateway } from "../udp/virtual_gateway.ts";
import { SimWorld } from "../world.ts";
import {
  type HomeLampPlan,
  homeLampPlan,
  KIND_TYPE,
  kindMaker,
  type LampKind,
  macText,
  outOfRange,
  SWITCH_CHANNELS,
} from "./lamps.ts";
import { seedHome } from "./seed.ts";
import { HomeStateError, readStateFile, writeStateFile } from "./state_file.ts";
import { startWifiGateway, type WifiGateway } from "./wifi_gateway.ts";

export type { LampKind } from "./lamps.ts";
export { HomeStateError } from "./state_file.ts";

export interface SimHomeOptions {
  /** State folder, created when missing. */
  readonly dataDir: string;
  /**
   * Virtual lamps in all (default 6): some provisioned into the seeded home, the rest unprovisioned and
   * beaconing. Read at the first start only; a folder's home keeps the lamps it was made with.
   */
  readonly lamps?: number;
  /** Whether a new home also owns the OEM's four lights (default true). Read at the first start only. */
  readonly oemLamps?: boolean;
  /** OEM colour lights left out of the box besides the others (default none), for tests. Read at the first start only. */
  readonly unboxedOemLamps?: number;
  /** Motion-sensor lights the new home owns besides the others (default none). Read at the first start only. */
  readonly pirLights?: number;
  /** A second gateway, of Wi-Fi, that the network holds but that was never bound (default none), for tests. */
  readonly wifiGateway?: boolean;
  /** World seed (default 1). */
  readonly seed?: number;
  /** Wipe the folder's state first. */
  readonly fresh?: boolean;
  readonly log?: (line: string) => void;
}

export interface SimHomeLamp {
  /** "AA:BB:..." form. */
  readonly mac: string;
  readonly kind: LampKind;
  readonly name: string;
  readonly provisioned: boolean;
  readonly address?: number;
  readonly lamp: VirtualLamp;
  /** A motion-sensor light's own settings side. */
  readonly pir?: SimPirLight;
}

export interface SimHome {
  /** Real time, no fake timers. */
  readonly world: SimWorld;
  /** Listening on its own ephemeral 127.0.0.1 port; its database file in the data folder. */
  readonly cloud: StandInCloud;
  /** Loopback UDP, ephemeral port. */
  readonly relay: RelayServer;
  readonly relayPort: number;
  /** With its Wi-Fi peer; LAN server on loopback UDP, ephemeral port. */
  readonly gateway: VirtualGateway;
  readonly gatewayPort: number;
  /** The unbound Wi-Fi gateway, when the home was started with one. */
  wifiGateway: WifiGateway | undefined;
  /** The seeded account owning the home. */
  readonly account: { readonly loginId: string; readonly password: string };
  /** Current view (provisioned flags follow the lamps). */
  lamps(): readonly SimHomeLamp[];
  /** Lines for the console: account, home, lamps and their state. */
  describe(): string[];
  setLampInRange(mac: string, inRange: boolean): void;
  powerCycleLamp(mac: string): Promise<void>;
  setGatewayOn(on: boolean): void;
  onVerificationCode(cb: (loginId: string, code: string) => void): () => void;
  /** Also saved on every lamp/cloud change worth keeping, debounced. */
  save(): Promise<void>;
  /** Saves, then stops everything it started. */
  close(): Promise<void>;
}

const STATE_FILE = "home.json";
/** Present while a first start seeds the home; found without a state file, it means that start was stopped. */
const SEEDING_MARK = "seeding";
const CLOUD_DB = "cloud.db";
const STATE_VERSION = 1;
/** The login id of the home's own account. */
const LOGIN_ID = "home@quenlo.sim";
const GATEWAY_ADDRESS = 0x0010;
const GATEWAY_POSITION: Position = { x: 0, y: 4 };
/** How long a power-cycled lamp stays off, in ms. */
const POWER_OFF_MS = 1000;
/** How often the home looks for a change to save, in ms. */
const SAVE_EVERY_MS = 1000;
/** The home's lamps beacon as provisioned this often, so that the app's reset page finds them. */
const PROVISIONED_BEACON_MS = 5000;

interface HomeLampEntry {
  readonly kind: LampKind;
  readonly lamp: VirtualLamp;
  readonly pir?: SimPirLight | undefined;
  readonly oobKey: Uint8Array;
  readonly home: Position;
  inRange: boolean;
}

interface HomeState {
  readonly version: number;
  readonly seed: number;
  readonly account: { readonly loginId: string; readonly password: string };
  readonly networkId: string;
  readonly rootKey: string;
  /** `seq`: its last sequence number (absent in a file written before it was kept: counted from 0). */
  readonly gateway: { readonly address: number; readonly online: boolean; readonly seq?: number };
  readonly lamps: readonly {
    readonly kind: LampKind;
    readonly oobKey: string;
    readonly home: Position;
    readonly inRange: boolean;
    readonly lamp: LampSnapshot;
  }[];
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString("hex");
const fromHex = (s: string): Uint8Array => new Uint8Array(Buffer.from(s, "hex"));

class Home implements SimHome {
  readonly world: SimWorld;
  wifiGateway: WifiGateway | undefined = undefined;
  readonly cloud: StandInCloud;
  readonly relay: RelayServer;
  readonly gateway: VirtualGateway;
  readonly account: { readonly loginId: string; readonly password: string };
  private readonly entries: readonly HomeLampEntry[];
  private readonly stateFile: string;
  private readonly seed: number;
  private readonly networkId: string;
  private readonly rootKey: Uint8Array;
  private lastSaved = "";
  private readonly log: (line: string) => void;
  private readonly stopSaving: () => void;
  private closed = false;
  private readonly waits = new Set<() => void>();

  constructor(parts: {
    world: SimWorld;
    cloud: StandInCloud;
    relay: RelayServer;
    gateway: VirtualGateway;
    account: { loginId: string; password: string };
    entries: readonly HomeLampEntry[];
    stateFile: string;
    seed: number;
    networkId: string;
    rootKey: Uint8Array;
    log: (line: string) => void;
  }) {
    this.world = parts.world;
    this.cloud = parts.cloud;
    this.relay = parts.relay;
    this.gateway = parts.gateway;
    this.account = parts.account;
    this.entries = parts.entries;
    this.stateFile = parts.stateFile;
    this.seed = parts.seed;
    this.networkId = parts.networkId;
    this.rootKey = parts.rootKey;
    this.log = parts.log;
    // The OEM's frames are logged as the lamps take them, so that a phone's controls can be followed.
    for (const e of this.entries) {
      const lamp = e.lamp;
      lamp.onOemFrame = (frame) => this.log(`home: ${lamp.name} took OEM frame ${oemFrameText(frame)}`);
    }
    this.stopSaving = this.world.every(SAVE_EVERY_MS, () => {
      try {
        this.saveIfChanged();
      } catch (e) {
        this.log(`home: saving ${this.stateFile} failed: ${(e as Error).message}`);
      }
    });
  }

  get relayPort(): number {
    return this.relay.port;
  }

  get networkIdText(): string {
    return this.networkId;
  }

  get gatewayPort(): number {
    return this.gateway.port;
  }

  lamps(): readonly SimHomeLamp[] {
    return this.entries.map((e) => ({
      mac: macText(e.lamp.mac),
      kind: e.kind,
      name: e.lamp.name,
      provisioned: e.lamp.isProvisioned,
      ...(e.lamp.isProvisioned ? { address: e.lamp.address } : {}),
      lamp: e.lamp,
      ...(e.pir === undefined ? {} : { pir: e.pir }),
    }));
  }

  describe(): string[] {
    const lines = [
      `account: ${this.account.loginId}  password: ${this.account.password}`,
      `home: network ${this.networkId}, gateway ${this.gateway.isOnline ? "on" : "off"} (LAN port ${this.gatewayPort}), relay server on port ${this.relayPort}`,
    ];
    for (const e of this.entries) {
      const l = e.lamp;
      const where = l.isProvisioned ? `at 0x${l.address.toString(16).padStart(4, "0")}` : "unprovisioned, beaconing";
      lines.push(
        `lamp ${l.name} (${e.kind}) ${macText(l.mac)}: ${where}, ${stateText(e)}${e.inRange ? "" : ", out of range"}`,
      );
    }
    return lines;
  }

  private entry(mac: string): HomeLampEntry {
    const e = this.entries.find((x) => macText(x.lamp.mac) === mac.toUpperCase());
    if (e === undefined) throw new Error(`no lamp ${mac} in the home`);
    return e;
  }

  setLampInRange(mac: string, inRange: boolean): void {
    const e = this.entry(mac);
    e.inRange = inRange;
    e.lamp.node.position = inRange ? { ...e.home } : outOfRange(e.home);
  }

  async powerCycleLamp(mac: string): Promise<void> {
    const e = this.entry(mac);
    const lamp = e.lamp;
    // Off: silent, and what lives only in its memory goes with the power (the packets it was sending, the
    // messages it was reassembling, the relay lifetimes phones granted it).
    lamp.node.position = outOfRange(e.home);
    lamp.radio.clear();
    lamp.transport.clear();
    lamp.stopRelay();
    await this.pause(POWER_OFF_MS);
    // On again where it stands, unless it was carried away meanwhile; a reset it was sent by MAC happens now.
    if (e.inRange) lamp.node.position = { ...e.home };
    lamp.powerCycle();
    await this.save();
  }

  /** Waits `ms` on the world's clock; a close ends the wait at once. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.waits.delete(done);
        resolve();
      };
      this.waits.add(done);
      if (this.closed) done();
      else this.world.after(ms, done);
    });
  }

  setGatewayOn(on: boolean): void {
    this.gateway.setOnline(on);
  }

  onVerificationCode(cb: (loginId: string, code: string) => void): () => void {
    return this.cloud.onVerificationCode(cb);
  }

  private state(): HomeState {
    return {
      version: STATE_VERSION,
      seed: this.seed,
      account: this.account,
      networkId: this.networkId,
      rootKey: hex(this.rootKey),
      gateway: { address: this.gateway.address, online: this.gateway.isOnline, seq: this.gateway.sequence },
      lamps: this.entries.map((e) => ({
        kind: e.kind,
        oobKey: hex(e.oobKey),
        home: e.home,
        inRange: e.inRange,
        lamp: snapshotLamp(e.lamp),
      })),
    };
  }

  private saveIfChanged(): void {
    const state = this.state();
    const text = JSON.stringify(state);
    if (text === this.lastSaved) return;
    writeStateFile(this.stateFile, state);
    this.lastSaved = text;
  }

  async save(): Promise<void> {
    if (this.closed) return;
    this.saveIfChanged();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopSaving();
    try {
      this.saveIfChanged();
    } finally {
      // A save that failed (a full disk) still lets go of the sockets, the timers and the database.
      this.gateway.close();
      this.relay.close();
      this.world.close();
      for (const done of [...this.waits]) done();
      await this.cloud.close();
    }
  }
}

function stateText(e: HomeLampEntry): string {
  const l = e.lamp;
  if (e.kind === "switch") {
    const channels = Array.from({ length: l.channels }, (_, i) => (l.channelOn(i) ? "on" : "off"));
    return `channels ${channels.join("/")}`;
  }
  const s = l.state;
  if (!s.on) return "off";
  return e.kind === "cct"
    ? `on, brightness ${s.brightness}, colour temperature ${s.colorTemp}`
    : `on, brightness ${s.brightness}, hue ${s.hue}, saturation ${s.saturation}`;
}

/** A lamp of the home; out of the box it holds its own static key, which the cloud knows by the lamp's id. */
/** The settings side a lamp of `kind` has besides its light: a motion-sensor light's parameter records. */
function sideOf(kind: LampKind, lamp: VirtualLamp): SimPirLight | undefined {
  return kind === "pirLight" ? new SimPirLight(lamp) : undefined;
}

function withProvisionee(lamp: VirtualLamp, oobKey: Uint8Array): VirtualLamp {
  new LampProvisionee(lamp, { keySupport: 0, oobKey });
  return lamp;
}

/** A value read from a file, as text for a message: an object there may have keys no text form survives. */
function shown(v: unknown): string {
  return typeof v === "object" && v !== null ? JSON.stringify(v) : String(v);
}

function checkState(value: unknown, file: string): HomeState {
  const bad = (what: string): never => {
    throw new HomeStateError(file, `is not a home this build reads (${what})`);
  };
  if (typeof value !== "object" || value === null) bad("not an object");
  const s = value as Record<string, unknown>;
  if (s.version !== STATE_VERSION) bad(`version ${shown(s.version)}, this build reads ${STATE_VERSION}`);
  const account = s.account as Record<string, unknown> | undefined;
  if (typeof account?.loginId !== "string" || typeof account.password !== "string") bad("account");
  if (typeof s.seed !== "number") bad("seed");
  if (typeof s.networkId !== "string" || !/^[0-9a-f]{32}$/i.test(s.networkId.replaceAll("-", ""))) bad("networkId");
  if (typeof s.rootKey !== "string" || !/^([0-9a-f]{2}){16,64}$/.test(s.rootKey)) bad("rootKey");
  const g = s.gateway as Record<string, unknown> | undefined;
  if (!Number.isInteger(g?.address) || typeof g?.online !== "boolean") bad("gateway");
  if (g?.seq !== undefined && !(Number.isInteger(g.seq) && (g.seq as number) >= 0)) bad("gateway");
  if (!Array.isArray(s.lamps)) bad("lamps");
  (s.lamps as unknown[]).forEach((l, i) => {
    const e = l as Record<string, unknown> | null;
    const home = e?.home as Record<string, unknown> | undefined;
    if (
      e === null ||
      typeof e !== "object" ||
      !(typeof e.kind === "string" && Object.hasOwn(KIND_TYPE, e.kind)) ||
      typeof e.oobKey !== "string" ||
      !/^[0-9a-f]{32}$/.test(e.oobKey) ||
      typeof home?.x !== "number" ||
      typeof home.y !== "number" ||
      typeof e.inRange !== "boolean"
    )
      bad(`lamps[${i}]`);
  });
  return value as HomeState;
}

/** The files of a home in its folder, temporary ones of an interrupted save among them. */
function wipe(dir: string): void {
  for (const f of readdirSync(dir)) {
    if (
      f === STATE_FILE ||
      f === SEEDING_MARK ||
      f.startsWith(`${STATE_FILE}.`) ||
      f === CLOUD_DB ||
      f.startsWith(`${CLOUD_DB}-`)
    )
      rmSync(join(dir, f), { force: true });
  }
}

async function openCloud(file: string): Promise<StandInCloud> {
  try {
    return await StandInCloud.start({ dbFile: file });
  } catch (e) {
    throw new HomeStateError(file, `cannot be opened as the cloud's database (${(e as Error).message})`, {
      cause: e,
    });
  }
}

export async function startSimHome(options: SimHomeOptions): Promise<SimHome> {
  const dir = options.dataDir;
  const log = options.log ?? (() => {});
  mkdirSync(dir, { recursive: true });
  const stateFile = join(dir, STATE_FILE);
  const cloudFile = join(dir, CLOUD_DB);
  const seedingMark = join(dir, SEEDING_MARK);
  if (options.fresh === true) wipe(dir);
  else if (existsSync(seedingMark) && !existsSync(stateFile)) {
    // A first start was stopped while it seeded: nothing of it is a home yet, so start over.
    log("home: the last first start did not finish seeding; starting over");
    wipe(dir);
  }
  const saved = readStateFile(stateFile);
  const state = saved === undefined ? undefined : checkState(saved, stateFile);
  if (state === undefined && existsSync(cloudFile))
    throw new HomeStateError(cloudFile, `belongs to no home (${STATE_FILE} is missing)`);

  const seed = state?.seed ?? options.seed ?? 1;
  const world = new SimWorld({ seed });
  const started: { close(): unknown }[] = [world];
  const stop = async () => {
    for (const s of started.reverse()) await s.close();
  };
  try {
    const cloud = await openCloud(cloudFile);
    started.push(cloud);
    const relay = await RelayServer.start({ seed: seed + 1 });
    started.push(relay);
    if (state === undefined) writeFileSync(seedingMark, "");
    const home =
      state === undefined
        ? await seedNew(
            world,
            cloud,
            relay,
            homeLampPlan(options.lamps ?? 6, {
              oem: options.oemLamps !== false,
              unboxedOem: options.unboxedOemLamps ?? 0,
              pirLights: options.pirLights ?? 0,
            }),
            seed,
            stateFile,
            log,
          )
        : await restore(world, cloud, relay, state, stateFile, log);
    if (options.wifiGateway === true) {
      home.wifiGateway = startWifiGateway(world, cloud, home.networkIdText, home.gateway.keys.networkKey, log);
    }
    await home.save();
    rmSync(seedingMark, { force: true });
    return home;
  } catch (e) {
    await stop();
    // A first start that failed leaves nothing that the next one would take for a home.
    if (state === undefined) wipe(dir);
    throw e;
  }
}

async function startGateway(
  world: SimWorld,
  relay: RelayServer,
  networkId: string,
  rootKey: Uint8Array,
  address: number,
): Promise<VirtualGateway> {
  const id = UniId.fromString(networkId).bytes;
  relay.addNetwork(id, rootKey);
  return VirtualGateway.start(world, {
    networkId: id,
    rootKey,
    address,
    server: { address: "127.0.0.1", port: relay.port },
    position: GATEWAY_POSITION,
  });
}

async function seedNew(
  world: SimWorld,
  cloud: StandInCloud,
  relay: RelayServer,
  plan: readonly HomeLampPlan[],
  seed: number,
  stateFile: string,
  log: (line: string) => void,
): Promise<Home> {
  const entries: HomeLampEntry[] = plan.map((p) => {
    const lamp = new VirtualLamp(world, {
      name: p.name,
      position: p.position,
      deviceType: KIND_TYPE[p.kind],
      manuId: kindMaker(p.kind),
      provisionedBeaconIntervalMs: PROVISIONED_BEACON_MS,
      ...(p.kind === "switch" ? { channels: SWITCH_CHANNELS } : {}),
    });
    const oobKey = world.random.bytes(16);
    cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
    return {
      kind: p.kind,
      lamp: withProvisionee(lamp, oobKey),
      pir: sideOf(p.kind, lamp),
      oobKey,
      home: p.position,
      inRange: true,
    };
  });
  const account = { loginId: LOGIN_ID, password: randomBytes(9).toString("base64url") };
  const owned = entries.filter((_, i) => plan[i]?.provisioned === true);
  const seeded = await seedHome({
    world,
    cloud,
    loginId: account.loginId,
    password: account.password,
    lamps: owned.map((e) => e.lamp),
    gatewayAddress: GATEWAY_ADDRESS,
    log,
  });
  // Each lamp goes by the name the add gave it, as the phones list it.
  owned.forEach((e, i) => {
    e.lamp.node.name = seeded.names[i] ?? e.lamp.name;
  });
  const gateway = await startGateway(world, relay, seeded.networkId, seeded.rootKey, GATEWAY_ADDRESS);
  gateway.setOnline(true);
  return new Home({
    world,
    cloud,
    relay,
    gateway,
    account,
    entries,
    stateFile,
    seed,
    networkId: seeded.networkId,
    rootKey: seeded.rootKey,
    log,
  });
}

async function restore(
  world: SimWorld,
  cloud: StandInCloud,
  relay: RelayServer,
  state: HomeState,
  stateFile: string,
  log: (line: string) => void,
): Promise<Home> {
  const entries: HomeLampEntry[] = [];
  state.lamps.forEach((l, i) => {
    let lamp: VirtualLamp;
    try {
      lamp = restoreLamp(world, l.lamp, {
        position: l.inRange ? l.home : outOfRange(l.home),
        provisionedBeaconIntervalMs: PROVISIONED_BEACON_MS,
      });
    } catch (e) {
      if (e instanceof LampSnapshotError)
        throw new HomeStateError(stateFile, `holds a broken lamps[${i}] (${e.message})`);
      throw e;
    }
    const oobKey = fromHex(l.oobKey);
    entries.push({
      kind: l.kind,
      lamp: withProvisionee(lamp, oobKey),
      pir: sideOf(l.kind, lamp),
      oobKey,
      home: { ...l.home },
      inRange: l.inRange,
    });
  });
  log(`home: ${entries.length} lamps restored from ${stateFile}`);
  const rootKey = fromHex(state.rootKey);
  const gateway = await startGateway(world, relay, state.networkId, rootKey, state.gateway.address);
  gateway.sequence = state.gateway.seq ?? 0;
  gateway.setOnline(state.gateway.online);
  return new Home({
    world,
    cloud,
    relay,
    gateway,
    account: state.account,
    entries,
    stateFile,
    seed: state.seed,
    networkId: state.networkId,
    rootKey,
    log,
  });
}
