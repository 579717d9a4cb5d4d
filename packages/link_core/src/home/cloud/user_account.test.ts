/*
 * Checks that sign-in state belongs to one context and that the data model's lookup follows it.
 * Sessions are written through userAccountOf and read back through accountOf, or through the
 * process-wide names, which need a single open context.
 */
import { installFakePlatform } from "@quenlo/platform/fake";
import { beforeEach, expect, it } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { SdkContext, SdkContextError } from "../../util/sdk_context.ts";
import { accountOf, UsingAccount } from "../data/using_account.ts";
import { usingAccount } from "./test/current_account.ts";
import { userAccountOf } from "./user_account.ts";

beforeEach(() => {
  installFakePlatform();
});

/**
 * Returns the random user id for later comparison; the expiry of 0 does no harm, as the session
 * never checks it against the clock.
 */
const signIn = (sdk: SdkContext, name: string) => {
  const user = UniId.randId();
  userAccountOf(sdk).setToken(`token-${name}`, 0, user.toJson(), `${name}@x`, UniId.randId().toJson());
  return user;
};

it("gives each context its own session, which the data model of that context reads", () => {
  const a = new SdkContext({ name: "a" });
  const b = new SdkContext({ name: "b" });
  const userA = signIn(a, "a");
  const userB = signIn(b, "b");
  expect(accountOf(a).userId()).toEqual(userA);
  expect(accountOf(b).userId()).toEqual(userB);
  expect(accountOf(a).loginId()).toBe("a@x");
  expect(accountOf(b).terminalUniId()).toEqual(UniId.fromJson(userAccountOf(b).terminalId ?? ""));
  userAccountOf(a).logout();
  expect(accountOf(a).userId()).toEqual(UniId.localUserId);
  expect(accountOf(b).userId()).toEqual(userB);
});

it("keeps a lookup the host gave the context before its session was made", () => {
  const sdk = new SdkContext({ name: "host" });
  const user = UniId.randId();
  // Must come before signIn: the first userAccountOf call makes the session, which installs its
  // own lookup only if the context has none.
  UsingAccount.install({ userId: () => user, terminalId: () => "terminal-1" }, sdk);
  signIn(sdk, "session");
  expect(accountOf(sdk).userId()).toEqual(user);
  expect(accountOf(sdk).terminalId()).toBe("terminal-1");
});

it("reads the one open context through the process-wide names, and refuses them while two are open", () => {
  const a = new SdkContext({ name: "a" });
  const user = signIn(a, "a");
  expect(usingAccount.userId).toEqual(user);
  expect(UsingAccount.userId()).toEqual(user);
  const b = new SdkContext({ name: "b" });
  const refused = SdkContext.refusedReads;
  // Wrapped in functions so that each read runs inside expect. The last one is refused while the
  // method is being looked up, so logout itself never runs.
  for (const read of [() => usingAccount.userId, () => UsingAccount.terminalId(), () => usingAccount.logout()]) {
    expect(read).toThrow(SdkContextError);
  }
  // Compared with the count taken before the loop, so earlier refusals don't matter; three reads
  // add exactly three.
  expect(SdkContext.refusedReads).toBe(refused + 3);
  b.close();
  expect(usingAccount.loginId).toBe("a@x");
});
