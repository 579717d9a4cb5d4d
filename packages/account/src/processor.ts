// The account service: registration, password retrieval with a verification code, sign-in and sign-out, token
// refresh, user info and avatar upload against the cloud account API. It keeps every known account in memory by
// login id, fires one event per outcome on the bus its host hands it, and gives its state out as one saved text
// (it holds tokens: the host keeps it in the secure store and never logs it).
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import type { EventBus } from "@quenlo/link_core/util/bus.ts";
import { localUtc } from "@quenlo/link_core/util/clock.ts";
import { JsonFormatError } from "@quenlo/link_core/util/error.ts";
import {
  HttpRequest,
  HttpResponse,
  httpEngineOf,
  type JsonObject,
  Method,
} from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { uuid } from "@quenlo/link_core/util/random.ts";
import { registerRegistryReset } from "@quenlo/link_core/util/registry_reset.ts";
import { runningEnvOf } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "@quenlo/link_core/util/sdk_context.ts";
import { CloudUnreachedError, ErrorInfo } from "./error_info.ts";
import {
  Account,
  type AvatarUpdateInfo,
  BaseInfo,
  ExtendInfo,
  isMap,
  Login,
  type LoginInfo,
  type RegisterInfo,
  type RetrieveInfo,
  TokenInfo,
  Tokens,
  type UpdateUserInfo,
  UserInfo,
} from "./forms.ts";

const TAG = "AccountProcessor";

export class LoginSuccess {
  readonly loginId: string;

  constructor(loginId: string) {
    this.loginId = loginId;
  }
}
export class LogoutSuccess {
  readonly loginId: string;

  constructor(loginId: string) {
    this.loginId = loginId;
  }
}
export class TokenRefreshed {
  readonly loginId: string;

  constructor(loginId: string) {
    this.loginId = loginId;
  }
}
export class TokenExpired {
  readonly loginId: string;

  constructor(loginId: string) {
    this.loginId = loginId;
  }
}
/**
 * A token refresh that the cloud did not answer (see `CloudUnreachedError`): the account keeps the tokens it had,
 * and a later refresh may yet pass.
 */
export class TokenRefreshUnreached {
  readonly loginId: string;
  readonly error: CloudUnreachedError;

  constructor(loginId: string, error: CloudUnreachedError) {
    this.loginId = loginId;
    this.error = error;
  }
}
export class UserInfoUpdated {
  readonly userId: string;

  constructor(userId: string) {
    this.userId = userId;
  }
}
export class UserAvatarUpdated {
  readonly userId: string;

  constructor(userId: string) {
    this.userId = userId;
  }
}

export type AccountEvent =
  | LoginSuccess
  | LogoutSuccess
  | TokenRefreshed
  | TokenExpired
  | TokenRefreshUnreached
  | UserInfoUpdated
  | UserAvatarUpdated;

/** The settings of the service in one context: each context may speak to an account service of its own. */
export class AccountServiceSettings {
  /** The account API's base URL, without a trailing "/". */
  baseUrl = "https://account.quenlo.invalid";
  /** The app's package name that registration and password retrieval send; the platform's when none. */
  packageId: string | undefined = undefined;
}

export const accountSettingsSlot = new SdkSlot("AccountSettings", () => new AccountServiceSettings());

/** The settings of the account service in `sdk`. */
export function accountSettingsOf(sdk: SdkContext): AccountServiceSettings {
  return sdk.get(accountSettingsSlot);
}

/** The settings of the service: the fixed ids, and the current context's address and package name. */
export const AccountSettings = {
  /** The built-in local user's login id and fixed token. */
  LOCAL_LOGIN_ID: "00000000-4c6f-4361-8c55-736572000001",
  /** The client id sign-in sends when its form names none. */
  DEFAULT_CLIENT_ID: "5175656e-6c6f-4170-8043-6c69656e7431",
  /** The account API's base URL in the current context, without a trailing "/". */
  get baseUrl(): string {
    return accountSettingsOf(currentSdk()).baseUrl;
  },
  set baseUrl(url: string) {
    accountSettingsOf(currentSdk()).baseUrl = url;
  },
  /** The package name the current context's account paths send; the platform's when none. */
  get packageId(): string | undefined {
    return accountSettingsOf(currentSdk()).packageId;
  },
  set packageId(id: string | undefined) {
    accountSettingsOf(currentSdk()).packageId = id;
  },
} as const;

/** The local user's expiry: 2^48 - 1 ms. */
export const LOCAL_EXPIRES_IN = 281474976710655;

