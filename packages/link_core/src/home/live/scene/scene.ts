// Running a scene. A static scene is played by the app: each item holds a ready message for one target, sent
// at the item's own delay or, without one, one send interval after the previous undelayed item. A local scene
// lives in the devices: the app writes the scene's number to the all-devices group and each device plays its
// own part.

import { TagId } from "../../../base/protocol/access/tag/defines.ts";
import { TagList } from "../../../base/protocol/access/tag.ts";
import { RuntimeException, UnsupportedError } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { SceneType } from "../../data/scene.enum.ts";
import type { SceneConfig } from "../../data/scene.ts";
import { withOp } from "../capabilities.ts";
import type { LiveNetwork } from "../runtime/transaction.ts";

const TAG = "Scene";
/** `executeStatic` waits for its last send in steps of this long. */
const WAIT_STEP_MS = 1000;

export class Scene {
  readonly network: LiveNetwork;
  readonly config: SceneConfig;

  constructor(network: LiveNetwork, config: SceneConfig) {
    this.network = network;
    this.config = config;
  }

  /** Runs the scene once; a static scene completes after its last timed send is due. */
  async execute(): Promise<void> {
    const type = this.config.type;
    Log.i(TAG, () => `executing scene type(${type}): ${this.config}.`);
    this.network.devices.addRecent(this.config);
    if (type?.value === SceneType.static.value) {
      await this.executeStatic();
      return;
    }
    if (type?.value === SceneType.local.value) {
      const all = await this.network.devices.getControllable(this.network.groupAllId);
      if (all === undefined) throw new RuntimeException("group all not exist.");
      const number = this.config.shortId ?? 0;
      const tags = new TagList();
      tags.add(TagId.ExecuteSceneId, [(number >> 8) & 0xff, number & 0xff]);
      await withOp(all, "writeTagList").writeTagList(tags);
      return;
    }
    throw new UnsupportedError(`scene type(${type}) not support: ${this.config}.`);
  }

  /**
   * Schedules each item's send at its due time from now, then waits until the latest is due. The sends and the
   * wait are the network's own timers: its close drops the sends not yet made and fails the wait with the
   * closing error.
   */
  async executeStatic(): Promise<void> {
    const network = this.network;
    const items = await network.scenes.getSceneItems(this.config.id);
    let offset = 0;
    let latest = 0;
    for (const item of items) {
      const pdu = item.pdu;
      if (pdu === undefined) {
        Log.w(TAG, () => `not pdu item for sceneItem, must be a old sceneItem: ${item}`);
        continue;
      }
      const c = await network.devices.getControllable(item.targetId);
      if (c === undefined) {
        Log.e(TAG, () => `not exist item for sceneItem, should remove it: ${item}`);
        continue;
      }
      let due: number;
      const delay = item.delay ?? 0;
      if (delay >= 1) due = delay;
      else {
        offset += network.messages.sendInterval();
        due = offset;
      }
      // Each send is on its own: its result is not collected and its failure does not stop the others.
      network.waits.after(due, () => {
        try {
          withOp(c, "sendCmdData")
            .sendCmdData(pdu.cmdId, pdu.payload)
            .catch((e: unknown) => Log.w(TAG, () => `scene send failed: ${item}`, e));
        } catch (e) {
          Log.w(TAG, () => `scene send failed: ${item}`, e);
        }
      });
      latest = Math.max(latest, due);
    }
    while (latest >= 1) {
      await network.waits.sleep(WAIT_STEP_MS);
      latest -= WAIT_STEP_MS;
    }
  }

  toString(): string {
    return `Scene { ${this.config.name ?? ""}/${this.config.id} }`;
  }
}
