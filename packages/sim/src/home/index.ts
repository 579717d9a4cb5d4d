// The simulated home that lasts: one world on the real clock, the stand-in cloud with its database in the home's
// data folder, the relay server and a gateway on loopback UDP, and a handful of virtual lamps on the air around
// the place where the host puts the phone (the origin). The first start seeds the home: an account of its own on
// the cloud, whose network owns the lamps meant for it (added over the air by a phone of our SDK), while the
// other lamps stay out of the box and beacon. The lamps' and the gateway's state is kept in "home.json" beside
// the cloud's "cloud.db", saved a moment after it changes and at close, and each start on the same folder brings
// the home back as it was left; `fresh` wipes both first. Under traffic the lamps' sequence numbers move every
// second: the saves made as the home runs write for each a number some way ahead of it, set forward only when it
// has come halfway there, so that a start after a kill never sends a number again and a save is written only when
// the home changed. The packets each lamp saw in its last seconds (up to a thousand a lamp) are written at close
// only: a start that comes later than that has no use for them, and in a home of hundreds of lamps they would make
// each save megabytes. The last save, at close, writes the sequence numbers as they are.

import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { Position } from "../air.ts";
import { StandInCloud } from "../cloud/server.ts";
import { VirtualLamp } from "../lamp.ts";
import { type LampSnapshot, LampSnapshotError, restoreLamp, snapshotLamp } from "../lamp_snapshot.ts";
import { oemFrameText } from "../oem_light.ts";
import { type PirLightSnapshot, pirOptionsOf, pirSnapshot, SimPirLight } from "../pir_light.ts";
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
import { lightText } from "./light_text.ts";
import { seedHome } from "./seed.ts";
import { seqAhead } from "./seq_ahead.ts";
import {
  DataFolderError,
  diskFull,
  diskFullError,
  HomeSaveError,
  HomeStateError,
  lockDataFolder,
  prepareDataFolder,
  readStateFile,
  stateText,
  writeStateText,
} from "./state_file.ts";
import { startWifiGateway, type WifiGateway } from "./wifi_gateway.ts";