/**
 * Whether a reply's code says the cloud did not answer the request itself (see `CloudUnreachedError`): the HTTP
 * layer's codes of no connection, a time-out and a cancelled request, or a status of 500 to 599.
 */
function unanswered(code: number | null): code is number {
  if (code === null) return false;
  if (code === HttpResponse.NETWORK_FAILED || code === HttpResponse.TIMEOUT || code === HttpResponse.CANCEL)
    return true;
  return code >= 500 && code <= 599;
}

const SEND_TIMEOUT = 10000;
const RECEIVE_TIMEOUT = 20000;

/** The terminal id of a context's run, once known. */
const terminalSlot = new SdkSlot<{ id: string | undefined }>("terminalId", () => ({ id: undefined }));

/** The preference that keeps this installation's terminal id. */
export const TERMINAL_ID_KEY = "terminalId";

/**
 * The terminal id the account paths name: this installation's once `getTerminalId` has run; before that (a
 * host that never stores one) a random version-4 UUID of this run.
 */
export function terminalIdOf(sdk: SdkContext): string {
  const held = sdk.get(terminalSlot);
  held.id ??= uuid.v4(sdk);
  return held.id;
}

/** The terminal id of the current context, for hosts with one. */
export function terminalId(): string {
  return terminalIdOf(currentSdk());
}

/**
 * This installation's terminal id: the stored "terminalId", or a new random id stored under it on the first
 * call. The cloud finds a session by user and terminal, so a restarted app must name the same terminal to
 * refresh its token; from here on every account path of this run names it.
 */
export async function getTerminalId(sdk: SdkContext): Promise<string> {
  const prefs = sdk.platform.preferences;
  let id = await prefs.getString(TERMINAL_ID_KEY);
  if (id === undefined || id.length === 0) {
    id = UniId.randId().toString();
    if (!(await prefs.setString(TERMINAL_ID_KEY, id))) {
      Log.w(TAG, () => "the terminal id could not be stored: the next start makes another one.");
    }
  }
  sdk.get(terminalSlot).id = id;
  return id;
}

/** Makes `id` the terminal id of every account path of this run in `sdk`. */
export function useTerminalId(id: string, sdk: SdkContext): void {
  sdk.get(terminalSlot).id = id;
}

/**
 * The URL of an account path under the base URL of `sdk`: each "%s" takes the next argument, as one encoded path
 * segment.
 */
export function accountUrlIn(sdk: SdkContext, template: string, ...args: readonly string[]): string {
  let i = 0;
  const path = template.replace(/%s/g, () => encodeURIComponent(args[i++] ?? ""));
  return `${accountSettingsOf(sdk).baseUrl}${path}`;
}

/** The URL of an account path in the current context. */
export function accountUrl(template: string, ...args: readonly string[]): string {
  return accountUrlIn(currentSdk(), template, ...args);
}

/** The account paths of the context `sdk` gives, a terminal defaulting to that context's. */
function urlsIn(sdk: () => SdkContext) {
  const url = (template: string, ...args: readonly string[]): string => accountUrlIn(sdk(), template, ...args);
  const terminal = (): string => terminalIdOf(sdk());
  return {
    ownerValidate: (t = terminal()) => url("/v2/environment/owner/%s", t),
    register: (loginId: string) => url("/v2/user/loginIds/%s", loginId),
    retrievePassword: (loginId: string) => url("/v2/user/loginIds/%s/password", loginId),
    login: (loginId: string, t = terminal()) => url("/v2/user/loginIds/%s/sessions/%s", loginId, t),
    refreshToken: (userId: string, t = terminal()) => url("/v2/user/users/%s/sessions/%s/tokens", userId, t),
    logout: (userId: string, t = terminal()) => url("/v2/user/users/%s/sessions/%s", userId, t),
    updateUserInfo: (userId: string) => url("/v2/user/users/%s/info", userId),
    updateAvatar: (userId: string) => url("/v2/user/users/%s/avatar", userId),
  } as const;
}

/** The account paths of the current context, for hosts with one. */
export const UrlFactory = urlsIn(currentSdk);

function text(v: unknown): string | undefined {
  return typeof v === "string" ? v : undefined;
}

export class AccountProcessor {
  eventBus: EventBus | undefined = undefined;
  private readonly map = new Map<string, Account>();
  /**
   * The saved accounts that did not read, as they were stored, by login id: never shown nor used, they are written
   * back unchanged by every save until an account of the same login id takes their place.
   */
  private readonly unread = new Map<string, unknown>();
  /** The saved state's entries other than the last login id and the accounts, as stored: every save keeps them. */
  private readonly others = new Map<string, unknown>();
  lastLoginId: string | undefined = undefined;
  /** The SDK the service runs in: its terminal id, its HTTP engine and its platform. */
  readonly sdk: SdkContext;

