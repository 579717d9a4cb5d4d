// Loading a network of 1,000 provisioned devices (each with its device key, kept in a secret column) and 100
// groups from main.db into a running SDK: the phone's own stack (the node platform on a data folder of its own,
// its database, secure store and secret columns), the network made current by its manager as at a start, beside
// reading the same rows from the same file with plain better-sqlite3 statements doing the same work (their JSON
// columns parsed, the address maps built and every device key opened with node:crypto's AES-CCM). Both run in
// this process: a phone process would add only the IPC of the command. Each load is followed by a raw read, and
// the figures compare those pairs: the target is their ratio (median [min..max] of the pairs), at 1,000 devices
// and again once the same network holds 5,000, with the growth of each side's time from one size to the other.

import { createDecipheriv } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ShortId, ShortIdType, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { fakeRadio } from "@quenlo/link_core/core/test/ble_radio.ts";
import { DeviceConfig, DeviceRole, LinkType } from "@quenlo/link_core/home/data/device.ts";
import { GroupConfig } from "@quenlo/link_core/home/data/group.ts";
import type { NetworkConfig } from "@quenlo/link_core/home/data/network.ts";
import { SecretColumns } from "@quenlo/link_core/home/data/secret_column.ts";
import { UsingAccount } from "@quenlo/link_core/home/data/using_account.ts";
import { GlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { INetLanManager } from "@quenlo/link_core/inet/index.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { ratioLine, ratios, spread } from "@quenlo/link_core/util/test/bench_ratio.ts";
import { benchSize } from "@quenlo/link_core/util/test/bench_size.ts";
import { installPlatform, type LogSink, platform } from "@quenlo/platform";
import { nodePlatform } from "@quenlo/platform/node";
import Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";

/** The network's sizes, in turn: the second adds devices to the first's network. */
const SIZES = [benchSize(1000), benchSize(5000, 100)] as const;
const GROUPS = benchSize(100, 10);
/** The load's most times the raw read's time, at each size. */
const TARGET_RATIO = 2;
/** The devices the network holds now. */
let deviceCount = 0;

const dataDir = mkdtempSync(join(tmpdir(), "quenlo-load-"));
const quiet: LogSink = { hasChannel: false, channelLog: () => {}, print: () => {} };
installPlatform(nodePlatform({ dataDir, overrides: { logSink: quiet } }));
UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "bench" }, currentSdk());

const std = (n: number): ShortId => ShortId.from(n, { type: ShortIdType.std }) as ShortId;

const radio = fakeRadio("other", { state: "off" });
const links = new VornLinkManager(radio.port, currentSdk());
radio.port.listener = links;
const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
const manager = new GlobalNetworkManager({ sdk: currentSdk(), linkManager: links, lanManager: () => lan });
let config: NetworkConfig | undefined;
let raw: Database.Database | undefined;
/** The key the secret columns are sealed under, as the platform's key store keeps it. */
let columnKey: Uint8Array | undefined;
/** The load's times, and the raw read's, each taken right after a load, by the network's size. */
const sdkMs = new Map<number, number[]>(SIZES.map((n) => [n, []]));
const rawMs = new Map<number, number[]>(SIZES.map((n) => [n, []]));

function deviceRows(networkId: UniId, from: number, to: number): DeviceConfig[] {
  return Array.from({ length: to - from }, (_, k) => {
    const i = from + k;
    const d = new DeviceConfig(networkId);
    d.id = UniId.randId();
    d.shortId = std(0x100 + i);
    d.name = `Light ${i + 1}`;
    d.type = 0x2801;
    d.role = DeviceRole.SUB_DEVICE;
    d.linkType = LinkType.meshVorn;
    d.supports = 0xc0;
    d.deviceKey = Uint8Array.from({ length: 16 }, (_, j) => (i * 31 + j) & 0xff);
    d.config = { room: `room ${i % 20}`, fw: "1.2.3" };
    return d;
  });
}

