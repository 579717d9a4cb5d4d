// Who is signed in, as the SDK sees it: the token every cloud request carries, the user id that tells the local
// user from a cloud user, the login id, this phone's terminal id, and the hook through which the requests report
// result codes. The account service does not write it: its host copies the chosen account in with `setToken`.
import { UniId } from "../../base/struct/index.ts";
import { bus, busOf, ChangeEvent, type EventBus, OnChange } from "../../util/bus.ts";
import { Log } from "../../util/log.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { utcString } from "../../util/unit.ts";
import { accountLookupSlot } from "../data/using_account.ts";

const TAG = "UserAccount";

export type RspCodeHandler = (rspCode: number | null) => void;

const doNothing: RspCodeHandler = () => {};

export class UserAccount {
  accessToken: string | undefined = undefined;
  /** When the token expires (ms since the epoch); 0 when cleared. Nothing compares it with the clock. */
  expireUtc = 0;
  userId: UniId = UniId.localUserId;
  loginId: string | undefined = undefined;
  terminalId: string | undefined = undefined;
  terminalUniId: UniId | undefined = undefined;
  /** Called by the cloud requests with every result code they do not accept. */
  rspCodeHandler: RspCodeHandler = doNothing;
  /** Where the session announces its changes: its context's bus. */
  private readonly events: EventBus;

  constructor(events: EventBus = bus) {
    this.events = events;
  }

  /** The local user runs without the cloud. */
  get isLocalUser(): boolean {
    return this.userId.equals(UniId.localUserId);
  }

  /**
   * The token a cloud request may carry: none for the local user, whose fixed token is no cloud credential and
   * must never reach the cloud.
   */
  get cloudAccessToken(): string | undefined {
    return this.isLocalUser ? undefined : this.accessToken;
  }

  /**
   * Takes the chosen account. A user id that is no id's text fails here, after the token and expiry were
   * replaced; a terminal id that is none keeps the previous terminal id as an id, with a warning.
   */
  setToken(
    accessToken: string | undefined,
    expireUtc: number,
    userId: string,
    loginId: string,
    terminalId: string,
  ): void {
    this.accessToken = accessToken;
    this.expireUtc = expireUtc;
    this.userId = UniId.fromJson(userId);
    this.terminalId = terminalId;
    this.loginId = loginId;
    if (terminalId.length > 0) {
      try {
        this.terminalUniId = UniId.fromJson(terminalId);
      } catch {
        Log.w(TAG, () => `terminalId is recommended to use a UniId/UUID format, not: ${terminalId}`);
      }
    }
    this.events.fire(new OnChange(UserAccount, ChangeEvent.update, this));
  }

  /** Clears the sign-in; the login id, the terminal id and the hook stay. */
  logout(): void {
    this.accessToken = undefined;
    this.expireUtc = 0;
    this.userId = UniId.localUserId;
    this.events.fire(new OnChange(UserAccount, ChangeEvent.update, this));
  }

  /**
   * Drops a token the cloud refused while its refresh is asked for: requests meanwhile go without one, and the
   * signed-in user stays who it is, so nothing that follows the user (the networks in use) takes the local user's
   * place for the refresh's time.
   */
  dropToken(): void {
    this.accessToken = undefined;
    this.expireUtc = 0;
    this.events.fire(new OnChange(UserAccount, ChangeEvent.update, this));
  }

  /** Back to the state of a fresh start. */
  reset(): void {
    this.accessToken = undefined;
    this.expireUtc = 0;
    this.userId = UniId.localUserId;
    this.loginId = undefined;
    this.terminalId = undefined;
    this.terminalUniId = undefined;
    this.rspCodeHandler = doNothing;
  }

  /** Never holds the token. */
  toString(): string {
    return `UserAccount { loginId: ${this.loginId ?? "null"}, expireUtc: ${utcString(this.expireUtc)}, userId: ${this.userId}, terminalId: ${this.terminalId ?? "null"}, }`;
  }
}

/** Makes `account` the data model's view of the signed-in account of `sdk`. */
export function installSessionLookup(sdk: SdkContext, account: UserAccount = userAccountOf(sdk)): void {
  sdk.provide(accountLookupSlot, {
    userId: () => account.userId,
    terminalId: () => account.terminalId,
    loginId: () => account.loginId,
  });
}

/**
 * The session of a context, made on first use; the data model then reads it as the context's account, unless the
 * host gave the context a lookup of its own first.
 */
export const userAccountSlot = new SdkSlot("usingAccount", (sdk) => {
  const account = new UserAccount(busOf(sdk));
  if (sdk.peek(accountLookupSlot) === undefined) installSessionLookup(sdk, account);
  return account;
});

/** The session of `sdk`. */
export function userAccountOf(sdk: SdkContext): UserAccount {
  return sdk.get(userAccountSlot);
}

// Before each test the session of the context of a host with one starts anew, with the data model's view of it.
registerRegistryReset("usingAccount", () => {
  releaseInDefaultContext(userAccountSlot);
  releaseInDefaultContext(accountLookupSlot);
});
