// The base of every page that works on the current network: an asynchronous `init` run once at creation under a
// per-page lock and followed by a rebuild, the page's bus subscriptions ended for it, and, when asked, the radio
// link state with the Bluetooth-off warning.

import { NoConnectionError } from "@quenlo/link_core/base/protocol/access_errors.ts";
import type { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import type { RuntimeTransaction } from "@quenlo/link_core/home/live/runtime/transaction.ts";
import { steadyMs } from "@quenlo/link_core/util/clock.ts";
import { UnsupportedError } from "@quenlo/link_core/util/error.ts";
import { Interval } from "@quenlo/link_core/util/interval.ts";
import { Lock } from "@quenlo/link_core/util/lock.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { periodString } from "@quenlo/link_core/util/unit.ts";
import type { TaskItem, TaskSet } from "../../service/task_set.ts";
import { loadedManagerOf } from "../../util/app_scope.tsx";
import { isAbort } from "../../util/run_detached.ts";
import { Dialogs } from "../../widget/base/dialogs.tsx";
import { news } from "../../widget/base/news.ts";
import type { SingleDialog } from "../../widget/base/singleton_dialog.tsx";
import { ThemeStatePage } from "../../widget/base/theme_state_page.tsx";

const TAG = "IdEntityStatePage";

/** The least time between two Bluetooth-off warnings. */
export const bleCheckGapMs = 900_000;

/** An init slower than this is reported. */
export const slowInitMs = 300;

/** A page's view may implement this to be told when its state goes. */
export interface NetworkStateful {
  dispose(): void;
}

function isNetworkStateful(value: unknown): value is NetworkStateful {
  return typeof value === "object" && value !== null && typeof (value as NetworkStateful).dispose === "function";
}

/** The state of an item's action button while its background transaction runs. */
export const BtnState = {
  init: "init",
  loading: "loading",
  done: "done",
} as const;
export type BtnState = (typeof BtnState)[keyof typeof BtnState];

/** A subscription a page keeps in `subs`. */
export interface Cancelable {
  cancel(): void;
}

type Listener = () => void;

export abstract class NetworkState<P = unknown> extends ThemeStatePage<P> {
  private static interval: Interval | undefined;
  /** A Bluetooth-off warning is on screen. */
  static bleChecking = false;
  /** The Bluetooth-off warning while it shows: it closes by itself once the adapter is on again. */
  private static bleTip: SingleDialog | undefined;
  // Until the first link check, the adapter is taken as on: no page shows a Bluetooth notice before anyone looked.
  private static _isBleReady = true;
  /** The open pages that follow the link state: each shows what the Bluetooth warning leaves when it closes. */
  private static readonly linkPages = new Set<NetworkState<unknown>>();

  static get bleCheckInterval(): Interval {
    NetworkState.interval ??= new Interval(bleCheckGapMs);
    return NetworkState.interval;
  }

  static get isBleReady(): boolean {
    return NetworkState._isBleReady;
  }

  /** Forgets the process-wide link values (for a fresh process in tests). */
  static resetShared(): void {
    NetworkState.interval = undefined;
    NetworkState.bleChecking = false;
    NetworkState.bleTip = undefined;
    NetworkState._isBleReady = true;
    NetworkState.linkPages.clear();
  }

  network: GlobalNetwork | undefined = undefined;
  listenLinkState = false;
  portReadyListener: Listener | undefined = undefined;
  bearerReadyListener: Listener | undefined = undefined;
  gatewayOnlineListener: Listener | undefined = undefined;
  readonly subs: Cancelable[] = [];

  /** Tells the user that neither the radio nor a gateway reaches the target of a control. */
  tellNoRoute(): void {
    void news(this.i18n.no_connection_check_ble_network, { app: this.app });
  }

  /**
   * Whether a setting may be tried: with no road to any target the user is told so, and nothing should be sent
   * (nor shown as sent).
   */
  routeOrTell(): boolean {
    if (this.network?.hasRoute !== false) return true;
    this.tellNoRoute();
    return false;
  }

  /** A setting the user waited for failed: no road is told as such, any other failure as `failure` says. */
  tellSettingFailed(e: unknown, failure: () => void): void {
    if (e instanceof NoConnectionError) this.tellNoRoute();
    else failure();
  }

  /**
   * A control the page does not wait for failed: with no road to its target the user is told, any other failure
   * is logged as `what`.
   */
  controlFailed(e: unknown, what: string): void {
    if (e instanceof NoConnectionError) this.tellNoRoute();
    else Log.w(TAG, () => `${what}: `, e);
  }
  readonly lock = new Lock();
  private listenedNetwork: GlobalNetwork | undefined = undefined;

  constructor(props: P) {
    super(props);
    void this.initAndRefresh();
  }

  /** The name of the page's own state class, as the log lines give it. */
  protected get pageType(): string {
    return this.constructor.name;
  }

  /** The page's hook; an override calls this first and keeps its bus subscriptions in `subs`. */
  async init(): Promise<void> {
    this.clearSubs();
    await this.initNetwork();
    Log.d(TAG, () => `${this.pageType} super loading page.`);
  }

  initAndRefresh(): Promise<void> {
    return this.lock.guard(async () => {
      // Timed on the steady clock: the phone's clock set meanwhile neither makes a load slow nor hides a slow one.
      const start = steadyMs();
      Log.d(TAG, () => `${this.pageType} start loading page.`);
      const before = this.subs.length;
      let ok = true;
      try {
        await this.init();
      } catch (e) {
        ok = false;
        // A wait that the page's end cut short is no failure.
        if (!isAbort(e)) Log.e(TAG, () => `${this.pageType} init error: `, e);
      }
      if (ok) {
        try {
          this.refresh();
        } catch (e) {
          Log.e(TAG, () => `${this.pageType} init error: `, e);
        }
      }
      // A failed init may have stopped between ending the old subscriptions and making the new ones; that is
      // not a subscription made outside init, so only a completed init is compared.
      if (ok && before !== 0 && before !== this.subs.length) {
        throw new UnsupportedError(
          `Class: ${this.pageType}, should only call subs.add() in init(), or never call initAndRefresh().`,
        );
      }
      const elapsed = steadyMs() - start;
      if (elapsed > slowInitMs) {
        Log.w(TAG, () => `${this.pageType} loading page too long: ${periodString(elapsed)}`);
      }
    });
  }

  async initNetwork(): Promise<void> {
    this.clearListeners();
    // The first pages show before the SDK is loaded: they have no network yet.
    this.network = loadedManagerOf(this.app)?.current;
    const network = this.network;
    if (network === undefined) return;
    if (this.listenLinkState) {
      Log.d(TAG, () => `${this.pageType} addListeners.`);
      const port = (): void => void this.updateLinkState();
      const bearer = (): void => void this.updateLinkState();
      const gateway = (): void => void this.updateLinkState();
      network.isBleReady.addListener(port);
      network.meshNetwork?.bearerReadyFlag.addListener(bearer);
      network.gatewayOnlineUntil.addListener(gateway);
      this.portReadyListener = port;
      this.bearerReadyListener = network.meshNetwork === undefined ? undefined : bearer;
      this.gatewayOnlineListener = gateway;
      this.listenedNetwork = network;
      NetworkState.linkPages.add(this);
    }
    await this.updateLinkState();
  }

  async updateLinkState(): Promise<void> {
    if (this.listenLinkState !== true) return;
    const ble = await Promise.resolve(this.sdk.platform.bleScanner?.adapterState === "on");
    const network = this.network;
    const bearer = this.isBearerReady;
    const gateway = network?.isGatewayReady ?? false;
    const existGateway = network?.existGateway ?? false;
    Log.d(
      TAG,
      () =>
        `${this.pageType} updateLinkState(listenLinkState: ${this.listenLinkState}) check: ble: ${ble}, bearer: ${bearer}, gateway: ${gateway}, existGateway: ${existGateway}.`,
    );
    NetworkState._isBleReady = ble;
    if (ble) NetworkState.bleTip?.dismiss();
    this.onLinkChanged(ble, this.isBearerReady);
    if (network?.isConnected !== true && !ble && !NetworkState.bleChecking) this.checkBleEnableDialog();
    this.refresh();
  }

  onLinkChanged(ble: boolean, bearer: boolean): void {
    Log.i(TAG, () => `onLinkChanged, ble: ${ble}, bearer: ${bearer}`);
    this.refresh();
  }

  get isBearerReady(): boolean {
    return this.network?.meshNetwork?.isBearerReady === true;
  }

  /** Shows the Bluetooth-off warning unless the adapter is on, one is showing, or the last was too recent. */
  checkBleEnableDialog(): void {
    if (NetworkState.isBleReady || NetworkState.bleChecking) return;
    if (!NetworkState.bleCheckInterval.passedNext()) return;
    Log.d(TAG, () => "checkBleEnableDialog...");
    NetworkState.bleChecking = true;
    const s = this.i18n;
    void Dialogs.tipsCard(s.bluetooth_is_off, s.please_check_bluetooth, {
      onDialogCreated: (dialog) => {
        NetworkState.bleTip = dialog;
      },
    }).finally(() => {
      NetworkState.bleChecking = false;
      NetworkState.bleTip = undefined;
      // However the warning went (Cancel, a tap outside, the adapter coming on), what waited on it is drawn again.
      for (const page of [...NetworkState.linkPages]) page.refresh();
    });
  }

  clearListeners(): void {
    Log.d(TAG, () => `${this.pageType} clearListeners.`);
    const network = this.listenedNetwork;
    if (network !== undefined) {
      if (this.portReadyListener !== undefined) network.isBleReady.removeListener(this.portReadyListener);
      if (this.bearerReadyListener !== undefined) {
        network.meshNetwork?.bearerReadyFlag.removeListener(this.bearerReadyListener);
      }
      if (this.gatewayOnlineListener !== undefined) {
        network.gatewayOnlineUntil.removeListener(this.gatewayOnlineListener);
      }
    }
    this.portReadyListener = undefined;
    this.bearerReadyListener = undefined;
    this.gatewayOnlineListener = undefined;
    this.listenedNetwork = undefined;
    NetworkState.linkPages.delete(this);
  }

  clearSubs(): void {
    for (const sub of this.subs) sub.cancel();
    this.subs.length = 0;
  }

  override dispose(): void {
    this.clearSubs();
    this.clearListeners();
    // The view's configuration stands for the view here: when it can be told, it is.
    if (isNetworkStateful(this.props)) this.props.dispose();
  }

  /** The button state of the first background transaction of `set` that `match` accepts. */
  // biome-ignore lint/suspicious/noExplicitAny: any set of tasks; only its transaction tasks are looked at
  getTaskTransState<T extends RuntimeTransaction>(set: TaskSet<TaskItem<any>>, match: (trans: T) => boolean): BtnState {
    const task = set.firstTransTask((trans) => match(trans as T));
    if (task === undefined) return BtnState.init;
    if (!task.trans.completed) return BtnState.loading;
    return task.trans.error === undefined ? BtnState.done : BtnState.init;
  }
}
