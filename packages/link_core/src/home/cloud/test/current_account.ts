// The signed-in session of the current context, for tests and tools that run one context: every read and write
// goes to the current context's session, so it refuses while two contexts are open.
import { currentSdk } from "../../../util/sdk_context.ts";
import { UserAccount, userAccountOf } from "../user_account.ts";

/**
 * The session of the current context, for hosts with one: every read and write goes to `userAccountOf` of the
 * current context, so it refuses while two contexts are open.
 */
export const usingAccount: UserAccount = new Proxy(Object.create(UserAccount.prototype) as UserAccount, {
  get(_target, key) {
    const account = userAccountOf(currentSdk());
    const value: unknown = Reflect.get(account, key, account);
    return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(account) : value;
  },
  set(_target, key, value) {
    return Reflect.set(userAccountOf(currentSdk()), key, value);
  },
  has(_target, key) {
    return Reflect.has(userAccountOf(currentSdk()), key);
  },
});