async function seed(): Promise<NetworkConfig> {
  await manager.load();
  const net = manager.current;
  if (net === undefined) throw new Error("no network");
  await net.initKeys();
  await net.deviceTable.multiSet(deviceRows(net.id, 0, SIZES[0]));
  deviceCount = SIZES[0];
  const groups = Array.from({ length: GROUPS }, (_, i) => {
    const g = new GroupConfig(net.id);
    g.id = UniId.randId();
    g.shortId = std(0xc000 + i + 1);
    g.name = `group ${i}`;
    return g;
  });
  await net.groupTable.multiSet(groups);
  await net.close();
  manager.networks.delete(net.id);
  manager.current = undefined;
  return net.config;
}

const ready = seed().then(async (c) => {
  config = c;
  columnKey = await platform().secureKeyStore.getOrCreateKey("db-column-secret", 16);
  return c;
});

/** The network grown to `size` devices (once), loaded and closed again as a seed is. */
let grown: Promise<NetworkConfig> | undefined;
function grownTo(size: number): Promise<NetworkConfig> {
  grown ??= ready.then(async (c) => {
    const net = await manager.switchTo(c);
    if (net === undefined) throw new Error("no network");
    await net.deviceTable.multiSet(deviceRows(net.id, deviceCount, size));
    deviceCount = size;
    await net.close();
    manager.networks.delete(net.id);
    manager.current = undefined;
    return c;
  });
  return grown;
}

const SEALED_MARK = [0x51, 0x53, 0x01];
const KEY_LABEL = Buffer.from("DeviceConfig.deviceKey");

/** A sealed device key opened as the stored layout reads: mark, 13-byte nonce, ciphertext, 12-byte MIC. */
function openKey(stored: Uint8Array): Uint8Array {
  if (stored.length < 28 || SEALED_MARK.some((b, i) => stored[i] !== b)) return stored;
  const nonce = stored.subarray(3, 16);
  const body = stored.subarray(16, stored.length - 12);
  const decipher = createDecipheriv("aes-128-ccm", columnKey as Uint8Array, nonce, { authTagLength: 12 });
  decipher.setAuthTag(stored.subarray(stored.length - 12));
  decipher.setAAD(KEY_LABEL, { plaintextLength: body.length });
  const plain = decipher.update(body);
  decipher.final();
  return plain;
}

function clearCaches(): void {
  for (const t of ["DeviceConfig", "GroupConfig", "KeyStore", "PublishSubscriptItem"])
    manager.provider.tableCache(t).clear();
}

/** Loads run so far by size: the first `LOAD_WARMUP` of each are the warm-up's, not kept. */
const loads = new Map<number, number>();
const LOAD_WARMUP = 3;

async function loadIntoSdk(size: number): Promise<void> {
  const warm = (loads.get(size) ?? 0) >= LOAD_WARMUP;
  loads.set(size, (loads.get(size) ?? 0) + 1);
  const c = size === SIZES[0] ? await ready : await grownTo(size);
  clearCaches();
  const t = performance.now();
  const net = await manager.switchTo(c);
  const devices = await net?.deviceTable.values();
  let keys = 0;
  for await (const d of devices ?? []) if (d?.deviceKey.length === 16) keys++;
  if (warm) sdkMs.get(size)?.push(performance.now() - t);
  if (net === undefined || net.shortIdToUniId.size !== size + GROUPS + 1 || keys !== size) {
    throw new Error(`loaded ${net?.shortIdToUniId.size} addresses and ${keys} device keys`);
  }
  await net.close();
  manager.networks.delete(net.id);
  manager.current = undefined;
  // The raw read right after, so that each pair meets the machine in the same state: the host's speed drifts
  // between the phases of a run by more than the two differ. The load's clock leaves it out.
  const paired = performance.now();
  readRaw(warm ? size : undefined);
  pairedReadMs += performance.now() - paired;
}

