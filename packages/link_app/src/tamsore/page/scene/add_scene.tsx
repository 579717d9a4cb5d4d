// Creates or edits a professional scene: the loop rule, the dark gap between nodes, the node list (add, edit,
// reorder, delete, play one), a preview of the whole programme on the real lights, and saving. A new scene is
// created first and its programme stored by an edit; when the edit fails after the creation worked, the created
// scene is kept, so a second OK stores the programme into it instead of creating another. A scene another phone
// deleted takes its editor back to the list, which says so, at the sync's end or at an OK that found it gone.

import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { IdEntity } from "@quenlo/link_core/home/data/id_entity.ts";
import { NetworkSyncState } from "@quenlo/link_core/home/data/network.ts";
import { SceneType } from "@quenlo/link_core/home/data/scene.enum.ts";
import type { SceneConfig } from "@quenlo/link_core/home/data/scene.ts";
import { RtTransEditScene } from "@quenlo/link_core/home/live/runtime/edit_scene.ts";
import { RtTransAddScene } from "@quenlo/link_core/home/live/runtime/scene.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { cssColor, useViewState } from "@quenlo/toolkit";
import { type ReactElement, type ReactNode, useId } from "react";
import { controlName } from "../../../generated/labels.ts";
import { isStored, leaveIfGone, leaveWhenGone } from "../../../page/base/leave_when_gone.ts";
import { LatestRun } from "../../../util/latest_run.ts";
import { runDetached } from "../../../util/run_detached.ts";
import { UniversalTool } from "../../../util/universal_tool.tsx";
import { news } from "../../../widget/base/news.ts";
import { Views } from "../../../widget/base/views.tsx";
import { OemNetworkState } from "../../base/oem_network_state.tsx";
import { OemColors } from "../../themed/theme.tsx";
import {
  HandleScene,
  loopCount,
  maxSceneNodes,
  ProfessionModel,
  type ProfessionParams,
  proSceneKey,
  secondsText,
} from "../../util/handle_scene.ts";
import { SaveSceneParams } from "../../util/oem_bus_event.ts";
import { OemDialogs } from "../../widget/base/oem_dialogs.tsx";
import { OemScaffold } from "../../widget/base/oem_scaffold.tsx";
import { OemTexts } from "../../widget/base/oem_texts.tsx";
import { CustomPopMenuButton, PopupItem } from "../../widget/stateful/custom_pop_menu.tsx";
import { SelDeviceGroupList } from "../../widget/stateful/sel_device_group_list.tsx";
import { loopBadge } from "../../widget/stateless/loop_badge.tsx";
import { appMusic, SceneExecutor } from "./scene_executor.ts";
import { barButton, SettingScene } from "./setting_scene.tsx";

const TAG = "AddScene";
const IMG = "res/images/oem/";
const center = { position: { align: "center", offset: 0 } } as const;

export interface AddSceneProps {
  readonly model?: ProfessionModel | undefined;
  readonly scene?: SceneConfig | undefined;
}

/**
 * The whole milliseconds of a decimal number of seconds, the fraction of a millisecond cut off. The product is
 * taken to 15 significant digits first: a typed decimal is seldom a binary fraction, and 32.3 × 1000 comes out
 * as 32299.999…, which cut off would lose the millisecond the user typed.
 */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(Number((seconds * 1000).toPrecision(15)));
}

/**
 * The whole milliseconds of a number of seconds typed as decimal digits ("2.5009" is 2500 ms), the fraction of a
 * millisecond cut off; none for a text that is no such number, or whose milliseconds the stored programme cannot
 * hold. Worked out on the digits: a number of more than 15 significant digits is no exact double, and taken as one
 * it would lose the last millisecond typed.
 */
