// The host's side of the account service: it answers every account event by choosing the current account,
// keeping the saved accounts in the secure store, and copying the chosen account's token into the SDK's session,
// with the hook that turns an expired token (result code 32001) into one refresh at most every 15 s. It names
// the phone by the installation's terminal id, the same from one start to the next.

import { type UserAccount, userAccountOf } from "@quenlo/link_core/home/cloud/user_account.ts";
import { busOf, type EventBus } from "@quenlo/link_core/util/bus.ts";
import { Interval } from "@quenlo/link_core/util/interval.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import type { SdkContext } from "@quenlo/link_core/util/sdk_context.ts";
import { isSealedValueError, type SecureKeyStore } from "@quenlo/platform";
import { CloudUnreachedError } from "./error_info.ts";
import type { Account } from "./forms.ts";
import {
  type AccountEvent,
  type AccountProcessor,
  accountProcessorOf,
  getTerminalId,
  LoginSuccess,
  LogoutSuccess,
  TokenExpired,
  TokenRefreshed,
  terminalIdOf,
  UserAvatarUpdated,
  UserInfoUpdated,
  useTerminalId,
} from "./processor.ts";

const TAG = "AccountSession";

/** Where the saved accounts are kept: the secure store's text of this alias, never the preferences. */
export const ACCOUNT_SECRET_ALIAS = "account";

/**
 * The kept accounts' text; none when there is none, or when it is kept sealed and the seal cannot be opened (it
 * will not open later either): the session then starts signed out and the record stays as it is, until a sign-in
 * keeps the accounts anew. A store that cannot be reached now fails the read.
 */
async function readKeptAccounts(sdk: SdkContext): Promise<string | undefined> {
  try {
    return await sdk.platform.secureKeyStore.readValue(ACCOUNT_SECRET_ALIAS);
  } catch (error) {
    if (!isSealedValueError(error)) throw error;
    Log.e(TAG, () => "the kept accounts cannot be opened, starting without them: ", error);
    return undefined;
  }
}

/** Where a kept accounts' text that did not read is set aside, numbered from 1: `account.unread.1`, … */
const UNREAD_ACCOUNTS_ALIAS = `${ACCOUNT_SECRET_ALIAS}.unread`;
/** The places looked at, at most: a store that opens none of them is not searched for ever. */
const UNREAD_PLACES = 64;

/**
 * Sets aside a kept accounts' text that did not read, before a save writes over it; answers where it is. Each such
 * text gets a place of its own that is written once and never again: the first free one, unless one holds this
 * very text already (a start that met it before and could not save). A later text that does not read is thus kept
 * beside the earlier ones, never over them, and the same text is not kept twice. A place whose seal does not open
 * holds something all the same and is passed over.
 */
async function keepAside(store: SecureKeyStore, text: string): Promise<string> {
  for (let n = 1; n <= UNREAD_PLACES; n++) {
    const name = `${UNREAD_ACCOUNTS_ALIAS}.${n}`;
    let there: string | undefined;
    try {
      there = await store.readValue(name);
    } catch (error) {
      if (!isSealedValueError(error)) throw error;
      continue;
    }
    if (there === text) return name;
    if (there === undefined) {
      await store.writeValue(name, text);
      return name;
    }
  }
  throw new Error(`no free place to keep the saved accounts that did not read (${UNREAD_ACCOUNTS_ALIAS}.*)`);
}

/** The result code of a token the cloud no longer takes. */
export const RSP_TOKEN_INVALID = 32001;
const REFRESH_GAP_MS = 15000;

export interface AccountSessionOptions {
  readonly processor?: AccountProcessor;
  readonly bus?: EventBus;
  /** This phone's terminal id; the one stored for this installation when none (see `getTerminalId`). */
  readonly terminalId?: string;
  /** The SDK whose session this is (its processor's, when one is given). */
  readonly sdk: SdkContext;
  /**
   * Whether the session answers the account events itself (the default). A host that orders its own work around
   * each event (the app's SDK environment) listens itself and calls `select` for each.
   */
  readonly listen?: boolean;
}

export interface AccountSessionStart {
  /**
   * Reads the kept accounts' text (none when there is none); the secure store's own read when not given. A host
   * that keeps more than the store in mind (an older installation's copy to move over) reads through its own.
   */
  readonly readKept?: () => Promise<string | undefined>;
}

