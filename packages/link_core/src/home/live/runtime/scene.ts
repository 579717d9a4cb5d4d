// The runtime transactions that create and delete local scenes. A new scene gets a number no other scene of
// the network has; a deleted scene's passive bindings go from their devices before its rows go.

import { UniId } from "../../../base/struct/index.ts";
import { ChangeEvent, OnChange } from "../../../util/bus.ts";
import { IntUtils } from "../../../util/bytes_ints.ts";
import { i18nOf } from "../../../util/i18n.ts";
import { Log } from "../../../util/log.ts";
import { rand } from "../../../util/random.ts";
import { SqlWhereObj } from "../../../util/storage/index.ts";
import { SceneType } from "../../data/scene.enum.ts";
import { SceneConfigOrmExt } from "../../data/scene.orm.ts";
import { SceneConfig } from "../../data/scene.ts";
import { SceneSyncTrans } from "../sync/builders.ts";
import { RtAutoAddToRoom } from "./room.ts";
import { RuntimeTransaction } from "./transaction.ts";

const TAG = "RuntimeTransaction";
/** Scene numbers are drawn from 0 to this bound, exclusive. */
const SCENE_NUMBERS = 65534;

/** Creates a local scene with the given number (or a free random one), stores it, records it and announces it. */
export class RtTransAddScene extends RtAutoAddToRoom {
  readonly name: string | undefined;
  shortId: number | undefined;
  readonly type: SceneType | undefined;
  config: SceneConfig | undefined = undefined;

  constructor(name: string | undefined, options: { readonly shortId?: number; readonly type?: SceneType } = {}) {
    super();
    this.name = name;
    this.shortId = options.shortId;
    this.type = options.type;
  }

  build(): SceneConfig {
    const s = new SceneConfig(this.net.id);
    s.name = this.name ?? i18nOf(this.net.sdk).localString("scene") ?? "scene";
    s.shortId = this.shortId;
    s.custIcon = -1;
    s.id = UniId.randId();
    s.type = SceneType.local;
    return s;
  }

  async start(): Promise<void> {
    const table = this.net.sceneTable;
    let shortId = this.shortId ?? rand.nextInt(SCENE_NUMBERS);
    const taken = (n: number) => table.size({ where: new SqlWhereObj().equal("shortId", n) });
    while ((await taken(shortId)) !== 0) shortId = rand.nextInt(SCENE_NUMBERS);
    this.shortId = shortId;
    const config = this.build();
    this.config = config;
    Log.d(
      TAG,
      () =>
        `use scene shortId: ${shortId.toString(16)}, scene: ${JSON.stringify(SceneConfigOrmExt.toJson(config, { toJson: true }))}.`,
    );
    this.ensureOpen();
    await table.set(config);
  }

  override async postProcess(): Promise<void> {
    const network = this.net;
    const config = this.config;
    if (config === undefined) return;
    await network.uploads.pushSyncTrans(SceneSyncTrans.add(config));
    network.devices.addRecent(config);
    network.clearEntityCache(config);
    network.publishEvent(new OnChange(SceneConfig, ChangeEvent.create, config));
    void this.autoAdd(config).catch((e: unknown) => Log.w(TAG, () => `auto add of ${config} failed: `, e));
  }

  moreString(): string {
    return `name: ${this.name ?? "null"}, shortId: ${IntUtils.hex(this.shortId)}, type: ${this.type ?? "null"}, config: ${this.config ?? "null"}, `;
  }
}

/** Deletes a scene: the passive bindings that run it, its row and items and its cloud record, then its event. */
export class RtTransDeleteScene extends RuntimeTransaction {
  readonly scene: SceneConfig;

  constructor(scene: SceneConfig) {
    super();
    this.scene = scene;
  }

  async start(): Promise<void> {
    await this.net.relations.sendAndRemoveTargetPassiveBinding(this.scene);
    this.ensureOpen();
    await this.net.relations.removeOwnPassiveBindings(this.scene);
    await this.net.scenes.removeScene(this.scene);
    // Recorded before the deletion is reported done, not in its follow-up: an app that ends right after would
    // otherwise hold the scene deleted while the cloud, every other phone and a fresh install keep it.
    await this.net.uploads.pushSyncTrans(SceneSyncTrans.delete(this.scene));
  }

  override async postProcess(): Promise<void> {
    this.net.clearEntityCache(this.scene);
    this.net.publishEvent(new OnChange(SceneConfig, ChangeEvent.delete, this.scene));
  }

  moreString(): string {
    return `scene: ${this.scene},`;
  }
}