export function typedMilliseconds(text: string): number | undefined {
  const digits = /^(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (digits === null) return undefined;
  const [, whole = "0", fraction = ""] = digits;
  const ms = BigInt(whole) * 1000n + BigInt(fraction.padEnd(3, "0").slice(0, 3));
  return ms <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(ms) : undefined;
}

/** An OK that found the scene under edit deleted, by another phone since the page opened. */
class SceneGone extends Error {
  constructor(cause: unknown) {
    super("the scene is no longer stored", { cause });
  }
}

/** One choice of the loop-rule chooser. */
interface LoopChoice {
  readonly key: "infinite" | "once" | "custom";
  readonly text: string;
  readonly icon: string;
  readonly value: number;
}

export class AddSceneState extends OemNetworkState<AddSceneProps> {
  programme: ProfessionModel = new ProfessionModel([], { times: 1 });
  executor: SceneExecutor | undefined;
  showLoopModes = false;
  blackNodeOn = false;
  readonly targetNames = new Map<string, string>();
  nodeMenu: PopupItem[] = [];
  /** The scene a save created whose programme is not stored yet. */
  private created: SceneConfig | undefined;
  private readonly nameLookups = new LatestRun();
  /**
   * The stored programme the page's own is edited from: the one it opened with, or one a pull stored since while
   * the page held no edit of its own. A save tells it as what its programme was made from.
   */
  private madeFrom: string | undefined;
  /** The programme as this page would store it, as it stood when `madeFrom` was taken: unchanged, no edit is held. */
  private untouched: string | undefined;
  /** The scene's stored name, which a save keeps unless the user typed another. */
  private storedName: string | undefined;
  private readonly storedReads = new LatestRun();
  /** The node whose settings page is open, as it was when the page opened. */
  private editing: ProfessionParams | undefined;

  get isEdit(): boolean {
    return this.props.scene !== undefined;
  }

  /** The scene under edit; none for a new one. */
  get target(): SceneConfig | undefined {
    return this.props.scene;
  }

  get nodeList(): ProfessionParams[] {
    return this.programme.paramsList;
  }

  /**
   * The loop count as shown and played (`loopCount`); absent (a programme stored without one, or with one below 0)
   * plays without end. The programme keeps the count it was stored with until the user picks a rule.
   */
  get times(): number | undefined {
    return loopCount(this.programme);
  }

  set times(v: number) {
    this.programme.times = v;
  }

  /** The dark gap in seconds. */
  get blackNodeSeconds(): number {
    return (this.programme.blackNodeTime ?? 0) / 1000;
  }

  set blackNodeSeconds(seconds: number) {
    this.programme.blackNodeTime = wholeMilliseconds(seconds);
  }

  /**
   * The dark gap as shown: its seconds with a fraction, down to the millisecond it keeps (1000 ms is "1.0", 2010
   * ms "2.01"), so that a gap typed with more than one decimal is shown as it is stored and played.
   */
  get blackNodeText(): string {
    return secondsText(this.programme.blackNodeTime ?? 0);
  }

  override async init(): Promise<void> {
    await super.init();
    const model = this.props.model;
    this.programme = model ?? new ProfessionModel([], { times: 1 });
    this.executor?.close();
    this.executor = new SceneExecutor({
      network: this.network,
      config: this.programme,
      onRefresh: () => this.refresh(),
      music: appMusic(this.sdk.platform),
    });
    void this.updateNames();
    if (model !== undefined) this.blackNodeOn = (model.blackNodeTime ?? 0) / 1000 >= 1;
    this.nodeMenu = this.menuItems();
    this.madeFrom = this.props.scene?.prop.getString(proSceneKey);
    this.storedName = this.props.scene?.name;
    this.untouched = this.shownText();
    if (this.isEdit) leaveWhenGone(this);
    this.subs.push(
      this.bus.on(SaveSceneParams).listen((e) => this.onSaveParams(e)),
      // A pull may bring another phone's new name of a node's light or group: the rows read the names again. It
      // may bring the other phone's change of this scene too: the page follows it while it holds no edit.
      this.bus.onChange(NetworkSyncState).listen(() => {
        void this.updateNames();
        runDetached(this.followStored(), TAG, "read the scene under edit");
      }),
    );
    this.refresh();
  }

  /** The programme as the page would store it now; none when it cannot be stored (a save says why). */
  private shownText(): string | undefined {
    try {
      return this.storedText();
    } catch {
      return undefined;
    }
  }

  /**
   * Takes the scene as it is stored now, once a pull stored another phone's change of it: its name always (the
   * page shows it only when a save asks for one), its programme while the page holds no edit of its own. An edit
   * of the user's is kept, made from the programme it started from, and the save joins it with the pulled one.
   */
  async followStored(): Promise<void> {
    const network = this.network;
    const id = this.props.scene?.id;
    if (network === undefined || id === undefined) return;
    const newest = this.storedReads.begin();
    const stored = await network.scenes.getScene({ id });
    if (!newest() || stored === undefined || this.isDisposed) return;
    this.storedName = stored.name;
    const text = stored.prop.getString(proSceneKey);
    if (text === this.madeFrom || this.executor?.isPlaying === true) return;
    if (this.untouched === undefined || this.shownText() !== this.untouched) return;
    let model: ProfessionModel;
    try {
      model = HandleScene.editedParamsList(text);
    } catch (e) {
      // A programme this phone cannot read stays out of the editor, which goes on with its own.
      Log.w(TAG, () => "the stored programme does not read: ", e);
      return;
    }
    this.refresh(() => {
      this.programme = model;
      this.blackNodeOn = (model.blackNodeTime ?? 0) / 1000 >= 1;
      this.executor?.replaceConfig(model);
      this.madeFrom = text;
      this.untouched = this.shownText();
    });
    void this.updateNames();
  }

  /**
   * Looks up the name of each node's target, each target once, and redraws the rows once when a name changed: a
   * programme holds up to 200 nodes, often of a few targets, and a redraw after each look-up drew every row each time.
   */
  async updateNames(): Promise<void> {
    const network = this.network;
    if (network === undefined) return;
    // Of overlapping look-ups only the newest one's names are taken: an older one may hold a name since changed.
    const newest = this.nameLookups.begin();
    const targets = new Map<string, UniId>();
    for (const node of this.nodeList) if (node.targetId !== undefined) targets.set(node.targetId.key, node.targetId);
    const named = await Promise.all(
      [...targets].map(async ([key, id]) => {
        const entity = await network.devices.getIdEntity(id);
        return [key, entity?.name ?? ""] as const;
      }),
    );
    if (!newest()) return;
    let changed = false;
    for (const [key, name] of named) {
      if (this.targetNames.get(key) === name) continue;
      this.targetNames.set(key, name);
      changed = true;
    }
    if (changed) this.refresh();
  }

  onSaveParams(e: SaveSceneParams): void {
    const index = e.index;
    if (index === undefined) {
      // A node the stored programme could not hold is refused, not cut off later.
      if (this.tooLarge([...this.nodeList, e.node])) {
        this.refuseMore();
        return;
      }
      this.nodeList.push(e.node);
    } else if (index >= 0) {
      const edited = this.editing;
      this.editing = undefined;
      // The node the settings page was opened for, where it stands now: a pull may have stored another phone's
      // programme meanwhile. A node gone from it is added as the user set it, over no other node.
      const at = edited === undefined ? (index < this.nodeList.length ? index : -1) : this.placeOf(edited, index);
      if (at < 0) {
        if (this.tooLarge([...this.nodeList, e.node])) {
          this.refuseMore();
          return;
        }
        this.nodeList.push(e.node);
      } else {
        this.nodeList[at] = e.node;
        if (this.tooLarge(this.nodeList)) this.refuseMore();
      }
    }
    void this.updateNames();
    this.refresh();
  }

  /** Whether a programme of `nodes` is more than its stored text can hold (more nodes, or longer text). */
  tooLarge(nodes: ProfessionParams[]): boolean {
    return HandleScene.tooLarge(new ProfessionModel(nodes, this.programme));
  }

  /** Says that the programme holds no more. */
  private refuseMore(): void {
    void news(this.i18n.set_profession_scene_tip, { ...center, app: this.app });
  }

  // ---- loop rule -------------------------------------------------------------------------------------------------

  get loopChoices(): LoopChoice[] {
    const s = this.i18n;
    return [
      { key: "infinite", text: s.infinite_loop, icon: `${IMG}scene_cycle_unlimited.png`, value: 0 },
      { key: "once", text: s.once, icon: `${IMG}scene_cycle_once.png`, value: 1 },
      { key: "custom", text: s.custom, icon: `${IMG}scene_cycle_custom.png`, value: Math.max(this.times ?? 0, 2) },
    ];
  }

  /** The choice that matches the loop count. */
  get chosenLoop(): LoopChoice["key"] {
    const t = this.times ?? 0;
    return t === 0 ? "infinite" : t === 1 ? "once" : "custom";
  }

  /** The choices shown: the one matching the loop count while closed, all three while open. */
  get shownChoices(): LoopChoice[] {
    const all = this.loopChoices;
    if (this.showLoopModes) return all;
    return all.filter((c) => c.key === this.chosenLoop);
  }

  tapChoice(choice: LoopChoice): void {
    this.showLoopModes = !this.showLoopModes;
    this.times = choice.value;
    if (choice.key === "once") this.times = 1;
    if (choice.key === "custom" && !((this.times ?? 0) > 1 && this.showLoopModes)) this.askRuns();
    this.refresh();
  }

  /** A refused number of runs: anything but a whole number above 0 that the stored programme can hold. */
  static refusesRuns(text: string): boolean {
    const t = text.trim();
    return !/^\d+$/.test(t) || Number(t) < 1 || !Number.isSafeInteger(Number(t));
  }

  private askRuns(): void {
    const s = this.i18n;
    OemDialogs.numberInput(
      s,
      s.set_custom_time,
      s.set_custom_time_hint_text,
      AddSceneState.refusesRuns,
      s.cycles_tip,
      (n) =>
        this.refresh(() => {
          this.times = n;
        }),
    );
  }

  // ---- black node ------------------------------------------------------------------------------------------------

  toggleBlackNode(): void {
    this.blackNodeOn = !this.blackNodeOn;
    if (this.blackNodeSeconds < 1) this.blackNodeSeconds = 1;
    this.refresh();
  }

  /** A second more, up to the longest gap the stored programme holds; stepped in milliseconds, none is lost. */
  plus(): void {
    const next = (this.programme.blackNodeTime ?? 0) + 1000;
    if (Number.isSafeInteger(next)) this.programme.blackNodeTime = next;
    this.refresh();
  }

  /** A second less, down to one second. */
  minus(): void {
    const next = (this.programme.blackNodeTime ?? 0) - 1000;
    if (next <= 1000) {
      this.programme.blackNodeTime = 1000;
      void news(this.i18n.black_node_tip, { app: this.app });
    } else {
      this.programme.blackNodeTime = next;
    }
    this.refresh();
  }

  /** A refused dark gap: anything but a decimal number of at least one second that the stored programme can hold. */
  static refusesGap(text: string): boolean {
    const ms = typedMilliseconds(text);
    return ms === undefined || ms < 1000;
  }

  askGap(): void {
    const s = this.i18n;
    OemDialogs.numberInput(
      s,
      s.set_running_time,
      s.set_running_hint_text,
      AddSceneState.refusesGap,
      s.black_node_tip,
      (_n, text) =>
        this.refresh(() => {
          this.programme.blackNodeTime = typedMilliseconds(text);
        }),
    );
  }

  // ---- nodes -----------------------------------------------------------------------------------------------------

  menuItems(): PopupItem[] {
    const s = this.i18n;
    const item = (value: string, text: string, action: (i: number) => void) =>
      new PopupItem(value, text, { callback: (i) => action(i ?? -1) });
    return [
      item("edit", s.edit, (i) => void this.editNode(i)),
      item("delete", s.delete, (i) => this.deleteNode(i)),
      item("move_up", s.move_up, (i) => this.move(i, i - 1)),
      item("move_down", s.move_down, (i) => this.move(i, i + 1)),
      item("top", s.top, (i) => this.moveTo(i, 0)),
      item("down", s.set_at_the_end, (i) => this.moveTo(i, this.nodeList.length - 1)),
    ];
  }

  /**
   * Where `node`, shown at `at` when a card or page of it opened, stands in the programme now: the node itself, else
   * (a pull replaced the programme meanwhile) a node stored as it was, the one at `at` first; -1 when there is none.
   */
  private placeOf(node: ProfessionParams, at: number): number {
    const list = this.nodeList;
    const own = list.indexOf(node);
    if (own >= 0) return own;
    const textOf = (n: ProfessionParams): string | undefined => {
      try {
        return HandleScene.handleParamsList(new ProfessionModel([n], { times: 1 }));
      } catch {
        return undefined;
      }
    };
    const was = textOf(node);
    if (was === undefined) return -1;
    if (list[at] !== undefined && textOf(list[at]) === was) return at;
    return list.findIndex((n) => textOf(n) === was);
  }

  /** Swaps node i with node j; nothing at either end. */
  move(i: number, j: number): void {
    const list = this.nodeList;
    if (i < 0 || j < 0 || i >= list.length || j >= list.length) return;
    [list[i], list[j]] = [list[j] as ProfessionParams, list[i] as ProfessionParams];
    this.refresh();
  }

  moveTo(i: number, to: number): void {
    const list = this.nodeList;
    if (i < 0 || i >= list.length) return;
    const [node] = list.splice(i, 1);
    if (node !== undefined) list.splice(to, 0, node);
    this.refresh();
  }

  async editNode(i: number): Promise<void> {
    const node = this.nodeList[i];
    const network = this.network;
    if (node === undefined || network === undefined) return;
    const target = await network.devices.getIdEntity(node.targetId);
    if (target === undefined) {
      // Its device or group is gone: there is nothing to set it up on; it may still be deleted.
      void news(this.i18n.selectObject, { app: this.app });
      return;
    }
    this.editing = node;
    void this.navigatorPush(<SettingScene target={target} params={node} index={i} />);
  }

  deleteNode(i: number): void {
    const node = this.nodeList[i];
    if (node === undefined) return;
    OemDialogs.tipsCard(this.i18n, {
      title: this.i18n.delete_scene_tip,
      ok: async () => {
        // The node the card asked about, where it stands now: a pull may have stored another phone's programme
        // while the card was open. One no longer in it is deleted already.
        const at = this.placeOf(node, i);
        if (at < 0) return;
        this.refresh(() => {
          this.nodeList.splice(at, 1);
        });
      },
    });
  }

  addNode(): void {
    if (this.nodeList.length >= maxSceneNodes) {
      this.refuseMore();
      return;
    }
    void this.navigatorPush(
      <SelDeviceGroupList
        onSelect={(entity: IdEntity) => this.navigatorPushReplacement(<SettingScene target={entity} />)}
      />,
    );
  }

  /**
   * The nodes their rows play now. Kept apart from a node's `preview`, the settings page's live-preview switch: a
   * node confirmed with its live preview on is not being played, and its row must neither show it playing nor
   * take the first tap to stop what does not run.
   */
  private readonly playing = new Set<ProfessionParams>();

  async playNode(node: ProfessionParams): Promise<void> {
    if (this.playing.has(node)) {
      this.playing.delete(node);
      this.refresh();
      return;
    }
    this.playing.add(node);
    this.refresh();
    const going = () => this.playing.has(node);
    try {
      await this.executor?.runNode(node, true, { manualStop: going, keepSending: going });
    } catch (e) {
      Log.w(TAG, () => "play node error: ", e);
    } finally {
      this.playing.delete(node);
      this.refresh();
    }
  }

  previewAll(): void {
    const ex = this.executor;
    if (ex === undefined) return;
    if (ex.isPlaying) ex.stop();
    else void ex.preview().catch((e: unknown) => Log.e(TAG, () => "preview error: ", e));
    this.refresh();
  }

  // ---- saving ----------------------------------------------------------------------------------------------------

  /** The programme as it is stored: the gap only while the switch is on. */
  storedText(): string {
    const model = new ProfessionModel(this.nodeList, {
      ...this.programme,
      blackNodeTime: this.blackNodeOn ? (this.programme.blackNodeTime ?? 0) : 0,
    });
    return HandleScene.handleParamsList(model);
  }

  /** Creates the scene when new (once), then stores the name and programme into it. */
  async save(name: string): Promise<void> {
    const network = this.network;
    if (network === undefined) throw new Error("no current network");
    const text = this.storedText();
    let scene = this.props.scene ?? this.created;
    if (scene === undefined) {
      const add = await this.runTransaction(new RtTransAddScene(name, { type: SceneType.local }));
      scene = add.config;
      if (scene === undefined) throw new Error("the scene was not created");
      this.created = scene;
    }
    // The scene keeps the programme its store holds until the edit is stored: its card reads it from there. The
    // name goes only when the user changed it: the one the page opened with would undo another phone's rename.
    const renamed = this.props.scene === undefined || name !== this.storedName;
    // The programme was edited from the one the page opened with (or took from a pull since): a change another
    // phone made of it later, which a pull stored meanwhile, is joined with this one instead of being put back.
    const bases = this.props.scene === undefined ? {} : { bases: { [proSceneKey]: this.madeFrom ?? null } };
    try {
      await this.runTransaction(
        new RtTransEditScene(scene.id as UniId, { ...(renamed ? { name } : {}), prop: { proScene: text }, ...bases }),
      );
    } catch (e) {
      if (this.isEdit && !(await isStored(this.app, this.network, scene))) throw new SceneGone(e);
      throw e;
    }
    this.created = undefined;
  }

  saveScene(): void {
    const s = this.i18n;
    // A node changed in place past what the stored text holds: saving would store what cannot be read back.
    if (this.tooLarge(this.nodeList)) {
      this.refuseMore();
      return;
    }
    OemDialogs.input(s, s.pleaseEnterSceneName, (name) => this.save(name), this.isEdit ? s.edit_scene : s.add_scene, {
      nameTip: s.pleaseEnterSceneName,
      ...(this.isEdit ? { initValue: this.storedName ?? "" } : {}),
      doSuccess: () => {
        void news(s.created_successfully, { app: this.app });
        void this.navigatorPop();
      },
      doError: (e) => {
        // The scene went meanwhile: nothing failed here, and the editor has nothing left to store into.
        if (e instanceof SceneGone) void leaveIfGone(this);
        else void news(s.set_failure, { app: this.app });
      },
    });
  }

  override dispose(): void {
    this.nameLookups.end();
    super.dispose();
    this.executor?.close();
  }

  // ---- screen ----------------------------------------------------------------------------------------------------

  /**
   * The loop rule's choices, each named by the row's label (`labelId`) and its own text: folded, the one in force
   * tells that it unfolds the others; unfolded, each tells whether it is the one in force.
   */
  private loopChooser(labelId: string): ReactNode {
    const open = this.showLoopModes;
    return (
      // A number of runs of many digits widens Custom's badge: the choices then take a second line, at the right.
      <div
        data-loop-chooser={open ? "open" : "closed"}
        style={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 8, marginLeft: "auto" }}
      >
        {this.shownChoices.map((c) => (
          <button
            key={c.key}
            type="button"
            id={`${labelId}${c.key}`}
            aria-labelledby={`${labelId} ${labelId}${c.key}`}
            aria-expanded={open ? undefined : false}
            aria-pressed={open ? c.key === this.chosenLoop : undefined}
            data-loop-choice={c.key}
            onClick={() => this.tapChoice(c)}
            style={{ display: "flex", alignItems: "center", gap: 4, border: "none", background: "transparent" }}
          >
            <span style={{ color: cssColor(OemColors.text) }}>{c.text}</span>
            {loopBadge(c.icon, c.value > 1 ? (this.times ?? 0) : undefined)}
          </button>
        ))}
      </div>
    );
  }

  /** A node's row key: the node's own, so that a row (and the focus in it) follows its node when nodes move. */
  private rowKey(node: ProfessionParams): number {
    let key = this.rowKeys.get(node);
    if (key === undefined) {
      key = ++this.lastRowKey;
      this.rowKeys.set(node, key);
    }
    return key;
  }

  private readonly rowKeys = new WeakMap<ProfessionParams, number>();
  private lastRowKey = 0;

  /** A node's row; `ids` (unique in the page) ties the row's buttons' names to its label. */
  private nodeRow(node: ProfessionParams, i: number, ids: string): ReactElement {
    const name = node.targetId === undefined ? "" : (this.targetNames.get(node.targetId.key) ?? "");
    const menuIcon = UniversalTool.getAssetImage(`${IMG}operate_node.png`);
    const key = this.rowKey(node);
    const label = `${i + 1}  ${name}`;
    const id = `${ids}node${key}`;
    return (
      // The row's buttons say what they do; the group (a fieldset) says which node they do it to.
      <fieldset
        key={key}
        aria-label={label}
        data-node-row={i + 1}
        style={{
          display: "flex",
          alignItems: "center",
          height: 40,
          border: "none",
          borderBottom: `1px solid ${cssColor(OemColors.off)}`,
          gap: 8,
          margin: 0,
          padding: 0,
          minWidth: 0,
        }}
      >
        <span
          id={`${id}label`}
          data-node-label=""
          style={{ flex: 1, color: cssColor(OemColors.text), paddingLeft: 12 }}
        >
          {label}
        </span>
        <button
          type="button"
          id={`${id}play`}
          aria-labelledby={`${id}play ${id}label`}
          aria-label={controlName(this.playing.has(node) ? "label_pause_node" : "label_play_node", this.sdk)}
          onClick={() => void this.playNode(node)}
          style={{
            width: 40,
            height: 40,
            border: "none",
            background: "transparent",
            color: cssColor(OemColors.text),
            fontSize: 18,
          }}
        >
          {this.playing.has(node) ? "❚❚" : "▶"}
        </button>
        {CustomPopMenuButton.menuButton(<img src={menuIcon} width={24} height={24} alt="" />, this.nodeMenu, {
          index: i,
          label: controlName("label_node_menu", this.sdk),
          id: `${id}menu`,
          nameOf: `${id}label`,
        })}
      </fieldset>
    );
  }

  /** The page; `ids` makes its elements' ids unique in the document. */
  build(ids = ""): ReactNode {
    const s = this.i18n;
    const ex = this.executor;
    const nodes = this.nodeList;
    const panel = {
      background: cssColor(OemColors.panel),
      borderRadius: 12,
      margin: "12px 12px 0",
      padding: "8px 12px",
    };
    return (
      <OemScaffold title={OemTexts.body(this.isEdit ? s.edit_scene : s.add_scene_config)} back>
        <div
          data-page="add-scene"
          style={{ display: "flex", flexDirection: "column", height: "100%", color: cssColor(OemColors.text) }}
        >
          {/* The open chooser's three choices leave a narrow phone no room for the label beside them: they go
              to the line below, at the right, and the label keeps its whole width. */}
          <div
            style={{
              ...panel,
              display: "flex",
              flexWrap: "wrap",
              alignItems: "center",
              justifyContent: "space-between",
            }}
          >
            <div id={`${ids}loop`} style={{ flexShrink: 0, maxWidth: "100%" }}>
              {OemTexts.body(s.loop_rule)}
            </div>
            {this.loopChooser(`${ids}loop`)}
          </div>
          <div style={panel}>
            <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              {OemTexts.body(s.insert_black_node)}
              <button
                type="button"
                aria-label={controlName("label_black_node", this.sdk)}
                aria-pressed={this.blackNodeOn}
                onClick={() => this.toggleBlackNode()}
                style={{
                  width: 22,
                  height: 22,
                  borderRadius: 11,
                  border: `2px solid ${cssColor(OemColors.accent)}`,
                  background: this.blackNodeOn ? cssColor(OemColors.accent) : "transparent",
                  cursor: "pointer",
                }}
              />
            </div>
            {this.blackNodeOn ? (
              <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 16, marginTop: 8 }}>
                <button
                  type="button"
                  aria-label={controlName("label_minus", this.sdk)}
                  style={roundButton}
                  onClick={() => this.minus()}
                >
                  −
                </button>
                <button
                  type="button"
                  data-black-node-time=""
                  style={{ ...roundButton, width: "auto" }}
                  onClick={() => this.askGap()}
                >
                  {this.blackNodeText}
                </button>
                <button
                  type="button"
                  aria-label={controlName("label_plus", this.sdk)}
                  style={roundButton}
                  onClick={() => this.plus()}
                >
                  +
                </button>
                <span>{s.second}</span>
              </div>
            ) : null}
          </div>
          {ex?.isPlaying === true ? (
            <div data-executing="" style={{ textAlign: "center", padding: 8 }}>{`${s.executing}...`}</div>
          ) : null}
          {nodes.length > 0 ? (
            <div style={{ ...panel, flex: 1, minHeight: 0, overflowY: "auto" }}>
              {nodes.map((n, i) => this.nodeRow(n, i, ids))}
            </div>
          ) : null}
          <button
            type="button"
            aria-label={controlName("label_add_node", this.sdk)}
            onClick={() => this.addNode()}
            style={{ margin: "12px auto", border: "none", background: "transparent", cursor: "pointer" }}
          >
            {Views.image(`${IMG}add_circle.png`, { size: { width: 48, height: 48 } })}
          </button>
          {nodes.length > 0 ? (
            <>
              <div style={{ padding: "0 16px", fontSize: 12, color: cssColor(OemColors.hint) }}>
                {OemTexts.body(s.set_profession_scene_tip, { maxLines: 20, color: OemColors.hint })}
              </div>
              <div style={{ display: "flex", gap: 12, padding: 12 }}>
                <button type="button" style={barButton} onClick={() => this.previewAll()}>
                  {ex?.isPlaying === true ? s.cancel_preview : s.preview}
                </button>
                <button type="button" style={barButton} onClick={() => this.saveScene()}>
                  {s.ok}
                </button>
              </div>
            </>
          ) : null}
        </div>
      </OemScaffold>
    );
  }
}

const roundButton = {
  width: 32,
  height: 32,
  borderRadius: 16,
  border: `1px solid ${cssColor(OemColors.accent)}`,
  background: "transparent",
  color: cssColor(OemColors.text),
  cursor: "pointer",
} as const;

export function AddScene(props: AddSceneProps): ReactElement {
  const state = useViewState((p: AddSceneProps) => new AddSceneState(p), props);
  const ids = useId();
  return state.build(ids) as ReactElement;
}
