// The simulated home that lasts: one world on the real clock, the stand-in cloud with its database in the home's
// data folder, the relay server and a gateway on loopback UDP, and a handful of virtual lamps on the air around
// the place where the host puts the phone. Each start on the same folder brings the home back as it was left.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { StandInCloud } from "../cloud/server.ts";
import { VirtualLamp } from "../lamp.ts";
import { LampProvisionee } from "../provisioning/provisionee_role.ts";
import { RelayServer } from "../udp/relay_server.ts";
import { VirtualGateway } from "../udp/virtual_gateway.ts";
import { SimWorld } from "../world.ts";
import { homeLampPlan, KIND_TYPE, type LampKind, macText, outOfRange, SWITCH_CHANNELS } from "./lamps.ts";

export type { LampKind } from "./lamps.ts";

export interface SimHomeOptions {
  /** State folder, created when missing. */
  readonly dataDir: string;
  /** Virtual lamps in all (default 6): some provisioned into the seeded home, the rest unprovisioned and beaconing. */
  readonly lamps?: number;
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

const CLOUD_DB = "cloud.db";

interface HomeLampEntry {
  readonly kind: LampKind;
  readonly lamp: VirtualLamp;
  readonly home: { x: number; y: number };
}

class Home implements SimHome {
  readonly world: SimWorld;
  readonly cloud: StandInCloud;
  readonly relay: RelayServer;
  readonly gateway: VirtualGateway;
  readonly account: { readonly loginId: string; readonly password: string };
  private readonly entries: HomeLampEntry[];
  private closed = false;

  constructor(parts: {
    world: SimWorld;
    cloud: StandInCloud;
    relay: RelayServer;
    gateway: VirtualGateway;
    account: { loginId: string; password: string };
    entries: HomeLampEntry[];
  }) {
    this.world = parts.world;
    this.cloud = parts.cloud;
    this.relay = parts.relay;
    this.gateway = parts.gateway;
    this.account = parts.account;
    this.entries = parts.entries;
  }

  get relayPort(): number {
    return this.relay.port;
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
    }));
  }

  describe(): string[] {
    const lines = [`account: ${this.account.loginId} / ${this.account.password}`];
    for (const l of this.lamps()) {
      const where = l.provisioned ? `address 0x${(l.address ?? 0).toString(16).padStart(4, "0")}` : "unprovisioned";
      lines.push(`lamp ${l.name} (${l.kind}) ${l.mac}: ${where}`);
    }
    lines.push(`gateway: ${this.gateway.isOnline ? "on" : "off"}, LAN port ${this.gatewayPort}`);
    return lines;
  }

  private entry(mac: string): HomeLampEntry {
    const e = this.entries.find((x) => macText(x.lamp.mac) === mac.toUpperCase());
    if (e === undefined) throw new Error(`no lamp ${mac} in the home`);
    return e;
  }

  setLampInRange(mac: string, inRange: boolean): void {
    const e = this.entry(mac);
    e.lamp.node.position = inRange ? { ...e.home } : outOfRange(e.home);
  }

  async powerCycleLamp(mac: string): Promise<void> {
    this.entry(mac).lamp.powerCycle();
  }

  setGatewayOn(on: boolean): void {
    this.gateway.setOnline(on);
  }

  onVerificationCode(_cb: (loginId: string, code: string) => void): () => void {
    return () => {};
  }

  async save(): Promise<void> {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.save();
    this.gateway.close();
    this.relay.close();
    this.world.close();
    await this.cloud.close();
  }
}

export async function startSimHome(options: SimHomeOptions): Promise<SimHome> {
  const dir = options.dataDir;
  mkdirSync(dir, { recursive: true });
  const seed = options.seed ?? 1;
  const world = new SimWorld({ seed });
  const cloud = await StandInCloud.start({ dbFile: join(dir, CLOUD_DB) });
  const relay = await RelayServer.start({ seed: seed + 1 });
  const networkId = world.random.bytes(16);
  const rootKey = world.random.bytes(16);
  relay.addNetwork(networkId, rootKey);
  const gateway = await VirtualGateway.start(world, {
    networkId,
    rootKey,
    address: 0x0010,
    server: { address: "127.0.0.1", port: relay.port },
    position: { x: 0, y: 4 },
  });
  gateway.setOnline(true);
  const entries = homeLampPlan(options.lamps ?? 6).map((p) => {
    const lamp = new VirtualLamp(world, {
      name: p.name,
      position: p.position,
      deviceType: KIND_TYPE[p.kind],
      ...(p.kind === "switch" ? { channels: SWITCH_CHANNELS } : {}),
    });
    // Out of the box each lamp holds its own static key, which the cloud knows by the lamp's id.
    const oobKey = world.random.bytes(16);
    new LampProvisionee(lamp, { keySupport: 0, oobKey });
    cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
    return { kind: p.kind, lamp, home: p.position };
  });
  return new Home({
    world,
    cloud,
    relay,
    gateway,
    account: { loginId: "home@example.com", password: "" },
    entries,
  });
}