export type { LampKind } from "./lamps.ts";
export { DataFolderError, HomeSaveError, HomeStateError } from "./state_file.ts";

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
  /** Also log every OEM frame a lamp takes, as its bytes (default off: one line per change of a lamp's light). */
  readonly verbose?: boolean;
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
  /** The name the app shows it under. */
  readonly name: string;
  /** Its light state in one line ("on, 40 %, 4000 K"). */
  readonly light: string;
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
  /** Saves what changed now; fails with a `HomeSaveError` when it cannot. Also saved a moment after any change. */
  save(): Promise<void>;
  /** The last save's failure while saves keep failing (and how many failed in a row); none while they work. */
  readonly saveFailure: { readonly message: string; readonly since: number; readonly attempts: number } | undefined;
  /** Saves, then stops everything it started. Never fails: a last save that fails is logged. */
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
/** How often the home looks for a lamp whose light changed, to print it, in ms. */
const LIGHT_EVERY_MS = 200;
/** While saves keep failing, their failure is logged again at most this often, in ms. */
const SAVE_FAILURE_LOG_MS = 60_000;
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
    /** A motion-sensor light's records and properties. */
    readonly pir?: PirLightSnapshot;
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
  /** The sequence number the file holds for each lamp's entry and for the gateway, while the home runs. */
  private readonly seqAhead = new Map<object, number>();
  saveFailure: { readonly message: string; readonly since: number; readonly attempts: number } | undefined = undefined;
  private failureLoggedAt = Number.NEGATIVE_INFINITY;
  private readonly log: (line: string) => void;
  private readonly stopSaving: () => void;
  private readonly stopLightLines: () => void;
  /** The line last printed for each lamp's light, by entry. */
  private readonly lightLines = new Map<HomeLampEntry, string>();
  private closed = false;
  private readonly waits = new Set<() => void>();
  /** Gives the data folder back for another host, once this home has let go of its files. */
  releaseFolder: () => void = () => {};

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
    verbose?: boolean;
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
    // A phone's controls are followed by one line per change of a lamp's light; the OEM's frames themselves,
    // several to a tap, only when asked for.
    if (parts.verbose === true) {
      for (const e of this.entries) {
        e.lamp.onOemFrame = (frame) => this.log(`home: ${this.shownName(e)} took OEM frame ${oemFrameText(frame)}`);
      }
    }
    for (const e of this.entries) this.lightLines.set(e, lightText(e.kind, e.lamp));
    this.stopLightLines = this.world.every(LIGHT_EVERY_MS, () => this.printLightChanges());
    this.stopSaving = this.world.every(SAVE_EVERY_MS, () => {
      this.trySave();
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

  /**
   * The name the app shows for the lamp: the one the cloud holds for it in the home's network (its add's, or a
   * rename's), else the lamp's own (out of the box, the one the app's search page shows it under).
   */
  private shownName(e: HomeLampEntry): string {
    const row = this.cloud.store.get(
      "SELECT value FROM objects WHERE lower(networkId) = ? AND kind = 'devices/' AND lower(uri) = ?",
      this.networkId.toLowerCase(),
      `devices/${String(UniId.macId(e.lamp.mac)).toLowerCase()}`,
    );
    if (row !== undefined) {
      const name = (JSON.parse(String(row.value)) as { name?: unknown }).name;
      if (typeof name === "string" && name !== "") return name;
    }
    return e.lamp.name;
  }

  /** One line for each lamp whose light changed since the last look. */
  private printLightChanges(): void {
    for (const e of this.entries) {
      const light = lightText(e.kind, e.lamp);
      if (this.lightLines.get(e) === light) continue;
      this.lightLines.set(e, light);
      this.log(`${this.shownName(e)}: ${light}`);
    }
  }

  lamps(): readonly SimHomeLamp[] {
    return this.entries.map((e) => ({
      mac: macText(e.lamp.mac),
      kind: e.kind,
      name: this.shownName(e),
      light: lightText(e.kind, e.lamp),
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
        `lamp ${this.shownName(e)} (${e.kind}) ${macText(l.mac)}: ${where}, ${lightText(e.kind, l)}${e.inRange ? "" : ", out of range"}`,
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

  /** The sequence number a save as the home runs writes for `of` (a lamp's entry, the gateway), now at `seq`. */
  private ahead(of: object, seq: number): number {
    const next = seqAhead(this.seqAhead.get(of), seq);
    this.seqAhead.set(of, next);
    return next;
  }

  /**
   * `last`: the state as the last save, at close, writes it: with the packets each lamp saw lately, and the
   * sequence numbers as they are.
   */
  private state(last: boolean): HomeState {
    const seq = (of: object, now: number) => (last ? now : this.ahead(of, now));
    return {
      version: STATE_VERSION,
      seed: this.seed,
      account: this.account,
      networkId: this.networkId,
      rootKey: hex(this.rootKey),
      gateway: {
        address: this.gateway.address,
        online: this.gateway.isOnline,
        seq: seq(this.gateway, this.gateway.sequence),
      },
      lamps: this.entries.map((e) => {
        const lamp = snapshotLamp(e.lamp, { seen: last });
        return {
          kind: e.kind,
          oobKey: hex(e.oobKey),
          home: e.home,
          inRange: e.inRange,
          lamp: { ...lamp, seq: seq(e, lamp.seq) },
          ...(e.pir === undefined ? {} : { pir: pirSnapshot(e.pir) }),
        };
      }),
    };
  }

  /**
   * Writes the state when it changed (`last`: as the last save, at close, writes it); a failure is kept (and
   * logged, at most once a minute) and thrown.
   */
  private saveIfChanged(last = false): void {
    const text = stateText(this.state(last));
    if (text === this.lastSaved) return;
    try {
      writeStateText(this.stateFile, text);
    } catch (e) {
      const now = this.world.now();
      const message = e instanceof HomeSaveError ? e.message : `saving ${this.stateFile} failed (${String(e)})`;
      this.saveFailure = {
        message,
        since: this.saveFailure?.since ?? now,
        attempts: (this.saveFailure?.attempts ?? 0) + 1,
      };
      if (now - this.failureLoggedAt >= SAVE_FAILURE_LOG_MS) {
        this.failureLoggedAt = now;
        this.log(`home: ${message}; the changes since are kept in memory only`);
      }
      throw e;
    }
    this.lastSaved = text;
    if (this.saveFailure !== undefined) {
      this.saveFailure = undefined;
      this.failureLoggedAt = Number.NEGATIVE_INFINITY;
      this.log(`home: saving ${this.stateFile} works again`);
    }
  }

  /** A save whose failure is only kept and logged. */
  private trySave(last = false): boolean {
    try {
      this.saveIfChanged(last);
      return true;
    } catch {
      return false;
    }
  }

  async save(): Promise<void> {
    if (this.closed) return;
    this.saveIfChanged();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopSaving();
    this.stopLightLines();
    // A last save that fails (a full disk, a folder made read-only) is logged; the sockets, the timers and the
    // database are let go all the same.
    this.failureLoggedAt = this.world.now();
    if (!this.trySave(true)) {
      this.log(`home: at stop, ${this.saveFailure?.message ?? "saving failed"}; the last changes are lost`);
    }
    this.gateway.close();
    this.relay.close();
    this.world.close();
    for (const done of [...this.waits]) done();
    await this.cloud.close();
    this.releaseFolder();
  }
}

/** A lamp of the home; out of the box it holds its own static key, which the cloud knows by the lamp's id. */
/** The settings side a lamp of `kind` has besides its light: a motion-sensor light's parameter records. */
function sideOf(kind: LampKind, lamp: VirtualLamp, saved?: PirLightSnapshot): SimPirLight | undefined {
  return kind === "pirLight" ? new SimPirLight(lamp, pirOptionsOf(saved)) : undefined;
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
    try {
      pirOptionsOf(e?.pir);
    } catch (err) {
      bad(`lamps[${i}].pir ${(err as Error).message}`);
    }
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

/** Why the cloud's database of a home cannot be its own: missing, or empty (no log beside it either). */
function cloudFileGone(file: string): string | undefined {
  if (!existsSync(file)) return "is missing";
  const wal = `${file}-wal`;
  if (statSync(file).size === 0 && !(existsSync(wal) && statSync(wal).size > 0)) return "is empty";
  return undefined;
}

/** True when the cloud holds the home's account and its network. */
/**
 * What the cloud's database holds of the home: its account and network, its account alone (the owner deleted the
 * network from the app; the lamps keep its keys, as lamps do until they are reset), or neither (another home's).
 */
function heldOfHome(cloud: StandInCloud, state: HomeState): "home" | "account" | "none" {
  const owner = cloud.userIdOf(state.account.loginId);
  if (owner === undefined) return "none";
  const network = cloud.store.get(
    "SELECT 1 FROM networks WHERE lower(networkId) = ? AND ownerId = ?",
    state.networkId.toLowerCase(),
    owner,
  );
  return network === undefined ? "account" : "home";
}

function cloudMissing(file: string, why: string, stateFile: string, state: HomeState): HomeStateError {
  return new HomeStateError(file, why, {
    message: `the cloud's database ${file} ${why}, while ${stateFile} names the account ${state.account.loginId} and the network ${state.networkId}; nothing was changed (put the database back, or start with --fresh to make a new home)`,
  });
}

/** The database's codes of a file that is not a database, or one whose content is broken. */
const UNREADABLE = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/**
 * Opens the home's cloud. Only a file that is not a database at all is the home's fault (and only then is a new
 * home the way out); a full disk or another failure to open it is the folder's.
 */
async function openCloud(file: string, dir: string): Promise<StandInCloud> {
  try {
    return await StandInCloud.start({ dbFile: file });
  } catch (e) {
    const code = String((e as { code?: unknown }).code ?? "");
    if (UNREADABLE.has(code) || code.startsWith("SQLITE_CORRUPT")) {
      throw new HomeStateError(file, `cannot be opened as the cloud's database (${(e as Error).message})`, {
        cause: e,
      });
    }
    if (diskFull(e, dir)) throw diskFullError(dir, e);
    throw new DataFolderError(`the cloud's database ${file}`, "cannot be opened", e);
  }
}

export async function startSimHome(options: SimHomeOptions): Promise<SimHome> {
  const dir = options.dataDir;
  prepareDataFolder(dir);
  const lock = lockDataFolder(dir);
  try {
    const home = await startHomeIn(dir, options);
    home.releaseFolder = lock.release;
    return home;
  } catch (e) {
    lock.release();
    throw e;
  }
}

/** The home kept in `dir`, which this host holds, or a new one there. */
async function startHomeIn(dir: string, options: SimHomeOptions): Promise<Home> {
  const log = options.log ?? (() => {});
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
  // A home's cloud is never made anew under it: without its database the account and the network are gone.
  if (state !== undefined) {
    const gone = cloudFileGone(cloudFile);
    if (gone !== undefined) throw cloudMissing(cloudFile, gone, stateFile, state);
  }

  const seed = state?.seed ?? options.seed ?? 1;
  const world = new SimWorld({ seed });
  const started: { close(): unknown }[] = [world];
  const stop = async () => {
    for (const s of started.reverse()) await s.close();
  };
  try {
    const cloud = await openCloud(cloudFile, dir);
    started.push(cloud);
    const held = state === undefined ? "home" : heldOfHome(cloud, state);
    if (state !== undefined && held === "none") {
      throw cloudMissing(cloudFile, "holds neither its account nor its network", stateFile, state);
    }
    if (state !== undefined && held === "account") {
      log(
        `home: the network ${state.networkId} is no longer in the cloud (its owner deleted it); its lamps keep what they hold`,
      );
    }
    const relay = await RelayServer.start({ seed: seed + 1, log });
    started.push(relay);
    if (state === undefined) writeFileSync(seedingMark, "", { mode: 0o600 });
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
            options.verbose === true,
          )
        : await restore(world, cloud, relay, state, stateFile, log, options.verbose === true);
    started.push(home.gateway);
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
    throw diskFull(e, dir) ? diskFullError(dir, e) : e;
  }
}

async function startGateway(
  world: SimWorld,
  relay: RelayServer,
  networkId: string,
  rootKey: Uint8Array,
  address: number,
  log: (line: string) => void,
): Promise<VirtualGateway> {
  const id = UniId.fromString(networkId).bytes;
  relay.addNetwork(id, rootKey);
  return VirtualGateway.start(world, {
    networkId: id,
    rootKey,
    address,
    server: { address: "127.0.0.1", port: relay.port },
    position: GATEWAY_POSITION,
    log,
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
  verbose: boolean,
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
  const unboxed = entries.filter((_, i) => plan[i]?.provisioned !== true);
  // The lamps out of the box are not on the air while the home is seeded: a home of a thousand has every one of
  // them beaconing, heard by all the others and by the seeding phone, which would hold up the adds of the few.
  const air = world.air;
  const boxed = new Set(unboxed.map((e) => e.lamp.node));
  const { hearers, audible } = air;
  air.hearers = (from, advertisement) => (boxed.has(from) ? [] : hearers?.(from, advertisement));
  air.audible = (from, to) => !boxed.has(to) && (audible?.(from, to) ?? true);
  let seeded: Awaited<ReturnType<typeof seedHome>>;
  try {
    seeded = await seedHome({
      world,
      cloud,
      loginId: account.loginId,
      password: account.password,
      lamps: owned.map((e) => e.lamp),
      unboxed: unboxed.map((e) => e.lamp),
      gatewayAddress: GATEWAY_ADDRESS,
      log,
    });
  } finally {
    air.hearers = hearers;
    air.audible = audible;
  }
  // Each lamp goes by the name the add gave it, as the phones list it; one out of the box by the name the app's
  // search page shows it under, which its add will give it.
  owned.forEach((e, i) => {
    e.lamp.node.name = seeded.names[i] ?? e.lamp.name;
  });
  unboxed.forEach((e, i) => {
    e.lamp.node.name = seeded.unboxedNames[i] ?? e.lamp.name;
  });
  const gateway = await startGateway(world, relay, seeded.networkId, seeded.rootKey, GATEWAY_ADDRESS, log);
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
    verbose,
  });
}

async function restore(
  world: SimWorld,
  cloud: StandInCloud,
  relay: RelayServer,
  state: HomeState,
  stateFile: string,
  log: (line: string) => void,
  verbose: boolean,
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
      pir: sideOf(l.kind, lamp, l.pir),
      oobKey,
      home: { ...l.home },
      inRange: l.inRange,
    });
  });
  log(`home: ${entries.length} lamps restored from ${stateFile}`);
  const rootKey = fromHex(state.rootKey);
  const gateway = await startGateway(world, relay, state.networkId, rootKey, state.gateway.address, log);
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
    verbose,
  });
}
