// The SDK environment of the app: it binds the SDK to the app. It restores the signed-in account, follows the
// account service's events, hands the cloud session its token (through the account session), loads the BLE port
// tuning, the last network and (outside the OEM build) the organisation tree once the account is ready, keeps the
// current network's id, shows a tip when the phone's Bluetooth misbehaves, and announces its progress with
// `OnChange<SdkEnv>`. Its tips are written in the texts of its own SDK context.

import {
  type Account,
  AccountSession,
  AccountSettings,
  LoginSuccess,
  LogoutSuccess,
  TokenExpired,
  TokenRefreshed,
  TokenRefreshUnreached,
  UserAvatarUpdated,
  UserInfoUpdated,
} from "@quenlo/account";
import { BluetoothError } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { BluetoothErrorType } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BluetoothPortOptimizer } from "@quenlo/link_core/core/driver/bluetooth_port_optimizer.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { globalNetworkManagerOf } from "@quenlo/link_core/home/live/manager.ts";
import { organizationManagerOf } from "@quenlo/link_core/organization/organization_manager.ts";
import { busOf, ChangeEvent, type ClassToken, type EventBus, OnChange } from "@quenlo/link_core/util/bus.ts";
import { TimerGroup } from "@quenlo/link_core/util/clock.ts";
import { I18N } from "@quenlo/link_core/util/i18n.ts";
import { Interval } from "@quenlo/link_core/util/interval.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import type { Vendor } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { vendorManagerOf } from "@quenlo/link_core/vendor/vendor_manager.ts";
import { RunningEnv as UtilsRunningEnv } from "@quenlo/utils";
import { S } from "../generated/l10n.ts";
import { LocalStorage } from "../vorn_smart/util/local_storage.ts";
import { type AppContext, AppSlot, currentApp } from "./app_context.ts";
import { localUserLoginId } from "./local_user.ts";
import { linkSdkEnv } from "./sdk_start.ts";
import { PrefKeys, UserDefaults } from "./user_defaults.ts";

export { localUserLoginId } from "./local_user.ts";
export { currentS } from "./texts.ts";

const TAG = "SdkEnv";

/** Between an account becoming ready and the start of the load, and between a failed organisation refresh and its tip. */
export const loadDelayMs = 300;
/** The least time between two Bluetooth tips. */
export const bleTipGapMs = 180_000;

/** The cards the environment shows; the app's start-up hands it the tips cards (this module sits below them). */
export interface SdkEnvTips {
  error(error: unknown, title: string): void;
  multi(map: ReadonlyMap<string, string>, title: string, options: { dismissCallBack?: () => void }): void;
}

/** What the environment loads and asks of the network model and the organisation tree. */
export interface SdkEnvLoaders {
  loadConfigs(): Promise<void>;
  /** Opens the database the network load reads (its engine started, its tables made); the load finds it open. */
  openDatabase(): Promise<void>;
  loadNetwork(networkId: string | undefined): Promise<void>;
  currentNetworkId(): string | undefined;
  clearSyncState(): Promise<void>;
  refreshNodes(): Promise<void>;
  loadNode(level: string | undefined): Promise<unknown>;
  currentNodeNetworkId(): string | undefined;
}

export interface SdkEnvOptions {
  readonly sdk?: SdkContext;
  readonly bus?: EventBus;
  readonly session?: AccountSession;
  readonly loaders?: Partial<SdkEnvLoaders>;
  /** The vendors the build registers at start (the OEM's). */
  readonly vendors?: readonly Vendor[];
  readonly tips?: SdkEnvTips;
}

const loggedTips: SdkEnvTips = {
  error: (error, title) => Log.e(TAG, () => `${title}: `, error),
  multi: (_, title) => Log.w(TAG, () => title),
};

/** What the environment of `sdk` loads: that context's network manager and organisation tree. */
function defaultLoaders(sdk: SdkContext): SdkEnvLoaders {
  const manager = () => globalNetworkManagerOf(sdk);
  return {
    loadConfigs: () => BluetoothPortOptimizer.initPort(),
    openDatabase: () => manager().openDatabase(),
    loadNetwork: (id) => manager().load(id),
    currentNetworkId: () => manager().current?.id?.toString(),
    clearSyncState: () => manager().clearSyncState(),
    refreshNodes: () => organizationManagerOf(sdk).refreshNodes(),
    loadNode: (level) => organizationManagerOf(sdk).loadNode(level),
    currentNodeNetworkId: () => {
      const node = organizationManagerOf(sdk).currentNode as { networkId?: { toString(): string } } | undefined;
      return node?.networkId?.toString();
    },
  };
}

function isLocalUser(account: Account): boolean {
  return account.loginId === localUserLoginId || account.loginId === AccountSettings.LOCAL_LOGIN_ID;
}