  /** The account paths of this service's context. */
  private readonly urls: ReturnType<typeof urlsIn>;

  constructor(options: { readonly sdk: SdkContext }) {
    const sdk = options.sdk;
    this.sdk = sdk;
    this.urls = urlsIn(() => sdk);
  }

  /** The terminal id the account paths of this service name. */
  private get terminal(): string {
    return terminalIdOf(this.sdk);
  }

  private fire(event: AccountEvent): void {
    this.eventBus?.fire(event);
  }

  /**
   * Sends one request and checks the reply: a status of 200 to 300 and an integer result code of 0. A request the
   * cloud did not answer fails with a `CloudUnreachedError`, any other failure with an `ErrorInfo`.
   */
  private async execute(method: Method, url: string, body: JsonObject | null, query?: JsonObject): Promise<JsonObject> {
    const request = new HttpRequest({
      method,
      url,
      data: body,
      queryParams: query ?? null,
      sendTimeout: SEND_TIMEOUT,
      receiveTimeout: RECEIVE_TIMEOUT,
    });
    const reply: HttpResponse = await httpEngineOf(this.sdk, "utility").execute(request);
    const json = reply.response ?? {};
    const code = reply.code;
    if (unanswered(code)) throw new CloudUnreachedError(code, text(json.reason), text(json.errDispMsg));
    if (code === null || code < 200 || code > 300) {
      throw new ErrorInfo(code ?? undefined, text(json.reason), text(json.errDispMsg));
    }
    const rspCode = json.rspCode;
    if (typeof rspCode === "number" && Number.isInteger(rspCode)) {
      if (rspCode !== 0) throw ErrorInfo.fromJson(json);
      return json;
    }
    throw new ErrorInfo(-6, text(json.reason), text(json.errDispMsg));
  }

  private get packageId(): string | undefined {
    return accountSettingsOf(this.sdk).packageId ?? runningEnvOf(this.sdk).packageInfo?.packageName;
  }

  /** Asks the cloud to send a verification code to the login id; answers its expiry and the step's id. */
  async ownerValidate(authTo: string): Promise<{ rspCode: number; expiresIn: number; envId: string }> {
    const json = await this.execute(Method.GET, this.urls.ownerValidate(this.terminal), null, {
      authTo,
      type: "owner",
    });
    const env = json.env;
    if (!isMap(env)) throw new ErrorInfo(-11, env === undefined ? "null" : JSON.stringify(env), "");
    const expiresIn = env.expiresIn;
    if (typeof expiresIn !== "number" || !Number.isInteger(expiresIn) || expiresIn <= 0) throw ErrorInfo.fromJson(json);
    return { rspCode: json.rspCode as number, expiresIn, envId: text(env.envId) ?? this.terminal };
  }

  async register(loginId: string, form: RegisterInfo): Promise<void> {
    if (form.env === undefined) throw new ErrorInfo(-1, "register needs the verification step (env).", "");
    form.env.envId ||= this.terminal;
    form.packageId ??= this.packageId;
    await this.execute(Method.PUT, this.urls.register(loginId), form.toJson());
  }

  async retrievePassword(loginId: string, form: RetrieveInfo): Promise<void> {
    if (form.env === undefined) throw new ErrorInfo(-1, "retrievePassword needs the verification step (env).", "");
    form.env.envId ||= this.terminal;
    form.packageId ??= this.packageId;
    await this.execute(Method.POST, this.urls.retrievePassword(loginId), form.toJson());
  }

  /** Signs in; the login id of the local user (in any letter case) signs in the local user, with no request. */
  async login(loginId: string, form: LoginInfo): Promise<Account> {
    if (loginId.toLowerCase() === String(UniId.localUserId).toLowerCase()) return this.loginLocalUser(loginId);
    this.lastLoginId = loginId;
    form.clientId ||= AccountSettings.DEFAULT_CLIENT_ID;
    form.clientInfo.account.v = "2";
    const requestUtc = localUtc();
    const json = await this.execute(Method.PUT, this.urls.login(loginId, this.terminal), form.toJson());
    // Both forms are read before anything of the reply is kept: a reply that either refuses changes no account.
    const tokenInfo = TokenInfo.fromJson(json);
    const userInfo = UserInfo.fromJson(json);
    const tokens = tokenInfo.tokens;
    // A reply without a token signs nobody in: nothing of it is kept, and an account already held keeps its own.
    if (tokens?.accessToken === undefined || tokens.accessToken.length === 0) {
      throw new ErrorInfo(-7, "token invalid in rsp", "");
    }
    let account = this.map.get(loginId);
    if (account === undefined) {
      account = new Account(loginId, AccountSettings.LOCAL_LOGIN_ID);
      this.put(loginId, account);
    }
    account.tokenInfo = tokenInfo;
    account.userInfo = userInfo;
    if (account.tokenInfo.userId === undefined || account.tokenInfo.userId.length === 0) {
      throw new ErrorInfo(-8, "", "");
    }
    tokens.loginUtc = Math.max(tokens.loginUtc ?? 0, requestUtc);
    account.isLogin = true;
    Log.i(TAG, () => `login success: ${account}`);
    this.fire(new LoginSuccess(loginId));
    return account;
  }

