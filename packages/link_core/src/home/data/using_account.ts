// What the data model needs to know of the signed-in account. Each SDK context has its own: the account service
// gives it the context's session when the session is made (a host may give its own lookup); until then there is
// no account.
import { UniId } from "../../base/struct/index.ts";
import { currentSdk, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";

export interface AccountLookup {
  /** The signed-in user's id, or none. */
  userId(): UniId | undefined;
  /** The terminal id of this phone for the account, as text, or none. */
  terminalId(): string | undefined;
  /** The account's login id (an e-mail address or a phone number), or none. */
  loginId?(): string | undefined;
}

const none: AccountLookup = { userId: () => undefined, terminalId: () => undefined };

/** The account lookup of a context; none until the session or the host gives one. */
export const accountLookupSlot = new SdkSlot<AccountLookup>("account lookup", () => none);

/** The signed-in account of one context, as the data model reads it (whichever lookup the context holds now). */
export class AccountView {
  private readonly sdk: SdkContext;

  constructor(sdk: SdkContext) {
    this.sdk = sdk;
  }

  private get lookup(): AccountLookup {
    return this.sdk.get(accountLookupSlot);
  }

  userId(): UniId | undefined {
    return this.lookup.userId();
  }

  terminalId(): string | undefined {
    return this.lookup.terminalId();
  }

  loginId(): string | undefined {
    return this.lookup.loginId?.();
  }

  /** The terminal id as an id, or none when there is none or it is no id's text. */
  terminalUniId(): UniId | undefined {
    const t = this.lookup.terminalId();
    if (t === undefined || t.length === 0) return undefined;
    try {
      return UniId.fromJson(t);
    } catch {
      return undefined;
    }
  }
}

/** The account of `sdk` as the data model reads it. */
export function accountOf(sdk: SdkContext): AccountView {
  return new AccountView(sdk);
}

/** The account of the current context, for hosts with one. */
export const UsingAccount = {
  /** Gives the context its lookup; none ends the account of the context (`sdk`). */
  install(lookup: AccountLookup | undefined, sdk: SdkContext): void {
    sdk.provide(accountLookupSlot, lookup ?? none);
  },
  of: accountOf,
  userId(): UniId | undefined {
    return accountOf(currentSdk()).userId();
  },
  terminalId(): string | undefined {
    return accountOf(currentSdk()).terminalId();
  },
  loginId(): string | undefined {
    return accountOf(currentSdk()).loginId();
  },
  /** The terminal id as an id, or none when there is none or it is no id's text. */
  terminalUniId(): UniId | undefined {
    return accountOf(currentSdk()).terminalUniId();
  },
};
