// Background tasks the user can follow: one-shot results several waiters can await (`TaskItem`), grouped in sets
// that run their tasks strictly one after the other, announce every step on the bus and keep a short history
// (`TaskSet`); the transaction task, the fire-alarm task, and each app's `TaskManager` that owns the sets and
// keeps the current network's not-ready devices and offline gateways up to date.

import { TagId } from "@quenlo/link_core/base/protocol/access/tag/defines.ts";
import { TagListStatus } from "@quenlo/link_core/base/protocol/access/tag/tag_extension.ts";
import type { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { DeviceRole } from "@quenlo/link_core/home/data/device.enum.ts";
import { DeviceConfig } from "@quenlo/link_core/home/data/device.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { ControllerTagList } from "@quenlo/link_core/home/live/runtime/controllable.ts";
import { RtTransAddGroupItem, RtTransDeleteGroupItem } from "@quenlo/link_core/home/live/runtime/pubsub.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { bus, ChangeEvent, type ClassToken, OnChange } from "@quenlo/link_core/util/bus.ts";
import { utc } from "@quenlo/link_core/util/clock.ts";
import { RuntimeException } from "@quenlo/link_core/util/error.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { MultiCompleter } from "@quenlo/link_core/util/multi_completer.ts";
import type { S } from "../generated/l10n.ts";
import { type AppContext, AppSlot } from "../sdk/app_context.ts";
import { appBusOf, catalogueOf, managerOf } from "../util/app_scope.tsx";
import { Dialogs } from "../widget/base/dialogs.tsx";
import { DeviceIconExt } from "../widget/sdk/device_icon_ext.tsx";
import { AudioParser } from "./audio_parser.ts";

/** Where the announcements of the tasks and sets go; the global bus unless told. */
export interface TaskEvents {
  fire(event: unknown): void;
}

/** The history a set keeps before it forgets all of it. */
export const historyLimit = 15;

/** The key of the group editor's set. */
export const groupItemsTaskKey = "/tasks/single/edit/groupItems";

function typeOf<T>(value: T): ClassToken<T> {
  return (value as { constructor: ClassToken<T> }).constructor;
}

interface MoreInfo {
  readonly title: string;
  readonly desc: string | undefined;
  readonly progress: number | undefined;
  readonly cancelable: boolean;
}

export abstract class TaskItem<R = unknown> extends MultiCompleter<R> {
  key: string | undefined;

  constructor(key?: string) {
    super();
    this.key = key;
  }

  abstract start(): Promise<R>;

  abstract get title(): string;

  get isCompleted(): boolean {
    return this.completed;
  }

  protected info(): MoreInfo {
    return { title: this.title, desc: undefined, progress: undefined, cancelable: false };
  }

  moreString(): string {
    const i = this.info();
    return `title: ${i.title}, key: ${this.key ?? "null"}, desc: ${i.desc ?? "null"}, progress: ${i.progress ?? "null"}, cancelable: ${i.cancelable}, pausable: false`;
  }

  override toString(): string {
    return `${this.constructor.name} { ${this.moreString()}, }`;
  }
}

/** A task that pushes one runtime transaction on a network and waits for its outcome. */
export class TransTaskItem<T extends RuntimeTransaction = RuntimeTransaction> extends TaskItem<T> {
  readonly network: GlobalNetwork;
  readonly trans: T;
  private readonly push: (network: GlobalNetwork, trans: T) => Promise<T>;

  constructor(
    network: GlobalNetwork,
    trans: T,
    options: { push?: (network: GlobalNetwork, trans: T) => Promise<T> } = {},
  ) {
    super();
    this.network = network;
    this.trans = trans;
    this.push = options.push ?? ((n, t) => n.transactions.push(t));
  }

  get title(): string {
    return this.trans.constructor.name;
  }

  override get isCompleted(): boolean {
    return this.trans.completed;
  }

  protected override info(): MoreInfo {
    const t = this.trans as unknown;
    const desc =
      t instanceof RtTransAddGroupItem || t instanceof RtTransDeleteGroupItem
        ? String((t as { target?: { name?: string } }).target?.name ?? "null")
        : String(this.trans);
    return { title: this.title, desc, progress: undefined, cancelable: false };
  }

  /** Never fails: a failed push completes the task with the error, which its waiters get. */
  async start(): Promise<T> {
    try {
      const result = await this.push(this.network, this.trans);
      this.complete(result);
      return result;
    } catch (error) {
      this.complete(this.trans, error);
      return this.trans;
    }
  }
}

/** A fire alarm reported by one device; the set completes it. */
export class SecurityStatusTask extends TaskItem<SecurityStatusTask> {
  status: ControllerTagList;
  /** The texts of the app the alarm is shown in. */
  private readonly s: S;

  constructor(status: ControllerTagList, s: S) {
    super();
    this.status = status;
    this.s = s;
  }

  get title(): string {
    return this.status.controllable.config.name;
  }

  protected override info(): MoreInfo {
    const fire = TagListStatus.isTriggered(this.status.tagList, TagId.SecurityTrigger) === true;
    return { title: this.title, desc: fire ? this.s.fire_alarm : "", progress: -1.0, cancelable: true };
  }

  async start(): Promise<SecurityStatusTask> {
    return this;
  }
}

/** Tasks run strictly one after the other; tasks added while it runs join the run. */
// biome-ignore lint/suspicious/noExplicitAny: a set holds tasks of any result type
export class TaskSet<T extends TaskItem<any> = TaskItem<any>> extends TaskItem<void> {
  readonly waiting: T[] = [];
  readonly done: T[] = [];
  startTime = 0;
  readonly history: T[] = [];
  protected readonly events: TaskEvents;

  constructor(options: { key?: string; events?: TaskEvents } = {}) {
    super(options.key);
    this.events = options.events ?? bus;
  }

  get title(): string {
    return this.constructor.name;
  }

  override get isCompleted(): boolean {
    return this.waiting.length === 0 && this.done.length === 0;
  }

  get allItems(): T[] {
    return [...this.waiting, ...this.done, ...this.history];
  }

  get length(): number {
    return this.waiting.length + this.done.length + this.history.length;
  }

  private get tag(): string {
    return this.constructor.name;
  }

  addTask(task: T): Promise<unknown> {
    this.waiting.push(task);
    this.events.fire(new OnChange(typeOf(task), ChangeEvent.create, task));
    if (this.startTime === 0) void this.start();
    return task.wait();
  }

  async start(): Promise<void> {
    if (this.startTime > 0) throw new RuntimeException("Should only start one by one.");
    this.startTime = utc();
    this.events.fire(new OnChange(TaskSet, ChangeEvent.update, this));
    Log.i(this.tag, () => `Start process ManualMultiTransTask: ${this}`);
    while (this.waiting.length > 0) {
      const task = this.waiting[0] as T;
      try {
        await task.start();
        if (!task.isCompleted) task.complete();
      } catch (error) {
        Log.e(this.tag, () => `process task failed: ${task}`, error);
        if (!task.isCompleted) task.complete(undefined, error);
      }
      this.waiting.shift();
      this.done.push(task);
      this.events.fire(new OnChange(typeOf(task), ChangeEvent.update, task));
    }
    // Idle before the end is announced: whoever hears it may add a task at once, and that task must start a run.
    this.startTime = 0;
    this.events.fire(new OnChange(TaskSet, ChangeEvent.update, this));
    Log.i(this.tag, () => `Complete process ManualMultiTransTask: ${this}`);
    if (this.waiting.length > 0 && this.startTime === 0) void this.start();
  }

  firstTask(test: (task: T) => boolean): T | undefined {
    return this.waiting.find(test) ?? this.done.find(test);
  }

  /** The first of the tasks that push a transaction whose transaction `match` accepts; undefined when none is. */
  firstTransTask(match: (trans: RuntimeTransaction) => boolean): TransTaskItem | undefined {
    const task = this.firstTask((t) => t instanceof TransTaskItem && match(t.trans));
    return task instanceof TransTaskItem ? task : undefined;
  }

  removeCompleted(): void {
    Log.d(this.tag, () => "removeCompleted.");
    for (const task of this.done.splice(0)) {
      this.history.push(task);
      Log.d(this.tag, () => `removeCompleted item: ${task}.`);
    }
    if (this.history.length <= historyLimit) return;
    for (const task of this.history.splice(0)) {
      Log.d(this.tag, () => `remove completed history item: ${task}.`);
      this.events.fire(new OnChange(typeOf(task), ChangeEvent.delete, task));
    }
  }
}

export class ManualMultiTransTask extends TaskSet<TransTaskItem> {
  private readonly setTitle: string;
  /** The app whose network runs the set's transactions. */
  readonly app: AppContext;

  constructor(title: string, options: { app: AppContext; key?: string; events?: TaskEvents }) {
    super(options);
    this.setTitle = title;
    this.app = options.app;
  }

  override get title(): string {
    return this.setTitle;
  }

  protected override info(): MoreInfo {
    const running = managerOf(this.app).current?.executingTrans.length ?? 0;
    return {
      title: this.title,
      desc: `${catalogueOf(this.app).remaining_task}: ${running}.`,
      progress: undefined,
      cancelable: false,
    };
  }
}

export class SecurityMultiTransTask extends TaskSet<SecurityStatusTask> {
  readonly statusTasks = new Map<string, SecurityStatusTask>();
  /** The app whose alarms the set shows, in its texts. */
  readonly app: AppContext;

  constructor(options: { app: AppContext; key?: string; events?: TaskEvents }) {
    super(options);
    this.app = options.app;
  }

  /** The texts of the set's app. */
  private get s(): S {
    return catalogueOf(this.app);
  }

  override get title(): string {
    return this.s.security_tasks;
  }

  protected override info(): MoreInfo {
    return { title: this.title, desc: String(this.allItems.length), progress: undefined, cancelable: false };
  }

  /** The first fire alarm of a device adds its task and shows the warning; later ones only refresh the task. */
  onStatus(status: ControllerTagList): void {
    if (!status.tagList.contains(TagId.SecurityTrigger)) return;
    const config = status.controllable.config;
    const id: UniId | undefined = config.id;
    const key = id?.toString() ?? "";
    const known = this.statusTasks.get(key);
    if (known !== undefined) {
      known.status = status;
      return;
    }
    const s = this.s;
    const task = new SecurityStatusTask(status, s);
    this.statusTasks.set(key, task);
    this.addTask(task).catch((error) => Log.e(this.constructor.name, () => "security task failed: ", error));
    Dialogs.warning(
      config.name,
      s.the_fire_sensor_is_triggered,
      () => {},
      DeviceIconExt.getCustIcon(7, { isOn: true }),
      s.check_fire_triggered,
    );
  }
}

interface Cancelable {
  cancel(): void;
}

export class TaskManager {
  /** The app whose network the tasks are of. */
  readonly app: AppContext;
  readonly subs: Cancelable[] = [];
  readonly taskSets: ManualMultiTransTask[] = [];
  readonly securityTasks: SecurityMultiTransTask;
  notReadyDevices: DeviceConfig[] = [];
  offlineGateways: DeviceConfig[] = [];
  gatewayListener: (() => void) | undefined = undefined;
  network: GlobalNetwork | undefined = undefined;

  constructor(app: AppContext) {
    this.app = app;
    this.securityTasks = new SecurityMultiTransTask({ app });
    this.listen();
    this.update().catch((error) => Log.e("TaskManager", () => "update failed: ", error));
  }

  listen(): void {
    const events = appBusOf(this.app);
    this.subs.push(
      events.onChange(ControllerTagList).listen((e) => {
        const status = e.changed;
        if (!(status instanceof ControllerTagList)) return;
        if (TagListStatus.isTriggered(status.tagList, TagId.SecurityTrigger) !== true) return;
        this.securityTasks.onStatus(status);
        this.publishChanged();
      }),
      events.onChange(AudioParser).listen((e) => {
        if (e.event === ChangeEvent.status || e.event === ChangeEvent.update) this.publishChanged();
      }),
      events.onChange(GlobalNetwork).listen((e) => {
        if (e.event !== ChangeEvent.switched) return;
        void this.onSwitched();
      }),
      events.onChange(DeviceConfig).listen((e) => {
        if (e.event !== ChangeEvent.delete && e.event !== ChangeEvent.create) return;
        const d = e.changed;
        if (!(d instanceof DeviceConfig) || d.role?.value !== DeviceRole.ROUTER.value) return;
        void this.update().then(() => this.publishChanged());
      }),
    );
  }

  private async onSwitched(): Promise<void> {
    if (this.network !== undefined && this.gatewayListener !== undefined) {
      this.network.gatewayOnlineUntil.removeListener(this.gatewayListener);
    }
    const current = managerOf(this.app).current;
    if (current !== undefined) {
      const listener = (): void => {
        this.update().catch((error) => Log.e("TaskManager", () => "update failed: ", error));
      };
      this.gatewayListener = listener;
      current.gatewayOnlineUntil.addListener(listener);
    }
    this.network = current;
    await this.update();
    this.publishChanged();
  }

  async update(): Promise<void> {
    const m = managerOf(this.app);
    const first = m.current;
    this.notReadyDevices = first === undefined ? [] : await first.devices.getNotReadyDevices();
    const second = m.current;
    this.offlineGateways = second === undefined ? [] : await second.devices.getOfflineGateways();
    Log.d("TaskManager", () => "update tasks.");
  }

  getTransTaskSet(title: string): ManualMultiTransTask {
    const found = this.taskSets.find((s) => s.key === groupItemsTaskKey);
    if (found !== undefined) return found;
    const set = new ManualMultiTransTask(title, { app: this.app, key: groupItemsTaskKey, events: appBusOf(this.app) });
    this.taskSets.push(set);
    appBusOf(this.app).fire(new OnChange<TaskSet>(TaskSet, ChangeEvent.create, set));
    Log.i("TaskManager", () => `add ManualMultiTransTask: ${set}.`);
    return set;
  }

  publishChanged(): void {
    appBusOf(this.app).fire(new OnChange(TaskManager, ChangeEvent.update, this));
  }

  /** Ends the manager's subscriptions (a process keeps them for its life; tests end them). */
  dispose(): void {
    for (const s of this.subs.splice(0)) s.cancel();
    if (this.network !== undefined && this.gatewayListener !== undefined) {
      this.network.gatewayOnlineUntil.removeListener(this.gatewayListener);
    }
  }
}

const taskManagerSlot = new AppSlot("task manager", (app) => new TaskManager(app));

/** The task manager of `app`, made on first use. */
export function taskManagerOf(app: AppContext): TaskManager {
  return app.get(taskManagerSlot);
}