type Unsubscribe = () => void;

export class AccountSession {
  readonly processor: AccountProcessor;
  readonly bus: EventBus;
  /** The terminal id in use: the given one, else the installation's, known once `start` has read it. */
  terminalId: string;
  private readonly givenTerminalId: string | undefined;
  private readonly refreshGap = new Interval(REFRESH_GAP_MS);
  private subscriptions: Unsubscribe[] = [];
  private readonly listens: boolean;
  private saving: Promise<void> = Promise.resolve();
  /** The kept accounts' text as the start read it, while it did not read: the next save first sets it aside. */
  private unreadKept: string | undefined = undefined;
  /** The login id of the account copied into the session, or none. */
  currentLoginId: string | undefined;

  /** The SDK whose session this is: its secure store keeps the accounts, its session takes the chosen one. */
  readonly sdk: SdkContext;

  constructor(options: AccountSessionOptions) {
    this.sdk = options.sdk;
    this.processor = options.processor ?? accountProcessorOf(this.sdk);
    this.bus = options.bus ?? busOf(this.sdk);
    this.givenTerminalId = options.terminalId;
    this.terminalId = options.terminalId ?? terminalIdOf(this.sdk);
    this.listens = options.listen ?? true;
  }

  /** The SDK's session the chosen account is copied into. */
  private get session(): UserAccount {
    return userAccountOf(this.sdk);
  }

  /**
   * Hands the service the bus and listens to its events; restores the saved accounts, read once, when there are
   * some, and (when it listens itself) makes the last signed-in account current. A host that listens itself makes
   * its choice with `select` afterwards.
   */
  async start(options: AccountSessionStart = {}): Promise<void> {
    // One terminal id for the SDK's records and every account path (sign-in, token refresh, sign-out), kept
    // across restarts: the cloud finds a session by user and terminal.
    if (this.givenTerminalId === undefined) this.terminalId = await getTerminalId(this.sdk);
    else useTerminalId(this.givenTerminalId, this.sdk);
    this.processor.eventBus = this.bus;
    for (const type of this.listens
      ? [LoginSuccess, LogoutSuccess, TokenRefreshed, TokenExpired, UserInfoUpdated, UserAvatarUpdated]
      : []) {
      const sub = this.bus.on<AccountEvent>(type).listen((e) => {
        this.onAccountUpdate(e).catch((error) => Log.e(TAG, () => "onAccountUpdate failed: ", error));
      });
      this.subscriptions.push(() => sub.cancel());
    }
    const saved = await (options.readKept ?? (() => readKeptAccounts(this.sdk)))();
    if (saved !== undefined) {
      try {
        this.processor.restore(saved);
      } catch (error) {
        // The text is neither used nor lost: the first save keeps it aside before it writes the accounts anew.
        this.unreadKept = saved;
        Log.e(TAG, () => "the saved accounts did not read, starting signed out: ", error);
      }
    }
    if (!this.listens) return;
    const chosen = this.choose(this.processor.lastLoginId);
    if (chosen !== undefined) this.tryApply(chosen);
  }

  stop(): void {
    for (const u of this.subscriptions) u();
    this.subscriptions = [];
  }

  /** The account the event names, else the first stored one. */
  private choose(loginId: string | undefined): Account | undefined {
    const named = loginId === undefined ? undefined : this.processor.get(loginId);
    return named ?? this.processor.accounts.values().next().value;
  }

  async onAccountUpdate(event: AccountEvent): Promise<void> {
    const loginId = "loginId" in event ? event.loginId : undefined;
    if (event instanceof TokenExpired) this.processor.remove(event.loginId);
    await this.select(event instanceof TokenExpired || event instanceof LogoutSuccess ? undefined : loginId);
  }

  /**
   * Makes the account of `loginId` (else the first stored one) the session's, saving the accounts first unless
   * told not to; with no account left, signs the session out. The local user's account is never saved.
   */
  async select(loginId: string | undefined, options: { save?: boolean } = {}): Promise<Account | undefined> {
    const chosen = this.choose(loginId);
    if (options.save !== false && (chosen === undefined || !this.processor.isLocal(chosen))) await this.save();
    if (chosen === undefined) {
      this.currentLoginId = undefined;
      this.session.logout();
      return undefined;
    }
    if (!this.tryApply(chosen)) {
      this.currentLoginId = undefined;
      this.session.logout();
      return undefined;
    }
    return chosen;
  }

