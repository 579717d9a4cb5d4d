// What the data model needs to know of the signed-in account. The account service installs its lookups at
// start-up; until then there is no account.
import { UniId } from "../../base/struct/index.ts";

export interface AccountLookup {
  /** The signed-in user's id, or none. */
  userId(): UniId | undefined;
  /** The terminal id of this phone for the account, as text, or none. */
  terminalId(): string | undefined;
  /** The account's login id (an e-mail address or a phone number), or none. */
  loginId?(): string | undefined;
}

const none: AccountLookup = { userId: () => undefined, terminalId: () => undefined };
let current: AccountLookup = none;

export const UsingAccount = {
  install(lookup: AccountLookup | undefined): void {
    current = lookup ?? none;
  },
  userId(): UniId | undefined {
    return current.userId();
  },
  terminalId(): string | undefined {
    return current.terminalId();
  },
  loginId(): string | undefined {
    return current.loginId?.();
  },
  /** The terminal id as an id, or none when there is none or it is no id's text. */
  terminalUniId(): UniId | undefined {
    const t = current.terminalId();
    if (t === undefined || t.length === 0) return undefined;
    try {
      return UniId.fromJson(t);
    } catch {
      return undefined;
    }
  },
};
