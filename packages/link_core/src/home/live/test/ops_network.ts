// A prepared local network on a real main.db for the tests of the network's operations, with the operations'
// test runtime installed, and helpers that store devices, groups, rooms and scenes in it.

import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import { DeviceConfig, DeviceRole, LinkType } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { IdEntityType } from "../../data/id_entity.enum.ts";
import { RoomConfig, RoomItem } from "../../data/room.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { SceneConfig } from "../../data/scene.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./network_world.ts";
import { installOpsRuntime, type OpsMode, type OpsRuntime } from "./ops_runtime.ts";

/**
 * What a test needs of a prepared network. Disposing `world` also stops `phone` and closes its
 * networks.
 */
export interface OpsNetwork {
  readonly world: NetworkWorld;
  readonly phone: PhoneStart;
  readonly network: GlobalNetwork;
  readonly runtime: OpsRuntime;
}

/**
 * The order matters: the world sets up the platform and SDK texts, and the user and runtime are in
 * place before the load, so live objects made while loading come from this runtime. `adopt` comes
 * last because it changes the loaded network object. Sends are only recorded unless `mode` is
 * "network".
 */
export async function opsNetwork(mode: OpsMode = "sink"): Promise<OpsNetwork> {
  const world = await networkWorld();
  signIn();
  const runtime = installOpsRuntime(mode);
  const phone = world.start();
  await phone.manager.load();
  const network = phone.manager.current;
  if (network === undefined) throw new Error("no network was loaded");
  await network.initKeys();
  runtime.adopt(network);
  return { world, phone, network, runtime };
}

export function std(host: number): ShortId {
  return ShortId.from(host, { type: ShortIdType.std }) as ShortId;
}

/** A MAC-based id whose MAC reads as the 48-bit number `mac`. */
export function macId(mac: number): UniId {
  const b = new Uint8Array(6);
  // Fills the bytes from the last to the first: 0x0a0000000001 gives 0a 00 00 00 00 01. Division
  // is used because JavaScript's bit operators cut numbers to 32 bits.
  let v = mac;
  for (let i = 5; i >= 0; i--) {
    b[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return UniId.macId(b);
}

export interface DeviceInit {
  readonly host?: number;
  readonly id?: UniId;
  readonly name?: string;
  readonly role?: DeviceRole;
  readonly type?: number;
  readonly supports?: number;
  readonly prop?: Record<string, unknown>;
  readonly config?: Record<string, unknown>;
  readonly store?: boolean;
}

/**
 * Shared by all calls and not reset between tests, so devices made without an `id` get different
 * MACs.
 */
let nextMac = 0x0a0000000001;

/** A device of the network, stored (with its address pair) unless `store` is false. */
export async function device(network: GlobalNetwork, init: DeviceInit = {}): Promise<DeviceConfig> {
  const d = new DeviceConfig(network.id);
  d.id = init.id ?? macId(nextMac++);
  d.name = init.name ?? `device ${d.id.key.slice(-4)}`;
  d.role = init.role ?? DeviceRole.SUB_DEVICE;
  d.linkType = LinkType.meshVorn;
  d.type = init.type ?? -1;
  d.supports = init.supports ?? 0xc0;
  // Without a `host` the device has no short address.
  d.shortId = init.host === undefined ? undefined : std(init.host);
  for (const [k, v] of Object.entries(init.prop ?? {})) d.prop.set(k, v);
  // Applied after the defaults above, so an entry here can replace any of them, such as
  // `linkType`, which has no option of its own.
  for (const [k, v] of Object.entries(init.config ?? {})) d.config[k] = v as never;
  if (init.store !== false) await network.devices.addDevice(d);
  return d;
}

/**
 * The id is made from the network's id and the address, unlike the random ids of rooms and scenes.
 * Address 0xc001 gives the default name "group c001".
 */
export async function group(network: GlobalNetwork, host: number, name = `group ${host.toString(16)}`) {
  const g = new GroupConfig(network.id);
  g.shortId = std(host);
  g.name = name;
  g.id = UniId.generateDefaultGroupId(network.id, host);
  await network.groups.addGroup(g);
  return g;
}

/**
 * Stores the room first, then one item for each member. The members' own rows are not written
 * here.
 */
export async function room(network: GlobalNetwork, name: string, members: readonly (DeviceConfig | GroupConfig)[]) {
  const r = new RoomConfig(network.id);
  r.id = UniId.randId();
  r.name = name;
  await network.roomTable.set(r);
  for (const m of members) {
    const item = new RoomItem(network.id);
    // `tagId` holds the room's id here, not a protocol tag; `targetId` names the member.
    item.tagId = r.id;
    item.targetId = m.id;
    item.targetType = m instanceof GroupConfig ? IdEntityType.group : IdEntityType.device;
    await network.roomItemTable.set(item);
  }
  return r;
}

/**
 * `number` becomes both the short id and part of the name. Only the scene's own row is stored,
 * with no actions.
 */
export async function scene(network: GlobalNetwork, number: number, type: SceneType = SceneType.static) {
  const s = new SceneConfig(network.id);
  s.id = UniId.randId();
  s.name = `scene ${number}`;
  s.shortId = number;
  s.type = type;
  await network.sceneTable.set(s);
  return s;
}
