/*
 * Runs `AccountProcessor` against a stub HTTP engine and a fake platform, so no request leaves the
 * process. A test sets the engine's next answer, calls the processor and then checks four things
 * as needed: the result or error, the request sent, the account held or saved, and the events
 * fired. The processor, engine and event list are shared variables that `beforeEach` renews, so
 * tests do not depend on one another. Events are checked after `flush`, and expected failures are
 * mostly caught and returned as values, so that their codes can be compared.
 */
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { isMalformedInput } from "@quenlo/link_core/util/error.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { CloudUnreachedError, ErrorInfo } from "./error_info.ts";
import {
  Account,
  AvatarUpdateInfo,
  BaseInfo,
  Env,
  LoginInfo,
  RegisterInfo,
  UpdateUserInfo,
  UserInfo,
} from "./forms.ts";
import {
  AccountProcessor,
  AccountSettings,
  LOCAL_EXPIRES_IN,
  LoginSuccess,
  TokenExpired,
  TokenRefreshed,
  TokenRefreshUnreached,
  terminalId,
  UrlFactory,
  UserAvatarUpdated,
  UserInfoUpdated,
} from "./processor.ts";

let engine: StubEngine;
let p: AccountProcessor;
/**
 * Holds the sign-in and token events in the order of their arrival. Tests of the user info and
 * avatar events add their own listeners.
 */
let events: unknown[];

const USER = "5a000000-0000-4000-8000-000000000001";

/**
 * A sign-in reply that passes. `extra` replaces whole top-level keys without merging: `{ tokens: {
 * accessToken: "" } }` also takes away the refresh token and the lifetime. The password is there
 * to prove that it is dropped.
 */
function signInReply(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    rspCode: 0,
    userId: USER,
    tokens: { accessToken: "acc", refreshToken: "ref", permissions: [], expiresIn: 7200000, loginUtc: 0 },
    password: "must-not-stay",
    baseInfo: { name: "Me", nickName: "me", gender: "U", avatarUri: "", birthday: 0 },
    ...extra,
  };
}

// The engine is registered for the same SDK context that the processor gets, so that the
// processor's requests end up in the stub.
beforeEach(() => {
  installFakePlatform();
  engine = new StubEngine();
  setHttpEngine("utility", engine, currentSdk());
  p = new AccountProcessor({ sdk: currentSdk() });
  const bus = new EventBus();
  events = [];
  // Listeners are attached before the processor gets the bus, so no event of a test can be missed.
  for (const t of [LoginSuccess, TokenRefreshed, TokenExpired, TokenRefreshUnreached]) {
    bus.on<unknown>(t).listen((e) => events.push(e));
  }
  p.eventBus = bus;
});