  /** Signs in the built-in local user, who never talks to the cloud. */
  loginLocalUser(nickName: string): Account {
    const id = AccountSettings.LOCAL_LOGIN_ID;
    const account = this.map.get(id) ?? new Account(id, id);
    const user = account.userInfo ?? new UserInfo();
    account.userInfo = user;
    user.baseInfo ??= new BaseInfo();
    user.baseInfo.nickName = nickName;
    user.loginInfo ??= new Login();
    user.loginInfo.status = "normal";
    const info = account.tokenInfo ?? new TokenInfo(id);
    account.tokenInfo = info;
    info.userId = String(UniId.localUserId);
    const tokens = info.tokens ?? new Tokens();
    tokens.accessToken = id;
    tokens.refreshToken = id;
    tokens.loginUtc = localUtc();
    tokens.expiresIn = LOCAL_EXPIRES_IN;
    tokens.permissions ??= [];
    info.tokens = tokens;
    account.isLogin = true;
    this.put(id, account);
    this.fire(new LoginSuccess(id));
    return account;
  }

  isLocal(account: Account): boolean {
    return account.loginId === AccountSettings.LOCAL_LOGIN_ID;
  }

  /**
   * New tokens for the account. A refresh the cloud did not answer keeps the tokens, fires `TokenRefreshUnreached`
   * and passes the error on; any other failure (a refusal, an answer without tokens, an account not held) fires
   * `TokenExpired` and passes the error on.
   */
  async refreshToken(loginId: string): Promise<void> {
    try {
      const account = this.map.get(loginId);
      if (account === undefined) throw new ErrorInfo(-14, "account not in processor", "");
      if (this.isLocal(account)) throw new ErrorInfo(-14, "account is local user", "");
      const stored = account.tokenInfo;
      const requestUtc = localUtc();
      const json = await this.execute(Method.POST, this.urls.refreshToken(stored?.userId ?? "", this.terminal), {
        refreshToken: stored?.tokens?.refreshToken ?? null,
      });
      const info = TokenInfo.fromJson(json);
      const tokens = info.tokens;
      if (tokens?.accessToken === undefined || tokens.accessToken.length === 0) {
        throw new ErrorInfo(-7, "token invalid in rsp", "");
      }
      info.userId = stored?.userId;
      tokens.loginUtc = requestUtc;
      account.tokenInfo = info;
      this.fire(new TokenRefreshed(loginId));
    } catch (e) {
      this.fire(e instanceof CloudUnreachedError ? new TokenRefreshUnreached(loginId, e) : new TokenExpired(loginId));
      throw e;
    }
  }

  /** Signs out and removes the account; a failed request keeps it. */
  async logout(loginId: string): Promise<void> {
    const account = this.map.get(loginId);
    if (account === undefined) throw new ErrorInfo(-14, "", "");
    if (!this.isLocal(account)) {
      const tokens = account.tokenInfo?.tokens;
      await this.execute(Method.DELETE, this.urls.logout(account.userId ?? "", this.terminal), {
        accessToken: tokens?.accessToken ?? null,
        refreshToken: tokens?.refreshToken ?? null,
      });
    }
    this.map.delete(loginId);
    this.fire(new LogoutSuccess(loginId));
  }

  /**
   * Sends the user's new information; once the cloud took it, the account of that user holds what was sent before
   * the change is told, so that the accounts saved on the event keep it. A refused change leaves the account as it
   * was.
   */
  async updateUserInfo(userId: string, form: UpdateUserInfo): Promise<void> {
    await this.execute(Method.POST, this.urls.updateUserInfo(userId), form.toJson());
    const user = this.getByUserId(userId)?.userInfo;
    if (user !== undefined) {
      if (form.baseInfo !== undefined) user.baseInfo = BaseInfo.fromJson(form.baseInfo.toJson());
      if (form.extendInfo !== undefined) user.extendInfo = ExtendInfo.fromJson(form.extendInfo.toJson());
      if (form.loginInfo !== undefined) user.loginInfo = Login.fromJson(form.loginInfo.toJson());
    }
    this.fire(new UserInfoUpdated(userId));
  }