/** An app's SDK environment: the one its host gave it, else one made on first use over the app's SDK. */
export const sdkEnvSlot = new AppSlot<SdkEnv>("sdk env", (app) => new SdkEnv({ sdk: app.sdk }));

/** The SDK environment of `app`. */
export function sdkEnvOf(app: AppContext): SdkEnv {
  return app.get(sdkEnvSlot);
}

export class SdkEnv {
  account: Account | undefined = undefined;
  created = false;
  loaded = false;
  /**
   * The last start-up or load failed (a database file that does not open, a store that cannot be read): the first
   * page says so in place of its launch view, which would otherwise wait for ever. Cleared by a load that succeeds.
   */
  failed = false;
  isOem = false;
  readonly bleTipInterval = new Interval(bleTipGapMs);
  readonly session: AccountSession;
  /** The SDK context the environment binds to the app. */
  readonly sdk: SdkContext;
  tips: SdkEnvTips;
  private readonly bus: EventBus;
  /** The settings the platform of the environment's SDK keeps. */
  private readonly defaults: UserDefaults;
  private readonly loaders: SdkEnvLoaders;
  private readonly vendors: readonly Vendor[];
  private readonly subs: { cancel(): void }[] = [];
  private listeningNetwork = false;
  private showingNotStable = false;
  /** The environment's timers, ended with it. */
  private readonly timers = new TimerGroup();
  /** Cancels the pending load, while one waits. */
  private loadTimer: (() => void) | undefined = undefined;
  private loadIsLogin = false;
  private loading: Promise<void> | undefined = undefined;
  private loadAgain = false;
  /** The database's open, begun as the first load was scheduled; undefined before. */
  private opening: Promise<void> | undefined = undefined;

  constructor(options: SdkEnvOptions = {}) {
    const sdk = options.sdk ?? options.session?.sdk ?? currentApp().sdk;
    this.sdk = sdk;
    this.bus = options.bus ?? busOf(sdk);
    this.defaults = new UserDefaults(sdk);
    this.session = options.session ?? new AccountSession({ sdk, bus: this.bus, listen: false });
    this.loaders = { ...defaultLoaders(sdk), ...options.loaders };
    this.vendors = options.vendors ?? [];
    this.tips = options.tips ?? loggedTips;
    RunningEnv.init().catch((error) => Log.e(TAG, () => "RunningEnv init failed: ", error));
  }

  /** The running app's environment, made on first use (for hosts with one app). */
  static get inst(): SdkEnv {
    return sdkEnvOf(currentApp());
  }

  /** Installs `env` as the running app's environment (the start-up's own, or a test's). */
  static install(env: SdkEnv | undefined): void {
    currentApp().provide(sdkEnvSlot, env);
  }

  /** The account may load networks: present, signed in, and of a usable login status. */
  get isAccountReady(): boolean {
    const a = this.account;
    return a !== undefined && a.isLogin !== false && a.userInfo?.loginInfo?.status === "normal";
  }

  private get processor() {
    return this.session.processor;
  }

  private fireChanged(): void {
    this.bus.fire(new OnChange(SdkEnv, ChangeEvent.update, this));
  }

  /** Runs the start-up steps; a failing step is shown and ends the start, which itself never fails. */
  async onCreate(): Promise<void> {
    try {
      await this._onCreate();
    } catch (error) {
      Log.e(TAG, () => "SdkEnv onCreate failed, error: ", error);
      this.showInitFailed(error);
      this.markFailed();
    }
  }

  /** Tells the first page that the start went no further. */
  private markFailed(): void {
    this.failed = true;
    this.fireChanged();
  }

  private showInitFailed(error: unknown): void {
    this.tips.error(error, I18N.localString("init_failed") ?? "init_failed");
  }

  private async _onCreate(): Promise<void> {
    this.setOemInfo();
    await UtilsRunningEnv.init();
    await RunningEnv.init();
    RunningEnv.versionUpdating = await SdkEnv.isVersionUpdating(this.defaults);
    // Read through the settings, which move over the accounts an older installation left in plain storage.
    await this.session.start({ readKept: () => this.defaults.get(PrefKeys.account) });
    this.listenAccount();
    await this.loadAccount();
    this.created = true;
    Log.i(TAG, () => "init all complete.");
    this.fireChanged();
    this.showingNotStable = false;
    this.subs.push(this.bus.on(BluetoothError).listen((e) => this.onBluetoothError(e)));
  }

  setOemInfo(): void {
    for (const v of this.vendors) vendorManagerOf(this.sdk).addVendor(v);
  }

