// The simulated home on the real clock: seeded on a first start, kept in its data folder, brought back by the
// next start, wiped with `fresh`, refused with a clear error when its files are broken, and its control surface.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AccountSettings } from "@quenlo/account";
import { TagList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { Tag, UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceConfigOrmExt } from "@quenlo/link_core/home/data/device.orm.ts";
import { type DeviceConfig, DeviceRole } from "@quenlo/link_core/home/data/device.ts";
import { Device } from "@quenlo/link_core/home/live/runtime/device.ts";
import { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { toList } from "@quenlo/link_core/util/storage/index.ts";
import { hexBytes } from "@quenlo/link_core/util/test/hex.ts";
import { hasPlatform } from "@quenlo/platform";
import fc from "fast-check";
import { afterAll, afterEach, expect, it } from "vitest";
import { CloudStore } from "../cloud/store.ts";
import { LampTag } from "../lamp.ts";
import { encodeAccess } from "../mesh/access.ts";
import { encodePacket } from "../mesh/packet.ts";
import { Probe } from "../test/probe.ts";
import { HomeStateError, type SimHome, startSimHome } from "./index.ts";
import { HomePhone, SEEDED_GATEWAY_WIFI } from "./seed.ts";

const dirs: string[] = [];
const homes: SimHome[] = [];

afterEach(async () => {
  for (const h of homes.splice(0)) await h.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "quenlo-home-"));
  dirs.push(d);
  return d;
}

/** A home; without the OEM's four lights unless asked, to keep the seeding short. */
async function start(
  dataDir: string,
  options: {
    lamps?: number;
    fresh?: boolean;
    oemLamps?: boolean;
    verbose?: boolean;
    log?: (line: string) => void;
  } = {},
): Promise<SimHome> {
  const home = await startSimHome({ dataDir, oemLamps: false, ...options });
  homes.push(home);
  return home;
}

async function close(home: SimHome): Promise<void> {
  homes.splice(homes.indexOf(home), 1);
  await home.close();
}

async function until(what: string, done: () => boolean, limitMs = 5000): Promise<void> {
  await untilAsync(what, async () => done(), limitMs);
}

async function untilAsync(what: string, done: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The records of the home's network the cloud would hand a phone in a full download. */
function cloudDevices(home: SimHome): string[] {
  const net = home.cloud.store.get(
    "SELECT n.networkId FROM networks n JOIN users u ON u.userId = n.ownerId WHERE u.loginId = ?",
    home.account.loginId,
  );
  return home.cloud.store
    .all("SELECT uri FROM objects WHERE networkId = ? AND kind = 'devices/'", String(net?.networkId))
    .map((r) => String(r.uri))
    .sort();
}

const stateFile = (dir: string) => join(dir, "home.json");

it("seeds a home, keeps it across a restart on the same folder, and keeps what a phone changed on its lamps", async () => {
  const dir = tempDir();
  const logged: string[] = [];
  const first = await start(dir, { lamps: 4, oemLamps: true, log: (l) => logged.push(l) });
  expect(first.lamps().map((l) => [l.kind, l.provisioned])).toEqual([
    ["cct", true],
    ["hsi", true],
    ["switch", true],
    ["cct", false],
    ["oemColor", true],
    ["oemColor", true],
    ["oemCct", true],
    ["oemMono", true],
  ]);
  expect(first.lamps().map((l) => l.lamp.manuId)).toEqual([0, 0, 0, 0, 4097, 4097, 4097, 4097]);
  const seeded = first.lamps().map((l) => ({ mac: l.mac, name: l.name, address: l.address }));
  // The lamps go by the names the OEM edition gives what it adds: the type's name, from the catalogues (not by
  // its message key), and the MAC's last four digits; the one out of the box by the name its search shows.
  const tail = (mac: string) => mac.slice(-5).replace(":", "").toLowerCase();
  expect(first.lamps().map((l) => l.name)).toEqual(
    [
      "LightCW",
      "LightRGB",
      "RelaySwitch(x3)",
      "LightCW",
      "Colorful Lights",
      "Colorful Lights",
      "Two Color Light",
      "Monochrome Light",
    ].map((type, i) => `${type} ${tail(first.lamps()[i]?.mac ?? "")}`),
  );
  // Every provisioned lamp and the gateway's two halves are the account's, in the cloud.
  const devices = cloudDevices(first);
  const lampIds = first
    .lamps()
    .filter((l) => l.provisioned)
    .map((l) => `devices/${UniId.macId(l.lamp.mac)}`);
  expect(devices).toEqual(expect.arrayContaining(lampIds));
  expect(devices).toHaveLength(9);
  const { loginId, password } = first.account;
  expect(password).toMatch(/^[\w-]{12}$/);
  expect(first.describe().join("\n")).toContain(password);

  // A phone's write reaches the lamp; the home saves it on its own a moment later.
  const hsi = first.lamps()[1]?.lamp;
  hsi?.writeTags([new Tag(LampTag.OnOff, Uint8Array.of(1))]);
  await until("the change saved", () => readFileSync(stateFile(dir), "utf8").includes('"on": true'));
  // The change is printed once, in words, under the name the app shows; no raw frames unless asked for.
  const hsiName = first.lamps()[1]?.name;
  await until("the change printed", () => logged.includes(`${hsiName}: on, 100 %, hue 0°, saturation 0 %`));
  expect(logged.filter((l) => l.startsWith(`${hsiName}:`))).toHaveLength(1);
  // Nor are the OEM frames a lamp takes printed.
  expect(first.lamps().map((l) => l.lamp.onOemFrame)).toEqual(first.lamps().map(() => undefined));
  // The gateway has sent mesh packets up to this number: after the restart it goes on from there.
  first.gateway.sequence = 0x1234;
  // So has each lamp: a lamp that sent from an earlier number again would have its reports dropped as replays.
  const lampSeqs = first.lamps().map((l) => l.lamp.memory().seq);
  await close(first);

  const second = await start(dir, { lamps: 9 });
  expect(second.account).toEqual({ loginId, password });
  expect(second.lamps().map((l) => ({ mac: l.mac, name: l.name, address: l.address }))).toEqual(seeded);
  expect(second.lamps().map((l) => l.provisioned)).toEqual([true, true, true, false, true, true, true, true]);
  expect(second.lamps().map((l) => l.lamp.manuId)).toEqual([0, 0, 0, 0, 4097, 4097, 4097, 4097]);
  expect(second.lamps()[1]?.lamp.state.on).toBe(true);
  expect(cloudDevices(second)).toEqual(devices);
  // The gateway is back on the home's network: its beats reach the relay server again.
  await until(
    "the gateway online at the relay server",
    () => second.relay.onlineGateways(second.gateway.networkId).length > 0,
  );
  expect(second.gateway.isOnline).toBe(true);
  expect(second.gateway.sequence).toBe(0x1234);
  expect(second.lamps().map((l) => l.lamp.memory().seq)).toEqual(lampSeqs);
  // It speaks the lamps' network key on the air.
  expect(second.gateway.meshKey.key).toEqual(second.lamps()[0]?.lamp.netKey?.key);

  // A new phone signed in as the home's account gets the home by full download, and a lamp of it answers a tag
  // read under the network key, over the air.
  const phone = await HomePhone.open(second.world, second.cloud, "new-phone");
  try {
    const network = await phone.signIn(loginId, password, Date.now() + 20_000);
    const names = async () => (await toList(network.deviceTable.values())).map((d) => String(d?.name)).sort();
    const owned = [...seeded.slice(0, 3), ...seeded.slice(4)];
    const expected = [...owned.map((l) => l.name), "Gateway", "Gateway Wi-Fi"].sort();
    await untilAsync("the full download", async () => (await names()).length === 9);
    expect(await names()).toEqual(expected);
    const hsiId = UniId.macId(second.lamps()[1]?.lamp.mac as Uint8Array);
    const device = await network.devices.getControllable(hsiId);
    if (!(device instanceof Device)) throw new Error("no live device for the HSI lamp");
    await until("the bearer", () => network.isBearerReady, 20_000);
    const lamp = second.lamps()[1]?.lamp;
    const reads = () => lamp?.messages.filter((m) => m.frame.cmd === 21).length ?? 0;
    const before = reads();
    const read = await device.readTags();
    expect(read?.getUint(LampTag.OnOff)).toBe(1);
    expect(reads()).toBeGreaterThan(before);
  } finally {
    await phone.close();
  }
  // A name a phone gives a lamp later is the cloud's, and the home goes by it from then on.
  const uri = `devices/${String(UniId.macId(second.lamps()[0]?.lamp.mac as Uint8Array)).toLowerCase()}`;
  second.cloud.store.run(
    "UPDATE objects SET value = json_set(value, '$.name', 'Desk lamp') WHERE kind = 'devices/' AND lower(uri) = ?",
    uri,
  );
  expect(second.lamps()[0]?.name).toBe("Desk lamp");
  expect(second.describe().some((l) => l.startsWith("lamp Desk lamp (cct)"))).toBe(true);
}, 60_000);

it("stores the seeded gateway as a bound one: its Wi-Fi half names the mesh half in its record, as a peer that joined does", async () => {
  const home = await start(tempDir(), { lamps: 1 });
  const phone = await HomePhone.open(home.world, home.cloud, "gateway-phone");
  try {
    const network = await phone.signIn(home.account.loginId, home.account.password, Date.now() + 20_000);
    const byName = async (name: string) =>
      (await toList(network.deviceTable.values())).find((d) => d?.name === name) as DeviceConfig | undefined;
    await untilAsync("the full download", async () => (await byName("Gateway Wi-Fi")) !== undefined);
    const mesh = await byName("Gateway");
    const wifi = await byName("Gateway Wi-Fi");
    if (mesh?.id === undefined || wifi === undefined) throw new Error("no gateway in the download");
    const stored = DeviceConfigOrmExt.toJson(wifi, { toJson: true }) as Record<string, unknown>;
    expect(stored).toMatchObject({
      role: DeviceRole.ROUTER.value,
      bridgeIds: [String(mesh.id)],
      config: { bridgeIds: [String(mesh.id)], linkConfig: { ssid: SEEDED_GATEWAY_WIFI } },
    });
    const device = await network.devices.getControllable(mesh.id);
    if (!(device instanceof Device)) throw new Error("no live device for the gateway");
    expect(await device.isPeerReady()).toBe(true);
    expect(await device.getWiFiSsid()).toBe(SEEDED_GATEWAY_WIFI);
    // The lists show the gateway once, by its mesh half.
    const listed = network.devices.excludeBridges([mesh, wifi]).map((d) => d.name);
    expect(listed).toEqual(["Gateway"]);
  } finally {
    await phone.close();
  }
}, 60_000);

it("saves no lamp's packets seen as it runs, and keeps them at a stop: a packet replayed after the restart is refused", async () => {
  const dir = tempDir();
  const first = await start(dir, { lamps: 1 });
  const lamp = first.lamps()[0]?.lamp;
  const key = lamp?.netKey;
  if (lamp === undefined || key === undefined) throw new Error("no provisioned lamp");
  const on = new TagList();
  on.add(LampTag.OnOff, [1]);
  const packet = encodePacket(key, {
    ttl: 0,
    seq: 0x4321,
    src: 0x7c00,
    dst: lamp.address,
    segmented: false,
    payload: encodeAccess({ sessId: 0, flags: 0, cmd: 24, payload: on.bytes }),
  });
  new Probe(first.world, key).sendRaw(packet);
  await until("the lamp switched on", () => lamp.state.on);
  expect(lamp.memory().seen.length).toBeGreaterThan(0);

  // What a save writes as the home runs holds the lamp's light and a sequence number it has not reached, not the
  // packets it saw.
  await first.save();
  const running = JSON.parse(readFileSync(stateFile(dir), "utf8"));
  expect(running.lamps[0].lamp.state.on).toBe(true);
  expect(running.lamps[0].lamp.seq).toBeGreaterThanOrEqual(lamp.memory().seq);
  expect(running.lamps[0].lamp.seen).toEqual([]);

  // The last save, at the stop, keeps them: the lamp back up refuses a copy of that packet sent at once.
  await close(first);
  const second = await start(dir);
  const back = second.lamps()[0]?.lamp;
  if (back === undefined) throw new Error("no lamp after the restart");
  back.state.on = false;
  new Probe(second.world, key).sendRaw(packet);
  await until("the copy heard", () => back.stats.duplicates > 0);
  expect(back.state.on).toBe(false);
  expect(back.stats.handled).toBe(0);
}, 60_000);

it("never sends a sequence number again after a kill: a start on what the disk held before the last sends", async () => {
  const dir = tempDir();
  const first = await start(dir, { lamps: 1 });
  const lamp = first.lamps()[0]?.lamp;
  if (lamp === undefined) throw new Error("no lamp");
  await first.save();
  // The folder as a kill leaves it at any moment until the next save.
  const killed = tempDir();
  cpSync(dir, killed, { recursive: true });
  // Meanwhile the lamp reports a few changes and the gateway sends a few packets.
  lamp.publishTo = 0xc000;
  const sent = lamp.memory().seq;
  for (let i = 0; i < 5; i++) lamp.publish(0x1c, Uint8Array.of(i));
  await until("the reports sent", () => lamp.memory().seq >= sent + 5);
  first.gateway.sequence += 5;
  const used = { lamp: lamp.memory().seq, gateway: first.gateway.sequence };
  await close(first);

  const again = await start(killed);
  expect(again.lamps()[0]?.lamp.memory().seq).toBeGreaterThanOrEqual(used.lamp);
  expect(again.gateway.sequence).toBeGreaterThanOrEqual(used.gateway);
}, 60_000);

it("seeds a home of a thousand lamps: the first of each kind added, the rest out of the box", {
  timeout: 120_000,
}, async () => {
  const home = await start(tempDir(), { lamps: 1000 });
  const lamps = home.lamps();
  expect(lamps).toHaveLength(1000);
  expect(lamps.filter((l) => l.provisioned).map((l) => l.kind)).toEqual(["cct", "hsi", "switch"]);
  expect(lamps.slice(3).every((l) => !l.provisioned)).toBe(true);
});

it("leaves no long answer to the seeding phone on its way once the home is seeded", async () => {
  // Every phone of the account sends from one address: an answer in segments the seeding phone went without
  // acknowledging would be sent again to the first phone that signs in, which could take it for its own. The
  // lamps answer a request they heard some milliseconds later; whether the seeder left one unanswered depends on
  // where its last exchanges stood as it went, so a few homes are seeded at once.
  const seeded = await Promise.all([1, 2, 3].map(() => start(tempDir(), { lamps: 4, oemLamps: true })));
  await new Promise((r) => setTimeout(r, 300));
  const pending = seeded.map((home) =>
    [home.gateway.transport, ...home.lamps().map((l) => l.lamp.transport)].reduce(
      (n, t) => n + t.pendingSendersSince(0),
      0,
    ),
  );
  expect(pending).toEqual([0, 0, 0]);
}, 90_000);

it("prints each OEM frame a lamp takes, as its bytes, when verbose", async () => {
  const logged: string[] = [];
  const home = await start(tempDir(), { lamps: 1, verbose: true, log: (l) => logged.push(l) });
  const [entry] = home.lamps();
  entry?.lamp.onOemFrame?.(hexBytes("700FA02864"));
  expect(logged).toContain(`home: ${entry?.name} took OEM frame 70 0F A0 28 64`);
}, 60_000);

it("starts over with fresh: a new account, a new network, the folder's old home gone", async () => {
  const dir = tempDir();
  const before = { accountBase: AccountSettings.baseUrl, platform: hasPlatform(), contexts: [...SdkContext.open] };
  const first = await start(dir, { lamps: 1 });
  // The seeding phone gave back what it changed in the process for its time.
  expect({ accountBase: AccountSettings.baseUrl, platform: hasPlatform(), contexts: [...SdkContext.open] }).toEqual(
    before,
  );
  const old = { account: first.account, networks: first.cloud.store.all("SELECT networkId FROM networks") };
  expect(old.networks).toHaveLength(1);
  await close(first);
  const again = await start(dir, { lamps: 2, fresh: true });
  expect(again.lamps().map((l) => [l.kind, l.provisioned])).toEqual([
    ["cct", true],
    ["hsi", true],
  ]);
  expect(again.account.password).not.toBe(old.account.password);
  expect(again.cloud.store.all("SELECT loginId FROM users").map((r) => r.loginId)).toEqual([old.account.loginId]);
  expect(cloudDevices(again)).toHaveLength(4);
  const networks = again.cloud.store.all("SELECT networkId FROM networks");
  expect(networks).toHaveLength(1);
  expect(networks).not.toEqual(old.networks);
}, 60_000);

it("carries a lamp out of range and back, switches the gateway, power-cycles a lamp and shows the codes sent", async () => {
  const dir = tempDir();
  const home = await start(dir, { lamps: 1 });
  const [entry] = home.lamps();
  if (entry === undefined) throw new Error("no lamp");
  const at = { ...entry.lamp.node.position };
  home.setLampInRange(entry.mac.toLowerCase(), false);
  expect(Math.hypot(entry.lamp.node.position.x, entry.lamp.node.position.y)).toBeGreaterThan(home.world.air.rangeM);
  expect(home.describe().join("\n")).toContain("out of range");
  home.setLampInRange(entry.mac, true);
  expect(entry.lamp.node.position).toEqual(at);

  home.setGatewayOn(false);
  expect(home.gateway.isOnline).toBe(false);
  home.setGatewayOn(true);
  expect(home.gateway.isOnline).toBe(true);

  // Off for a moment, silent; on again where it stood. A reset sent by MAC is carried out at the power cycle:
  // the lamp then beacons out of the box.
  entry.lamp.resetOnPowerCycle = true;
  const cycled = home.powerCycleLamp(entry.mac);
  expect(Math.hypot(entry.lamp.node.position.x, entry.lamp.node.position.y)).toBeGreaterThan(home.world.air.rangeM);
  expect(home.lamps()[0]?.provisioned).toBe(true);
  await cycled;
  expect(entry.lamp.node.position).toEqual(at);
  expect(home.lamps()[0]?.provisioned).toBe(false);
  expect(JSON.parse(readFileSync(stateFile(dir), "utf8")).lamps[0].lamp.network).toBe(null);
  expect(() => home.setLampInRange("00:00:00:00:00:00", false)).toThrow(/no lamp/);

  const codes: string[] = [];
  const stop = home.onVerificationCode((loginId, code) => codes.push(`${loginId} ${code}`));
  const body = encodeURIComponent(JSON.stringify({ authTo: "someone@example.com", type: "owner" }));
  const res = await fetch(
    `${home.cloud.accountBaseUrl}/v2/environment/owner/${UniId.macId(entry.lamp.mac)}?body=${body}`,
  );
  expect(res.status).toBe(200);
  stop();
  expect(codes).toEqual([`someone@example.com ${home.cloud.verificationCode("someone@example.com")}`]);
}, 60_000);

/** One home seeded for the tests that only spoil its files, copied for each. */
let seeded: Promise<string> | undefined;
afterAll(() => seeded?.then((d) => rmSync(d, { recursive: true, force: true })));

async function seededCopy(): Promise<string> {
  seeded ??= (async () => {
    const d = mkdtempSync(join(tmpdir(), "quenlo-home-seeded-"));
    await (await startSimHome({ dataDir: d, lamps: 1 })).close();
    return d;
  })();
  const dir = tempDir();
  cpSync(await seeded, dir, { recursive: true });
  return dir;
}

it.each([
  ["home.json", "not JSON", (t: string) => t.slice(0, 40), /is not valid JSON/],
  ["home.json", "of another version", (t: string) => t.replace('"version": 1', '"version": 7'), /version 7/],
  [
    "home.json",
    "whose version is an object",
    (t: string) => t.replace('"version": 1', '"version": {"toString": 0}'),
    /version \{"toString":0\}/,
  ],
  [
    "home.json",
    "with a broken lamp",
    (t: string) => t.replace(/"mac": "[0-9a-f]+"/, '"mac": "xyz"'),
    /lamps\[0\].*mac/,
  ],
  [
    "cloud.db",
    "that is no database",
    () => "not a database at all ".repeat(100),
    /cannot be opened as the cloud's database/,
  ],
])(
  "refuses a %s %s, naming the file and --fresh, and leaves the folder as it was",
  async (file, _what, spoil, why) => {
    const dir = await seededCopy();
    const path = join(dir, file);
    const spoilt = spoil(readFileSync(path, "utf8"));
    writeFileSync(path, spoilt);
    const before = readFileSync(stateFile(dir), "utf8");
    const failed = startSimHome({ dataDir: dir });
    await expect(failed).rejects.toThrow(HomeStateError);
    await expect(failed).rejects.toThrow(why);
    await expect(failed).rejects.toThrow(`${path} `);
    await expect(failed).rejects.toThrow(/--fresh/);
    expect(readFileSync(path, "utf8")).toBe(spoilt);
    expect(readFileSync(stateFile(dir), "utf8")).toBe(before);
  },
  60_000,
);

it("starts again on a home whose owner deleted its network from the app: the lamps as they were, the account kept", async () => {
  const dir = await seededCopy();
  const first = await startSimHome({ dataDir: dir });
  const lamps = first.lamps().map((l) => [l.mac, l.provisioned, l.address]);
  // What the cloud does when the owner deletes the network (its rows, keys, records and members go).
  const networkId = String(first.cloud.store.get("SELECT networkId FROM networks")?.networkId);
  first.cloud.store.run("DELETE FROM networks WHERE networkId = ?", networkId);
  await first.close();
  const lines: string[] = [];
  const again = await startSimHome({ dataDir: dir, log: (line) => lines.push(line) });
  try {
    expect(again.lamps().map((l) => [l.mac, l.provisioned, l.address])).toEqual(lamps);
    expect(again.cloud.userIdOf(again.account.loginId)).toBeDefined();
    expect(lines.some((l) => l.includes(networkId) && l.includes("no longer in the cloud"))).toBe(true);
  } finally {
    await again.close();
  }
}, 60_000);

it.each([
  ["missing", (db: string) => rmSync(db)],
  ["empty", (db: string) => writeFileSync(db, "")],
  [
    "of another home",
    (db: string) => {
      rmSync(db);
      new CloudStore(db).close();
    },
  ],
])(
  "refuses a home whose cloud database is %s in one line that names it and says nothing was changed",
  async (what, spoil) => {
    const dir = await seededCopy();
    const db = join(dir, "cloud.db");
    for (const f of ["cloud.db-wal", "cloud.db-shm"]) rmSync(join(dir, f), { force: true });
    spoil(db);
    const files = () => readdirSync(dir).map((f) => `${f} ${readFileSync(join(dir, f)).toString("base64")}`);
    const before = files();
    const failed = startSimHome({ dataDir: dir });
    await expect(failed).rejects.toThrow(HomeStateError);
    const message = ((await failed.catch((e: unknown) => e)) as Error).message;
    expect(message).toContain(`${db} `);
    expect(message).toContain(what === "of another home" ? "holds neither" : `is ${what}`);
    expect(message).toMatch(/nothing was changed/);
    expect(message).not.toContain("\n");
    expect(files()).toEqual(before);
  },
  60_000,
);

it("refuses a cloud database without its home rather than seeding over it", async () => {
  const dir = tempDir();
  writeFileSync(join(dir, "cloud.db"), "");
  await expect(startSimHome({ dataDir: dir })).rejects.toThrow(/cloud\.db belongs to no home.*--fresh/);
});

it("starts over when the last first start was stopped while it seeded", async () => {
  const dir = tempDir();
  // What a first start leaves when it is killed mid-seeding: its cloud database and its mark, no state file.
  writeFileSync(join(dir, "cloud.db"), "");
  writeFileSync(join(dir, "seeding"), "");
  const home = await start(dir, { lamps: 2 });
  try {
    expect(home.lamps().some((l) => l.provisioned)).toBe(true);
    expect(existsSync(join(dir, "seeding"))).toBe(false);
  } finally {
    await home.close();
  }
}, 60_000);

it("takes any state file for a home or refuses it with the home's own error, never another", async () => {
  const source = await seededCopy();
  const good = JSON.parse(readFileSync(stateFile(source), "utf8")) as Record<string, unknown>;
  const lamp = (good.lamps as Record<string, unknown>[])[0] as Record<string, unknown>;
  const mutated = fc.oneof(
    fc.jsonValue(),
    fc
      .record({ key: fc.constantFrom(...Object.keys(good)), value: fc.jsonValue() })
      .map(({ key, value }) => ({ ...good, [key]: value })),
    fc
      .record({ key: fc.constantFrom(...Object.keys(lamp)), value: fc.jsonValue() })
      .map(({ key, value }) => ({ ...good, lamps: [{ ...lamp, [key]: value }] })),
  );
  await fc.assert(
    fc.asyncProperty(mutated, async (value) => {
      const dir = tempDir();
      cpSync(source, dir, { recursive: true });
      writeFileSync(stateFile(dir), JSON.stringify(value));
      try {
        await (await startSimHome({ dataDir: dir })).close();
      } catch (e) {
        expect(e).toBeInstanceOf(HomeStateError);
      }
    }),
    { numRuns: 40 },
  );
}, 60_000);

it("keeps a motion-sensor light's parameter records and properties across a restart, and refuses broken ones", async () => {
  const dir = tempDir();
  const first = await startSimHome({ dataDir: dir, lamps: 0, pirLights: 1 });
  homes.push(first);
  const side = first.lamps().find((l) => l.kind === "pirLight")?.pir;
  if (side === undefined) throw new Error("no motion-sensor light");
  side.records[1] = Uint8Array.of(0x93, 40, 200, 30, 20, 100);
  side.records[3] = Uint8Array.of(0x72, 7, 10, 255, 0, 1);
  side.properties.set("65/2", 0x33);
  const records = side.records.map((r) => Array.from(r));
  await close(first);
  const again = await start(dir);
  const back = again.lamps().find((l) => l.kind === "pirLight")?.pir;
  expect(back?.records.map((r) => Array.from(r))).toEqual(records);
  expect(back?.property(0x41, 2)).toBe(0x33);
  await close(again);
  const saved = JSON.parse(readFileSync(stateFile(dir), "utf8"));
  saved.lamps[4].pir.records[2] = "00";
  writeFileSync(stateFile(dir), JSON.stringify(saved));
  await expect(start(dir)).rejects.toThrow(/lamps\[4\]\.pir records/);
}, 60_000);