  async updateAvatar(form: AvatarUpdateInfo): Promise<void> {
    const userId = form.userId ?? "";
    const json = await this.execute(Method.POST, this.urls.updateAvatar(userId), form.toJson());
    const uri = json.avatarUri;
    if (typeof uri === "string") {
      const account = this.getByUserId(userId);
      const base = account?.userInfo?.baseInfo;
      if (base !== undefined) base.avatarUri = uri;
    }
    this.fire(new UserAvatarUpdated(userId));
  }

  getByUserId(userId: string): Account | undefined {
    for (const a of this.map.values()) if (a.tokenInfo?.userId === userId) return a;
    return undefined;
  }

  get(loginId: string): Account | undefined {
    return this.map.get(loginId);
  }

  /** A copy of the accounts by login id, in the order they came. */
  get accounts(): Map<string, Account> {
    return new Map(this.map);
  }

  remove(loginId: string): Account | undefined {
    const a = this.map.get(loginId);
    this.map.delete(loginId);
    return a;
  }

  /** Holds `account` under `loginId`, in place of a saved account of that login id that did not read. */
  private put(loginId: string, account: Account): void {
    this.map.set(loginId, account);
    this.unread.delete(loginId);
  }

  /**
   * The saved state: the last login id and every account with its tokens (never a password), then each saved
   * account that did not read, as it was stored; beside them the stored entries of other names.
   */
  get savingString(): string {
    // Without a prototype, a login id of "__proto__" is a key like any other.
    const accounts: Record<string, unknown> = Object.create(null);
    for (const [k, a] of this.map) accounts[k] = a.toJson();
    for (const [k, v] of this.unread) accounts[k] = v;
    const state: Record<string, unknown> = Object.create(null);
    for (const [k, v] of this.others) state[k] = v;
    state.lastLoginId = this.lastLoginId ?? null;
    state.accounts = accounts;
    return JSON.stringify(state);
  }

  /**
   * Reads a saved state: the accounts it holds replace those of the same login id, the others stay. An account
   * that does not read is set aside as stored (see `unread`), unless an account of its login id is held already.
   */
  restore(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new JsonFormatError(`saved accounts are not JSON: ${e instanceof Error ? e.name : "?"}`);
    }
    if (!isMap(json)) throw new JsonFormatError("saved accounts should be a map.");
    const accounts = json.accounts;
    const read = new Map<string, Account>();
    const unread = new Map<string, unknown>();
    if (accounts !== undefined && accounts !== null) {
      if (!isMap(accounts)) throw new JsonFormatError("saved accounts should hold a map of accounts.");
      for (const [k, v] of Object.entries(accounts)) {
        try {
          read.set(k, Account.fromJson(v));
        } catch (error) {
          // A read error names the keys at fault, never a value: the account holds tokens.
          const why = error instanceof JsonFormatError ? error.message : error instanceof Error ? error.name : "?";
          Log.w(TAG, () => `the saved account ${k} does not read, kept as stored: ${why}`);
          unread.set(k, v);
        }
      }
    }
    const last = json.lastLoginId;
    this.lastLoginId = typeof last === "string" ? last : undefined;
    for (const [k, a] of read) this.put(k, a);
    for (const [k, v] of unread) if (!this.map.has(k)) this.unread.set(k, v);
    for (const [k, v] of Object.entries(json)) if (k !== "lastLoginId" && k !== "accounts") this.others.set(k, v);
  }

  /** Back to the state of a fresh start. */
  reset(): void {
    this.map.clear();
    this.unread.clear();
    this.others.clear();
    this.lastLoginId = undefined;
    this.eventBus = undefined;
  }
}

/** A context's account service, made on first use. */
export const accountProcessorSlot = new SdkSlot("AccountProcessor", (sdk) => new AccountProcessor({ sdk }));

/** The account service of `sdk`, made on first use. */
export function accountProcessorOf(sdk: SdkContext): AccountProcessor {
  return sdk.get(accountProcessorSlot);
}

/** The account service of the current context, for hosts with one. */
export function accountProcessor(): AccountProcessor {
  return accountProcessorOf(currentSdk());
}

registerRegistryReset("AccountProcessor", () => {
  releaseInDefaultContext(accountProcessorSlot);
  releaseInDefaultContext(terminalSlot);
});