/** The time the raw reads paired with the loads took so far. */
let pairedReadMs = 0;
/** The clock the load's table row is timed on: without the paired raw reads, so that it times the load alone. */
const loadClock = (): number => performance.now() - pairedReadMs;

/** The rows read with plain statements; with `paired` its time is kept as the pair of the load just made. */
function readRaw(paired?: number): void {
  const id = config?.networkId?.bytes as Uint8Array;
  raw ??= new Database(join(manager.provider.opened?.path ?? join(dataDir, "main.db")), { readonly: true });
  const t = performance.now();
  const devices = raw.prepare("SELECT * FROM `DeviceConfig` WHERE `networkId` = ?").all(id) as Record<
    string,
    unknown
  >[];
  const groups = raw.prepare("SELECT * FROM `GroupConfig` WHERE `networkId` = ?").all(id) as Record<string, unknown>[];
  const keys = raw.prepare("SELECT * FROM `KeyStore` WHERE `networkId` = ?").all(id);
  const byAddress = new Map<unknown, unknown>();
  const byId = new Map<string, unknown>();
  let opened = 0;
  for (const r of [...devices, ...groups]) {
    for (const k of ["config", "prop", "bridgeIds"]) if (typeof r[k] === "string") r[k] = JSON.parse(r[k] as string);
    byAddress.set(r.shortId, r.id);
    byId.set(Buffer.from(r.id as Uint8Array).toString("hex"), r.shortId);
  }
  for (const r of devices) {
    r.deviceKey = openKey(r.deviceKey as Uint8Array);
    if ((r.deviceKey as Uint8Array).length === 16) opened++;
  }
  if (paired !== undefined) rawMs.get(paired)?.push(performance.now() - t);
  if (byAddress.size !== deviceCount + GROUPS + 1 || keys.length === 0 || opened !== deviceCount) {
    throw new Error(`read ${byAddress.size} addresses and ${opened} device keys`);
  }
}

afterAll(async () => {
  for (const size of SIZES) {
    const [sdk, r] = [sdkMs.get(size) ?? [], rawMs.get(size) ?? []];
    if (sdk.length === 0 || r.length === 0) continue;
    console.log(
      `${ratioLine(`network load ÷ raw reads of the same rows, ${size} devices and ${GROUPS} groups from main.db`, ratios(sdk, r), TARGET_RATIO)}; ` +
        `into the running SDK ${spread(sdk).median.toFixed(1)} ms, raw better-sqlite3 ${spread(r).median.toFixed(1)} ms (medians)`,
    );
  }
  const [small, large] = SIZES.map((n) => ({
    sdk: spread(sdkMs.get(n) ?? []).median,
    raw: spread(rawMs.get(n) ?? []).median,
  }));
  if (small !== undefined && large !== undefined && Number.isFinite(small.sdk + large.sdk)) {
    const exponent = (a: number, b: number) => (Math.log(b / a) / Math.log(SIZES[1] / SIZES[0])).toFixed(2);
    console.log(
      `the load's growth from ${SIZES[0]} to ${SIZES[1]} devices: exponent ${exponent(small.sdk, large.sdk)} ` +
        `(raw reads ${exponent(small.raw, large.raw)}; 1.00 is linear)`,
    );
  }
  raw?.close();
  radio.port.dispose();
  lan.close();
  manager.dispose();
  await manager.provider.close();
  SecretColumns.reset(currentSdk());
  rmSync(dataDir, { recursive: true, force: true });
});

for (const size of SIZES) {
  describe(`a network of ${size} provisioned devices and ${GROUPS} groups from main.db`, () => {
    bench("loaded into the running SDK (made current, every device key read)", () => loadIntoSdk(size), {
      iterations: 20,
      warmupIterations: LOAD_WARMUP,
      now: loadClock,
    });
    bench("read with raw better-sqlite3 (keys opened with node:crypto)", async () => {
      await (size === SIZES[0] ? ready : grownTo(size));
      readRaw();
    });
  });
}