  /** Whether the app's version differs from the one that ran last ("1.2.3+45"); stores the new one. */
  static async isVersionUpdating(defaults: UserDefaults): Promise<boolean> {
    const last = await defaults.get(PrefKeys.lastVersion);
    const info = RunningEnv.packageInfo;
    const current = `${info?.version ?? ""}+${info?.buildNumber ?? ""}`;
    if (current === last) return false;
    Log.i(TAG, () => `version updating: ${last ?? "null"} -> ${current}.`);
    await defaults.set(PrefKeys.lastVersion, current);
    return true;
  }

  listenAccount(): void {
    const on = <E>(type: ClassToken<E>, fn: (e: E) => Promise<void> | void) => {
      this.subs.push(
        this.bus.on(type).listen((e) => {
          Promise.resolve(fn(e)).catch((error) => Log.e(TAG, () => "account event failed: ", error));
        }),
      );
    };
    on(LogoutSuccess, async (e) => {
      this.onTokenExpired(e.loginId);
      await this.onAccountLogout();
    });
    on(LoginSuccess, async (e) => {
      Log.i(TAG, () => `LoginSuccess: ${e.loginId}`);
      await this.loaders.clearSyncState();
      await this.onAccountUpdate(e.loginId, { isLogin: true });
    });
    on(TokenRefreshed, async (e) => {
      Log.i(TAG, () => `TokenRefreshed: ${e.loginId}`);
      await this.onAccountUpdate(e.loginId);
    });
    on(TokenExpired, (e) => {
      Log.w(TAG, () => `TokenExpired: ${e.loginId}`);
      this.onTokenExpired(e.loginId);
    });
    // The user stays signed in on the tokens they had (the session takes them back): they are told that the cloud
    // cannot be reached, and the refresh is asked again at the next refusal of the token.
    on(TokenRefreshUnreached, (e) => {
      Log.w(TAG, () => `TokenRefreshUnreached: ${e.loginId}`);
      this.tips.error(e.error, new S(this.sdk).server_request_failed);
    });
    for (const type of [UserInfoUpdated, UserAvatarUpdated]) {
      on(type, (e: UserInfoUpdated) => {
        Log.i(TAG, () => `${type.name}: userId ${e.userId}`);
        const account = this.processor.getByUserId(e.userId);
        if (account?.loginId !== undefined) void this.onAccountUpdate(account.loginId);
      });
    }
  }

  private onTokenExpired(loginId: string): void {
    this.processor.remove(loginId);
    void this.onAccountUpdate(loginId);
  }

  /**
   * Makes the last signed-in account of those the session restored current (else the first one). The session read
   * and restored them once, at its start; reading them again here would bring back what the stored text still
   * held, such as the tokens a refresh has replaced since.
   */
  async loadAccount(): Promise<void> {
    Log.d(TAG, () => `restore account, lastLoginId: ${this.processor.lastLoginId ?? "null"}`);
    await this.onAccountUpdate(this.processor.lastLoginId, { save: false });
  }

  /** Makes an account current (saving the accounts unless told not to) and loads or checks what it needs. */
  async onAccountUpdate(
    loginId: string | undefined,
    options: { isLogin?: boolean; save?: boolean } = {},
  ): Promise<void> {
    const isLogin = options.isLogin ?? false;
    const named = loginId === undefined ? undefined : this.processor.get(loginId);
    const chosen = named ?? this.processor.accounts.values().next().value;
    // The local user's account stays out of the stored accounts, whichever of its ids it carries.
    const save = (options.save ?? true) && !(chosen !== undefined && isLocalUser(chosen));
    this.account = await this.session.select(loginId, { save });
    if (this.account === undefined) {
      Log.i(TAG, () => "account not ready, logout and prepare for login.");
      this.loaded = false;
    } else if (!this.loaded) {
      this.scheduleLoad(isLogin);
    } else if (isLogin) {
      await this.loadNetwork();
      await this.checkLoadOrganization();
    } else {
      await this.checkLoadOrganization();
    }
    this.fireChanged();
  }

  async onAccountLogout(): Promise<void> {
    await this.loaders.clearSyncState();
  }

  /**
   * One load 300 ms after the last request; requests meanwhile join it. The database opens meanwhile (on a fresh
   * phone its engine's start and the making of its tables take about as long), not after the wait: the load then
   * finds it open. An open that fails here is left to the load, which opens it again and reports its failure.
   */
  private scheduleLoad(isLogin: boolean): void {
    this.loadIsLogin ||= isLogin;
    if (this.loadTimer !== undefined) return;
    this.opening ??= this.loaders
      .openDatabase()
      .catch((error) => Log.w(TAG, () => "the database did not open ahead of the load; the load opens it: ", error));
    this.loadTimer = this.timers.after(loadDelayMs, () => {
      this.loadTimer = undefined;
      const login = this.loadIsLogin;
      this.loadIsLogin = false;
      void this.load(login);
    });
  }