  /**
   * Makes `account` the session's; false, with the session left as it was, for a kept account the session cannot
   * take (no user id, a token of another shape): the app then starts signed out, and the kept text stays as it is.
   */
  private tryApply(account: Account): boolean {
    try {
      this.apply(account);
      return true;
    } catch (error) {
      Log.e(TAG, () => "a kept account could not be taken, signed out: ", error);
      return false;
    }
  }

  private apply(account: Account): void {
    const tokens = account.tokenInfo?.tokens;
    this.currentLoginId = account.loginId;
    this.session.setToken(
      tokens?.accessToken,
      (tokens?.loginUtc ?? 0) + (tokens?.expiresIn ?? 0),
      account.userId ?? "",
      account.loginId ?? "",
      this.terminalId,
    );
    this.session.rspCodeHandler = (code) => this.onRspCode(code);
  }

  /**
   * Result code 32001, at most once in 15 s: the session's token is dropped on the next turn (unless new tokens
   * came first; with no account current the session is signed out) and, with an account current, its token
   * refreshed; a failed refresh is an error (the account service
   * then reports the token expired). A refresh the cloud did not answer (no connection, a time-out, a 5xx) ends
   * nothing: the account and its tokens stay, the session takes them back, and the next 32001 once the gap has
   * passed refreshes again. The store stays in this copy of the app until the refreshed tokens are kept.
   */
  onRspCode(code: number | null): void {
    if (code !== RSP_TOKEN_INVALID || !this.refreshGap.passedNext()) return;
    const loginId = this.currentLoginId;
    // The sign-out clears the rejected token only: a refresh answered before it ran (its timer held back, as a
    // hidden tab's are) has given the session new tokens, which stand. With an account to refresh, the user stays
    // signed in meanwhile (only the token goes): were the session the local user's for the refresh's time, the
    // networks would follow it there and back, a network made for the local user and the user's own network in
    // use given up for the first of the list.
    const rejected = this.session.accessToken;
    const signOut = setTimeout(() => {
      if (this.session.accessToken !== rejected) return;
      if (loginId === undefined) this.session.logout();
      else this.session.dropToken();
    }, 0);
    // With no account there is nothing to refresh, and nothing to say beyond the sign-out.
    if (loginId === undefined) return;
    Log.w(TAG, () => `Token invalid, try to refreshToken: ${loginId}.`);
    const refresh = this.processor.refreshToken(loginId).then(
      // The cloud takes a refresh token once: the new tokens are kept before another copy of the app (a tab) may
      // take the store and start from the kept accounts, which would otherwise still hold the spent ones.
      () => this.save(),
      (error) => {
        if (!(error instanceof CloudUnreachedError)) {
          Log.e(TAG, () => "refresh token failed: ", error);
          return;
        }
        Log.w(TAG, () => `the cloud could not be reached to refresh the token of ${loginId}, kept: `, error);
        clearTimeout(signOut);
        this.takeBack(loginId, rejected);
      },
    );
    this.sdk.platform.storeHandover?.holdFor(refresh);
  }

  /**
   * Gives the session back the tokens of `loginId` after a refresh the cloud did not answer, unless meanwhile another
   * account became current or the session took other tokens (a sign-in, a later refresh).
   */
  private takeBack(loginId: string, rejected: string | undefined): void {
    const account = this.processor.get(loginId);
    if (account === undefined || this.currentLoginId !== loginId) return;
    const token = this.session.accessToken;
    if (token !== undefined && token !== rejected) return;
    this.tryApply(account);
  }

  /**
   * Keeps the saved accounts in the secure store, one write after the other. A kept text that did not read is set
   * aside first; while that fails, the accounts are not written over it.
   */
  private save(): Promise<void> {
    const text = this.processor.savingString;
    this.saving = this.saving
      .then(async () => {
        const store = this.sdk.platform.secureKeyStore;
        const unread = this.unreadKept;
        if (unread !== undefined) {
          const name = await keepAside(store, unread);
          this.unreadKept = undefined;
          Log.w(TAG, () => `the saved accounts that did not read are kept under ${name}.`);
        }
        await store.writeValue(ACCOUNT_SECRET_ALIAS, text);
      })
      .catch((error) => Log.e(TAG, () => "saving the accounts failed: ", error));
    return this.saving;
  }
}