/**
 * A timer turn comes after the pending promise callbacks, so events on their way have arrived by
 * then. A check that expects no event needs it just as much, or it would pass before a late one
 * came in.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("signing in", () => {
  it("keeps the reply's tokens and user info but never its password, and saves no password", async () => {
    engine.reply({ code: 200, response: signInReply() });
    const a = await p.login("me@x.com", new LoginInfo("secret-pw"));
    expect(a.isLogin).toBe(true);
    expect(a.userId).toBe(USER);
    expect(a.userInfo?.password).toBeUndefined();
    // The pattern covers the reply's password, the typed one and the key itself: an empty password
    // field must not be saved either.
    expect(p.savingString).not.toMatch(/must-not-stay|secret-pw|password/);
    // The typed password has to reach the request although it is not kept. The test sets neither
    // `clientId` nor anything in `clientInfo`, so the values expected here are the processor's own
    // additions.
    const sent = engine.lastBody() as Record<string, unknown>;
    expect(sent.password).toBe("secret-pw");
    expect(sent.clientId).toBe(AccountSettings.DEFAULT_CLIENT_ID);
    expect(sent.clientInfo).toEqual({ account: { v: "2" }, app: {} });
    expect(sent.termInfo).toEqual({});
    // Compared with the factory first and with a spelled-out path next, because the factory alone
    // would agree with its own mistake. The "@" of the login id must be escaped as %40.
    expect(engine.requests[0]?.url).toBe(UrlFactory.login("me@x.com"));
    expect(engine.requests[0]?.url).toContain(`/v2/user/loginIds/me%40x.com/sessions/${terminalId()}`);
    await flush();
    expect(events).toEqual([new LoginSuccess("me@x.com")]);
  });

  // The upper-case row shows that the id is recognised whatever its letter case. The nickname
  // keeps the text as typed, while the user id is the standard form.
  it.each([String(UniId.localUserId), String(UniId.localUserId).toUpperCase()])(
    "signs in the local user for its id text %s, without a request",
    async (loginId) => {
      const a = await p.login(loginId, new LoginInfo("x"));
      expect(engine.requests).toEqual([]);
      expect(a.loginId).toBe(AccountSettings.LOCAL_LOGIN_ID);
      expect(a.userInfo?.baseInfo?.nickName).toBe(loginId);
      expect(a.tokenInfo?.tokens?.expiresIn).toBe(LOCAL_EXPIRES_IN);
      expect(a.userId).toBe(String(UniId.localUserId));
      // A local sign-in does not become the last login id.
      expect(p.lastLoginId).toBeUndefined();
    },
  );

  it("fails with -8 for a reply without a user id and keeps the account, not signed in", async () => {
    // The tokens of this reply are good and the user id is empty, which gives -8. The second reply
    // has a user id but an empty access token, which gives -7.
    engine.reply({ code: 200, response: signInReply({ userId: "" }) });
    const e = (await p.login("me@x.com", new LoginInfo("pw")).catch((x) => x)) as ErrorInfo;
    expect(e.rspCode).toBe(-8);
    expect(p.get("me@x.com")?.isLogin).toBe(false);
    engine.reply({ code: 200, response: signInReply({ tokens: { accessToken: "" } }) });
    expect(((await p.login("me@x.com", new LoginInfo("pw")).catch((x) => x)) as ErrorInfo).rspCode).toBe(-7);
  });

  it("keeps nothing of a reply without a token: no new account, an old one keeps its tokens, no event", async () => {
    // An empty access token and, further down, a `tokens` map without one count the same: both
    // give -7.
    engine.reply({ code: 200, response: signInReply({ tokens: { accessToken: "" } }) });
    const e = (await p.login("new@x.com", new LoginInfo("pw")).catch((x) => x)) as ErrorInfo;
    expect(e.rspCode).toBe(-7);
    expect(p.get("new@x.com")).toBeUndefined();
    expect(Object.keys(JSON.parse(p.savingString).accounts)).toEqual([]);
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    engine.reply({ code: 200, response: signInReply({ tokens: {} }) });
    expect(((await p.login("me@x.com", new LoginInfo("pw")).catch((x) => x)) as ErrorInfo).rspCode).toBe(-7);
    // The failed sign-in must leave the earlier token "acc" in place.
    expect(p.get("me@x.com")?.tokenInfo?.tokens?.accessToken).toBe("acc");
    await flush();
    // Three sign-ins were tried and one passed, so exactly one event is expected.
    expect(events).toEqual([new LoginSuccess("me@x.com")]);
  });

  // Each row breaks one rule of the forms: a map, a whole number, a key that may not be null, and
  // a text. The last shows that a password is checked before it is dropped.
  it.each([
    ["base info that is no map", { baseInfo: 5 }],
    ["a sign-in time as text", { loginInfo: { createUtc: "today" } }],
    ["a nickname of null", { baseInfo: { nickName: null } }],
    ["a password that is no text", { password: 7 }],
  ])(
    "keeps nothing of a reply whose user info does not read (%s): no new account, an old one as it was",
    async (_n, bad) => {
      engine.reply({ code: 200, response: signInReply() });
      await p.login("me@x.com", new LoginInfo("pw"));
      // Lets the event of the good sign-in arrive before the list is emptied; otherwise it would
      // turn up later and fail the last check.
      await flush();
      const saved = JSON.parse(p.savingString).accounts;
      events.length = 0;
      // The bad reply carries a usable token, "other". If the tokens were stored before the user
      // info was read, the old account would show "other" instead of "acc".
      engine.reply({ code: 200, response: signInReply({ ...bad, tokens: { accessToken: "other" } }) });
      expect(isMalformedInput(await p.login("me@x.com", new LoginInfo("pw")).catch((x) => x))).toBe(true);
      engine.reply({ code: 200, response: signInReply({ ...bad, tokens: { accessToken: "other" } }) });
      expect(isMalformedInput(await p.login("new@x.com", new LoginInfo("pw")).catch((x) => x))).toBe(true);
      const old = p.get("me@x.com");
      expect([old?.tokenInfo?.tokens?.accessToken, old?.name, old?.isLogin]).toEqual(["acc", "Me", true]);
      expect(p.get("new@x.com")).toBeUndefined();
      // Compares the accounts alone, so the test says nothing about what a failed sign-in does to
      // the last login id.
      expect(JSON.parse(p.savingString).accounts).toEqual(saved);
      await flush();
      expect(events).toEqual([]);
    },
  );

  // 1e15 ms lies far ahead of any present clock and is kept; 1 lies long before the request and
  // gives way to the time of the request.
  it.each([
    [1e15, 1e15],
    [1, "request"],
  ] as const)("a reply's sign-in time %s gives %s", async (given, want) => {
    // Taken before the request, as the lower bound for the replaced time. A missing time becomes 0
    // below and fails against it.
    const before = Date.now();
    engine.reply({ code: 200, response: signInReply({ tokens: { accessToken: "a", loginUtc: given } }) });
    const a = await p.login("me@x.com", new LoginInfo("pw"));
    const got = a.tokenInfo?.tokens?.loginUtc ?? 0;
    if (want === "request") expect(got).toBeGreaterThanOrEqual(before);
    else expect(got).toBe(want);
  });

  // A status of 300 still counts as a success, and 301 is the first to fail, with the status as
  // its code. No status gives no code. With a good status the body decides: its own code 20002, or
  // -6 when it has none.
  it.each([
    [300, { rspCode: 0, userId: USER, tokens: { accessToken: "a" } }, undefined],
    [301, { reason: "moved" }, 301],
    [null, { reason: "no network" }, undefined],
    [200, { rspCode: 20002, reason: "wrong", errDispMsg: "Wrong password" }, 20002],
    [200, { reason: "no code" }, -6],
  ] as const)("status %s with %o gives %s", async (code, response, rspCode) => {
    engine.reply({ code, response: { ...response } });
    const out = await p.login("me@x.com", new LoginInfo("pw")).catch((x) => x);
    // For 300 `out` is the account, not an error, and the third column goes unused.
    if (code === 300) expect(out).toMatchObject({ isLogin: true });
    else {
      expect(out).toBeInstanceOf(ErrorInfo);
      expect((out as ErrorInfo).rspCode).toBe(rspCode);
    }
  });
});

describe("tokens and sign-out", () => {
  // The refresh reply names another user, "other", on purpose: the new tokens are taken but the
  // account keeps its user id.
  it("refreshing keeps the stored user id and fires the refresh event; a failure fires the expiry and passes on", async () => {
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    engine.reply({
      code: 200,
      response: { rspCode: 0, userId: "other", tokens: { accessToken: "acc2", refreshToken: "ref2" } },
    });
    await p.refreshToken("me@x.com");
    expect(engine.lastBody()).toEqual({ refreshToken: "ref" });
    expect(p.get("me@x.com")?.userId).toBe(USER);
    expect(p.get("me@x.com")?.tokenInfo?.tokens?.accessToken).toBe("acc2");
    engine.reply({ code: 200, response: { rspCode: 32002, reason: "refresh token invalid." } });
    expect(((await p.refreshToken("me@x.com").catch((x) => x)) as ErrorInfo).rspCode).toBe(32002);
    await flush();
    // The first event is the `LoginSuccess` of the sign-in, which `slice(1)` skips.
    expect(events.slice(1)).toEqual([new TokenRefreshed("me@x.com"), new TokenExpired("me@x.com")]);
  });

  // What the engine answered a refresh: no answer of the cloud's keeps the tokens and is told apart from a refusal,
  // which ends them. A body's own result code is the cloud's word, even one that looks like a status.
  it.each<{ what: string; code: number; response: Record<string, unknown> | null; unreached: boolean }>([
    { what: "no connection", code: -11, response: { reason: "fetch failed" }, unreached: true },
    { what: "a time-out", code: -13, response: { reason: "timeout" }, unreached: true },
    { what: "a cancelled request", code: -15, response: null, unreached: true },
    { what: "a 500", code: 500, response: { reason: "bad response" }, unreached: true },
    { what: "a 503", code: 503, response: null, unreached: true },
    { what: "a 599", code: 599, response: null, unreached: true },
    { what: "a 401", code: 401, response: { reason: "unauthorized" }, unreached: false },
    { what: "a 404", code: 404, response: null, unreached: false },
    { what: "a 600", code: 600, response: null, unreached: false },
    { what: "a reply that is not JSON", code: -3, response: null, unreached: false },
    { what: "a refusal", code: 200, response: { rspCode: 32002, reason: "refresh token invalid." }, unreached: false },
    { what: "a result code of 503", code: 200, response: { rspCode: 503 }, unreached: false },
    { what: "no result code", code: 200, response: { tokens: { accessToken: "x" } }, unreached: false },
    { what: "no tokens", code: 200, response: { rspCode: 0, userId: USER }, unreached: false },
  ])("a refresh met with $what: unreached $unreached", async ({ code, response, unreached }) => {
    // A real sign-in comes first, so that there are tokens "acc" and "ref" to lose.
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    engine.reply({ code, response });
    const error = await p.refreshToken("me@x.com").catch((x) => x);
    expect(error).toBeInstanceOf(ErrorInfo);
    expect(error instanceof CloudUnreachedError).toBe(unreached);
    // An unreached cloud passes on the engine's code unchanged, such as -11 or 503. The codes of
    // the other cases are not compared here.
    if (unreached) expect((error as ErrorInfo).rspCode).toBe(code);
    // Expected for refusals too: the stored tokens stay as they were in each case. What tells the
    // two apart is the class of the error and the event below.
    expect(p.get("me@x.com")?.tokenInfo?.tokens).toMatchObject({ accessToken: "acc", refreshToken: "ref" });
    await flush();
    expect(events.slice(1)).toEqual([
      unreached ? new TokenRefreshUnreached("me@x.com", error as CloudUnreachedError) : new TokenExpired("me@x.com"),
    ]);
  });

  // The local user is signed in first, so its refusal comes from being local and not from being
  // unknown. Neither id may cause a request, yet both fire the expiry.
  it("refuses to refresh the local user or an unknown account with -14, and fires the expiry", async () => {
    p.loginLocalUser("me");
    for (const id of [AccountSettings.LOCAL_LOGIN_ID, "nobody"]) {
      expect(((await p.refreshToken(id).catch((x) => x)) as ErrorInfo).rspCode).toBe(-14);
    }
    expect(engine.requests).toEqual([]);
    await flush();
    expect(events.filter((e) => e instanceof TokenExpired)).toHaveLength(2);
  });

  it("signs the local user out without a request; a failed sign-out keeps the account", async () => {
    p.loginLocalUser("me");
    await p.logout(AccountSettings.LOCAL_LOGIN_ID);
    expect(p.accounts.size).toBe(0);
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    // The cloud refuses the first sign-out. The account has to stay, as its tokens are needed for
    // another try.
    engine.reply({ code: 200, response: { rspCode: 32001 } });
    await expect(p.logout("me@x.com")).rejects.toBeInstanceOf(ErrorInfo);
    expect(p.get("me@x.com")).toBeDefined();
    // The second try sends the same two tokens, which shows that the refused one left them
    // untouched; after it the account is gone.
    await p.logout("me@x.com");
    expect(engine.lastBody()).toEqual({ accessToken: "acc", refreshToken: "ref" });
    expect(p.get("me@x.com")).toBeUndefined();
  });
});

describe("verification and registration", () => {
  // The nested `env` of the reply comes back flattened, with the result code beside `envId` and
  // `expiresIn`.
  it("asks for a code with the login id as query parameters, and registers with the step's id", async () => {
    engine.reply({ code: 200, response: { rspCode: 0, env: { envId: "step-1", expiresIn: 300000 } } });
    expect(await p.ownerValidate("me@x.com")).toEqual({ rspCode: 0, expiresIn: 300000, envId: "step-1" });
    expect(engine.requests[0]?.queryParams).toEqual({ authTo: "me@x.com", type: "owner" });
    const info = new UserInfo();
    info.password = "pw-new";
    // The form's `envId` is empty, and the request must carry `terminalId()` in its place, with
    // the typed code unchanged.
    await p.register("me@x.com", new RegisterInfo(new Env("", "123456"), info, "quenlo.test"));
    expect(engine.lastBody()).toMatchObject({
      env: { envId: terminalId(), result: "123456" },
      packageId: "quenlo.test",
    });
    // Unlike in the saved state, the password must be present here: a registration has to send it.
    expect((engine.lastBody() as { newUserInfo: Record<string, unknown> }).newUserInfo.password).toBe("pw-new");
  });

  // Without `env` the code is -11, even though the engine did answer. With an `env` that has no
  // id, the error carries the reply's own 0, so a code of 0 on an `ErrorInfo` does not mean
  // success.
  it.each([
    [{ rspCode: 0 }, -11],
    [{ rspCode: 0, env: { expiresIn: 0 } }, 0],
  ])("refuses a verification reply %o", async (response, code) => {
    engine.reply({ code: 200, response });
    expect(((await p.ownerValidate("me").catch((x) => x)) as ErrorInfo).rspCode).toBe(code);
  });
});

describe("user info and avatar", () => {
  it("stores the returned avatar on the account of that user and fires both events", async () => {
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    const seen: unknown[] = [];
    const bus = p.eventBus;
    // Subscribed on the bus of `beforeEach`, which records neither of these two events.
    bus?.on<unknown>(UserAvatarUpdated).listen((e) => seen.push(e));
    bus?.on<unknown>(UserInfoUpdated).listen((e) => seen.push(e));
    engine.reply({ code: 200, response: { rspCode: 0, avatarUri: "https://x/a.png" } });
    await p.updateAvatar(new AvatarUpdateInfo({ userId: USER, data: "iVBORw0K", accessToken: "acc" }));
    // `mime` and `encoding` were not given and come from the form's defaults.
    expect(engine.lastBody()).toEqual({
      userId: USER,
      data: "iVBORw0K",
      accessToken: "acc",
      mime: "image/png",
      encoding: "base64",
    });
    expect(engine.requests.at(-1)?.url).toBe(UrlFactory.updateAvatar(USER));
    // The call names a user id, not a login id, so the processor has to find the account by its
    // user.
    expect(p.get("me@x.com")?.userInfo?.baseInfo?.avatarUri).toBe("https://x/a.png");
    engine.reply({ code: 200, response: { rspCode: 0 } });
    await p.updateUserInfo(USER, new UpdateUserInfo());
    await flush();
    expect(seen).toEqual([new UserAvatarUpdated(USER), new UserInfoUpdated(USER)]);
  });
  it("holds a taken nickname in the account, and in what it saves, by the time it tells of the change", async () => {
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    const saved: string[] = [];
    // Takes the saved text at the moment the listener runs. If the account were changed after the
    // event, this would still show the old nickname "me".
    p.eventBus?.on<unknown>(UserInfoUpdated).listen(() => saved.push(p.savingString));
    const form = (nickName: string) => {
      const f = new UpdateUserInfo();
      // Starts from all current values and changes the nickname, so the form holds the full base
      // info. The name "Me" checked below would be missing from a `BaseInfo` built from the
      // nickname alone.
      f.baseInfo = BaseInfo.fromJson({ ...p.get("me@x.com")?.userInfo?.baseInfo?.toJson(), nickName });
      return f;
    };
    engine.reply({ code: 200, response: { rspCode: 0 } });
    await p.updateUserInfo(USER, form("Lamp keeper"));
    await flush();
    const nickNames = (text: string) => [...text.matchAll(/"nickName":"([^"]*)"/g)].map((m) => m[1]);
    // One inner list means one event, and one name in it means that the saved text holds a single
    // nickname, the new one.
    expect(saved.map(nickNames)).toEqual([["Lamp keeper"]]);
    expect(p.get("me@x.com")?.userInfo?.baseInfo?.toJson()).toMatchObject({ name: "Me", nickName: "Lamp keeper" });

    // A refused change leaves the account as it was.
    engine.reply({ code: 200, response: { rspCode: 40001 } });
    await expect(p.updateUserInfo(USER, form("Other"))).rejects.toBeInstanceOf(ErrorInfo);
    expect(p.get("me@x.com")?.userInfo?.baseInfo?.nickName).toBe("Lamp keeper");
  });
});

describe("the saved state", () => {
  it("restores accounts beside the others and sets only the last login id without accounts", async () => {
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    const saved = p.savingString;
    // A second processor stands for the next start of the program. Its local account must survive
    // the restore, which adds to the accounts and does not replace them.
    const q = new AccountProcessor({ sdk: currentSdk() });
    q.loginLocalUser("local");
    q.restore(saved);
    expect([...q.accounts.keys()]).toEqual([AccountSettings.LOCAL_LOGIN_ID, "me@x.com"]);
    expect(q.get("me@x.com")?.tokenInfo?.tokens?.accessToken).toBe("acc");
    const r = new AccountProcessor({ sdk: currentSdk() });
    // A saved state without `accounts` is valid and still sets the last login id.
    r.restore(JSON.stringify({ lastLoginId: "x" }));
    expect([r.lastLoginId, r.accounts.size]).toEqual(["x", 0]);
  });

  // The rows of the table below are built while the tests are collected, before `beforeEach` has
  // run, so this must work without the fake platform of a test. Each call gives a new object.
  const good = () => {
    const a = new Account("me@x.com", USER);
    a.isLogin = true;
    return a.toJson();
  };
  // Changes the JSON after `toJson`, as values like a null expiry do not fit the typed `Tokens`.
  const withTokens = (tokens: Record<string, unknown>) => {
    const a = good() as { tokenInfo: { tokens: Record<string, unknown> } };
    a.tokenInfo.tokens = { ...a.tokenInfo.tokens, ...tokens };
    return a;
  };

  it.each([
    ["a null expiry", withTokens({ expiresIn: null })],
    ["a token of another kind", withTokens({ accessToken: 7 })],
    ["no map", "me@x.com"],
    ["none", null],
    ["a list", [good()]],
  ])("sets aside an account with %s: never held, and written back as stored", (_what, damaged) => {
    // The damaged account shares the record with a good one, to show that one unreadable entry
    // does not stop the others. The extra key is put in as text, because "__proto__" written in an
    // object literal would set the prototype instead of adding a key.
    const record = { lastLoginId: "old@x.com", accounts: { "old@x.com": damaged, "me@x.com": good() } };
    // A login id of "__proto__", unreadable too, is kept under its own key.
    const text = JSON.stringify(record).replace('"accounts":{', '"accounts":{"__proto__":{"loginId":null},');
    p.restore(text);
    expect([...p.accounts.keys()]).toEqual(["me@x.com"]);
    // The last login id is restored even though its account was set aside, so it may name an
    // account that `get` does not find.
    expect([p.get("old@x.com"), p.lastLoginId]).toEqual([undefined, "old@x.com"]);
    const saved = JSON.parse(p.savingString) as { accounts: Record<string, unknown> };
    expect(Object.keys(saved.accounts).sort()).toEqual(["__proto__", "me@x.com", "old@x.com"]);
    expect(saved.accounts["old@x.com"]).toEqual(damaged);
    // Looks at the object's own key, so that the inherited `__proto__` cannot pass for it.
    expect(Object.getOwnPropertyDescriptor(saved.accounts, "__proto__")?.value).toEqual({ loginId: null });
    // Restored once more (the next start reads what this one kept), it is set aside again, not lost.
    const q = new AccountProcessor({ sdk: currentSdk() });
    q.restore(p.savingString);
    expect(JSON.parse(q.savingString)).toEqual(saved);
  });

  // The login id moves through three states: set aside, held, gone. If the damaged copy stayed
  // behind after the sign-in, the sign-out would bring it back into the saved text.
  it("lets a sign-in of that login id take the place of an account set aside, and a sign-out then leaves none", async () => {
    p.restore(JSON.stringify({ accounts: { "me@x.com": withTokens({ loginUtc: null }) } }));
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    const kept = JSON.parse(p.savingString) as { accounts: Record<string, { tokenInfo: { tokens: unknown } }> };
    expect(kept.accounts["me@x.com"]?.tokenInfo.tokens).toMatchObject({ accessToken: "acc" });
    engine.reply({ code: 200, response: { rspCode: 0 } });
    await p.logout("me@x.com");
    expect(JSON.parse(p.savingString).accounts).toEqual({});
    // A held account is not replaced by a damaged copy of it that a later read brings.
    engine.reply({ code: 200, response: signInReply() });
    await p.login("me@x.com", new LoginInfo("pw"));
    p.restore(JSON.stringify({ accounts: { "me@x.com": withTokens({ loginUtc: null }) } }));
    expect(p.get("me@x.com")?.tokenInfo?.tokens?.accessToken).toBe("acc");
    expect(JSON.parse(p.savingString).accounts["me@x.com"].tokenInfo.tokens.accessToken).toBe("acc");
  });

  // `order` is a key the processor does not know and must come back unchanged, while `lastLoginId`
  // is its own and takes the value of the new sign-in.
  it("writes back the saved state's entries it does not know beside its own", async () => {
    p.restore(JSON.stringify({ lastLoginId: "me@x.com", accounts: { "me@x.com": good() }, order: ["me@x.com"] }));
    engine.reply({ code: 200, response: signInReply() });
    await p.login("new@x.com", new LoginInfo("pw"));
    const saved = JSON.parse(p.savingString);
    expect([saved.order, saved.lastLoginId, Object.keys(saved.accounts)]).toEqual([
      ["me@x.com"],
      "new@x.com",
      ["me@x.com", "new@x.com"],
    ]);
  });

  // Generated accounts cover what the listed cases do not. No stored key may be lost, whatever its
  // name or value.
  it("keeps every stored account through a restore and a save: read ones as read, the others as stored", () => {
    // Mixes an account that reads, any JSON value, and maps with the right keys but random values,
    // so that both the held and the set-aside path come up.
    const entry = fc.oneof(
      fc.constant(good()),
      fc.jsonValue(),
      fc.record({ loginId: fc.jsonValue(), isLogin: fc.jsonValue(), tokenInfo: fc.jsonValue() }),
    );
    fc.assert(
      fc.property(fc.dictionary(fc.string(), entry), (accounts) => {
        const text = JSON.stringify({ lastLoginId: null, accounts });
        const q = new AccountProcessor({ sdk: currentSdk() });
        q.restore(text);
        const saved = JSON.parse(q.savingString) as { accounts: Record<string, unknown> };
        // The expected side is parsed from the same text, so both sides of the comparison have
        // been through JSON.
        const want = JSON.parse(text) as { accounts: Record<string, unknown> };
        expect(Object.keys(saved.accounts).sort()).toEqual(Object.keys(want.accounts).sort());
        for (const [k, v] of Object.entries(want.accounts)) {
          const held = q.get(k);
          // A held account is compared in its written form, as reading and writing may change it:
          // `Account.fromJson` takes `{}`, and `toJson` then gives `{ userInfo: {}, tokenInfo: {}
          // }`. One that is not held must equal its stored value exactly.
          expect(saved.accounts[k]).toEqual(held === undefined ? v : held.toJson());
        }
      }),
    );
  });
});