  /**
   * Loads what the account needs; never fails. A call while a load runs joins it, and the load then runs once more
   * for the account current at its end, so that the network is loaded for the final account.
   */
  load(isLogin: boolean): Promise<void> {
    if (this.loading !== undefined) {
      this.loadAgain = true;
      return this.loading;
    }
    const run = async (): Promise<void> => {
      do {
        this.loadAgain = false;
        const loginId = this.account?.loginId;
        try {
          await this._load(isLogin);
        } catch (error) {
          Log.e(TAG, () => "SdkEnv load failed, error: ", error);
          try {
            this.showInitFailed(error);
          } catch (e) {
            Log.e(TAG, () => "SdkEnv load error message failed, error: ", e);
          }
          this.markFailed();
        }
        if (this.loadAgain && this.account?.loginId === loginId) this.loadAgain = false;
      } while (this.loadAgain);
    };
    this.loading = run().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async _load(isLogin: boolean): Promise<void> {
    if (!this.isAccountReady) {
      Log.w(TAG, () => "Account not ready, will not load networks now.");
      return;
    }
    this.listenNetwork();
    // The kept broadcast options are a tuning of this phone: one that cannot be read (a phone build that does not
    // tell itself, a kept text of another shape) leaves the broadcasts at their defaults, and the network loads.
    try {
      await this.loadConfigs();
    } catch (error) {
      Log.w(TAG, () => "the kept broadcast options could not be taken; broadcasts use their defaults: ", error);
    }
    // The network's load opens the database too: it must not start a second open beside the one under way.
    await this.opening;
    await this.loadNetwork();
    await this.loadOrganization();
    this.loaded = true;
    this.failed = false;
    Log.i(TAG, () => `load all complete(isLogin: ${isLogin}).`);
    this.fireChanged();
  }

  loadConfigs(): Promise<void> {
    return this.loaders.loadConfigs();
  }

  async loadNetwork(): Promise<void> {
    const last = await this.defaults.get(PrefKeys.lastNetworkId);
    await this.loaders.loadNetwork(last);
    Log.d(TAG, () => `loadNetwork: ${this.loaders.currentNetworkId() ?? "null"}`);
  }

  /** Keeps "lastNetworkId" on the network of every network change; one subscription for the process. */
  listenNetwork(): void {
    if (this.listeningNetwork) return;
    this.listeningNetwork = true;
    this.subs.push(
      this.bus.onChange(GlobalNetwork).listen((e) => {
        const changed = e.changed;
        const network = Array.isArray(changed) ? changed[0] : changed;
        const id = (network as GlobalNetwork | null)?.id?.toString();
        if (id === undefined) return;
        this.defaults
          .set(PrefKeys.lastNetworkId, id)
          .catch((error) => Log.e(TAG, () => "store lastNetworkId failed: ", error));
      }),
    );
  }

  async checkLoadOrganization(): Promise<void> {
    if (this.isOem) return;
    const node = this.loaders.currentNodeNetworkId();
    const current = this.loaders.currentNetworkId();
    if (node !== undefined && current !== undefined && node !== current) await this.loadOrganization();
  }

  async loadOrganization(): Promise<void> {
    if (this.isOem) return;
    try {
      await this.loaders.refreshNodes();
    } catch (error) {
      Log.e(TAG, () => "loadOrganization.refreshNodes error: ", error);
      this.timers.after(loadDelayMs, () =>
        this.tips.error(error, I18N.localString("init_org_failed") ?? "init_org_failed"),
      );
    }
    const level = await LocalStorage.getCurrLevel(this.sdk.platform);
    await this.loaders.loadNode(level);
  }

  private onBluetoothError(e: BluetoothError): void {
    if (e.type !== BluetoothErrorType.notStable) return;
    if (!this.showingNotStable && this.bleTipInterval.passedNext()) {
      this.showingNotStable = true;
      const s = new S(this.sdk);
      this.tips.multi(
        new Map([[`${s.ble_not_working_properly_subtitle}:`, s.ble_not_working_properly_tip]]),
        s.ble_not_working_properly_title,
        {
          dismissCallBack: () => {
            this.showingNotStable = false;
          },
        },
      );
      return;
    }
    Log.d(
      TAG,
      () =>
        `not show ble error tip, showingNotStable: ${this.showingNotStable}, bleTipInterval: ${this.bleTipInterval}.`,
    );
  }

  /** Ends the environment's subscriptions and its pending load (a process keeps them for its life). */
  dispose(): void {
    for (const s of this.subs.splice(0)) s.cancel();
    this.timers.close();
    this.loadTimer = undefined;
    this.session.stop();
  }
}

linkSdkEnv({
  envOf: (app) => sdkEnvOf(app),
  listen: (bus, onChange) => bus.onChange(SdkEnv).listen(() => onChange()),
});
