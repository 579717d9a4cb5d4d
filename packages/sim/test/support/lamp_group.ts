// A group of many OEM monochrome lights in a started host's home, for the measures that control a whole group:
// the lamps join the home's air out of the box, and a phone of our SDK in this process (signed in with the home's
// account, on the home's real clock) adds each one as the search page does, makes a "Monochrome Light" group as
// the OEM's Group tab does, files every lamp into it as the group editor does and uploads it all, so that a phone
// signing in later downloads the lamps and the group. Beside it, a Node phone of the same kind signed in for a
// measure of its own, and a watch of the lamps' brightness as the lamps themselves apply it.

import { TAMSORE_MANU_ID } from "@quenlo/link_app/sdk/vendors/tamsore.ts";
import { FrameControlKey, UtilTool } from "@quenlo/link_app/tamsore/util/util_tool.ts";
import { SubCmdId } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import { parseDeviceBeacon } from "@quenlo/link_core/base/protocol/device_uuid.ts";
import { DeviceLowInfo, UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { RtTransAddDevice } from "@quenlo/link_core/home/live/runtime/add_device.ts";
import { Controllable } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransAddGroup } from "@quenlo/link_core/home/live/runtime/group.ts";
import { RtTransAddGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { PlatformKind } from "@quenlo/platform";
import type { AirNode } from "../../src/air.ts";
import type { SimHome } from "../../src/home/index.ts";
import { KIND_TYPE, kindMaker } from "../../src/home/lamps.ts";
import { HomePhone, until, uploadAll } from "../../src/home/seed.ts";
import { VirtualLamp } from "../../src/lamp.ts";
import { LampProvisionee } from "../../src/provisioning/provisionee_role.ts";

/** The mode byte of the OEM's colour-temperature frame, which the brightness-only frame is one of. */
const CCT_FRAME = 0x70;

export interface LampGroup {
  readonly lamps: readonly VirtualLamp[];
  readonly groupId: string;
  readonly groupName: string;
  readonly groupAddress: number;
}

/**
 * Puts `count` OEM monochrome lights on the home's air, on a circle of 2.5 m around the phone's place, and makes
 * them a group named `name` of the home's network, recorded on the cloud.
 */
export async function addLampGroup(home: SimHome, count: number, name: string, limitMs = 120_000): Promise<LampGroup> {
  const deadline = Date.now() + limitMs;
  const lamps = Array.from({ length: count }, (_, i) => {
    const angle = (2 * Math.PI * (i + 0.5)) / count;
    const lamp = new VirtualLamp(home.world, {
      name: `Group light ${i + 1}`,
      position: { x: Math.round(250 * Math.cos(angle)) / 100, y: Math.round(250 * Math.sin(angle)) / 100 },
      deviceType: KIND_TYPE.oemMono,
      manuId: kindMaker("oemMono"),
    });
    const oobKey = home.world.random.bytes(16);
    home.cloud.registerDevice(String(UniId.macId(lamp.mac)), oobKey);
    new LampProvisionee(lamp, { keySupport: 0, oobKey });
    return lamp;
  });
  const phone = await HomePhone.open(home.world, home.cloud, "group-maker");
  try {
    const network = await phone.signIn(home.account.loginId, home.account.password, deadline);
    const devices: DeviceConfig[] = [];
    for (const lamp of lamps) {
      const found = DeviceLowInfo.fromVorn(
        parseDeviceBeacon(lamp.beacon()).deviceUuid,
        { rssi: -50, id: lamp.node.id, name: lamp.name },
        lamp.name,
      );
      const added = await network.transactions.push(new RtTransAddDevice(found, []));
      if (added.config === undefined || !lamp.isProvisioned) throw new Error(`${lamp.name} was not added`);
      devices.push(added.config);
    }
    const made = await network.transactions.push(
      new RtTransAddGroup(name, { type: KIND_TYPE.oemMono, manuId: TAMSORE_MANU_ID }),
    );
    const group = made.group;
    if (group?.shortId === undefined) throw new Error(`the group ${name} was not made`);
    for (const device of devices) await network.transactions.push(new RtTransAddGroupItem(group, device));
    const address = group.shortId.hostAddr;
    await until(
      "every lamp in the group",
      () => lamps.every((l) => l.subscriptions.groups.includes(address)),
      deadline,
    );
    await uploadAll(network, deadline);
    return { lamps, groupId: String(group.id), groupName: name, groupAddress: address };
  } finally {
    await phone.close();
  }
}

/** The brightness-only frame of the OEM's Brightness page for `percent`, and the key its control goes under. */
export function brightnessFrame(percent: number): { frame: Uint8Array; key: FrameControlKey } {
  const frame = UtilTool.getBrtArgs(percent / 100);
  // The page's send queue keeps the latest control of a target under this key.
  return { frame, key: new FrameControlKey(frame) };
}

/**
 * A phone of our SDK in this process with the browser app's driver timings ("other"), signed in with the home's
 * account: it downloads the network, and sends the OEM Brightness page's frame to a group the way that page does.
 */
export class NodeGroupPhone {
  private readonly phone: HomePhone;
  private readonly network: GlobalNetwork;
  private readonly group: Controllable;

  private constructor(phone: HomePhone, network: GlobalNetwork, group: Controllable) {
    this.phone = phone;
    this.network = network;
    this.group = group;
  }

  static async open(
    home: SimHome,
    groupId: string,
    kind: PlatformKind = "other",
    limitMs = 60_000,
  ): Promise<NodeGroupPhone> {
    const deadline = Date.now() + limitMs;
    const phone = await HomePhone.open(home.world, home.cloud, "node-phone");
    try {
      const network = await phone.signIn(home.account.loginId, home.account.password, deadline, kind);
      const id = UniId.fromString(groupId);
      await until(
        "the group's download",
        async () => (await network.groups.getGroupConfig(id)) !== undefined,
        deadline,
      );
      await until("the BLE bearer", () => network.isBearerReady, deadline);
      const group = await network.devices.getControllable(id);
      if (!(group instanceof Controllable)) throw new Error(`nothing to control for the group ${groupId}`);
      return new NodeGroupPhone(phone, network, group);
    } catch (e) {
      await phone.close();
      throw e;
    }
  }

  get errors(): readonly string[] {
    return this.phone.errors;
  }

  /** The phone's radio on the air. */
  get node(): AirNode {
    return this.phone.radio.node;
  }

  get networkId(): string {
    return String(this.network.id);
  }

  /** Sends the group the brightness frame for `percent` through the target's control, as the page's slider does. */
  setBrightness(percent: number): Promise<void> {
    const { frame, key } = brightnessFrame(percent);
    const target = this.group;
    return target.control(key, async () => {
      await target.sendCustomApi(SubCmdId.SET, frame, 0, { waitRsp: false });
    });
  }

  close(): Promise<void> {
    return this.phone.close();
  }
}

/**
 * Watches `lamps` as they apply frames: `reached(percent)` answers the time (performance.now()) at which the last
 * of them showed the brightness `percent` of the brightness frame, read from each lamp's own state just after it
 * applied the frame; `quiet(ms)` answers once no lamp took a frame for `ms`.
 */
export class LampWatch {
  private lastFrameAt = performance.now();
  private waiting: { percent: number; left: Set<VirtualLamp>; done: (at: number) => void } | undefined;
  /** The frames each lamp took so far. */
  private readonly counts = new Map<VirtualLamp, number>();

  private readonly lamps: readonly VirtualLamp[];

  constructor(lamps: readonly VirtualLamp[]) {
    this.lamps = lamps;
    for (const lamp of lamps) {
      this.counts.set(lamp, 0);
      lamp.onOemFrame = () => {
        this.lastFrameAt = performance.now();
        this.counts.set(lamp, (this.counts.get(lamp) ?? 0) + 1);
        // The frame is applied right after this hook: its state is read a microtask later.
        queueMicrotask(() => this.check(lamp));
      };
    }
  }

  private shows(lamp: VirtualLamp, percent: number): boolean {
    return lamp.oemLight.mode === CCT_FRAME && lamp.oemLight.brightness === percent;
  }

  private check(lamp: VirtualLamp): void {
    const w = this.waiting;
    if (w === undefined || !this.shows(lamp, w.percent)) return;
    w.left.delete(lamp);
    if (w.left.size === 0) {
      this.waiting = undefined;
      w.done(performance.now());
    }
  }

  /** The time the last lamp showed `percent`; fails after `limitMs` naming the lamps that did not. */
  reached(percent: number, limitMs = 10_000): Promise<number> {
    const left = new Set(this.lamps.filter((l) => !this.shows(l, percent)));
    if (left.size === 0) return Promise.resolve(performance.now());
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`${[...left].map((l) => l.name).join(", ")} did not show ${percent} % within ${limitMs} ms`));
      }, limitMs);
      this.waiting = {
        percent,
        left,
        done: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  /** How many frames each lamp took so far, for `tookSince`. */
  taken(): ReadonlyMap<VirtualLamp, number> {
    return new Map(this.counts);
  }

  /** Answers once every lamp took a frame since `taken`; fails after `limitMs`. */
  async tookSince(taken: ReadonlyMap<VirtualLamp, number>, limitMs = 10_000): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (this.lamps.some((l) => (this.counts.get(l) ?? 0) <= (taken.get(l) ?? 0))) {
      if (performance.now() > deadline) throw new Error(`not every lamp took a frame within ${limitMs} ms`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Answers once no lamp took a frame for `ms` (the network's confirmations of the last control are over). */
  async quiet(ms: number): Promise<void> {
    for (;;) {
      const still = ms - (performance.now() - this.lastFrameAt);
      if (still <= 0) return;
      await new Promise((r) => setTimeout(r, still + 5));
    }
  }

  close(): void {
    for (const lamp of this.lamps) lamp.onOemFrame = undefined;
  }
}
