/*
 * Drives an `SdkEnv` through its start, sign-ins, sign-outs, token refreshes and loads, on fake
 * preferences, a fake protected store and a fake clock. The hooks and the tests share the
 * variables declared below: `beforeEach` fills them anew, a test changes the stores or the
 * loaders, and `makeEnv` then builds the environment from what they hold. After that a test fires
 * account or network events on the shared bus, moves the clock with `run`, and reads what happened
 * from `calls`, `changes`, the tips and the stored text. What `onCreate` is to find has to be
 * stored before it is called.
 */
import { AccountProcessor, AccountSession, LoginSuccess, LogoutSuccess, TokenRefreshed } from "@quenlo/account";
import { BluetoothError } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { BluetoothErrorType } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { CommPortDriverSendOpt } from "@quenlo/link_core/core/driver/send_opt.ts";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { UserAccount, userAccountOf } from "@quenlo/link_core/home/cloud/user_account.ts";
import { GlobalNetwork } from "@quenlo/link_core/home/live/global_network.ts";
import { busOf, ChangeEvent, EventBus, OnChange } from "@quenlo/link_core/util/bus.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { RunningEnv } from "@quenlo/link_core/util/running_env.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { MemoryPreferences, SealedValueError } from "@quenlo/platform";
import {
  FakeDeviceInfo,
  FakePackageInfo,
  installFakePlatform,
  MemorySecureKeyStore,
  RecordingLogSink,
} from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { loadDelayMs, SdkEnv, type SdkEnvLoaders, type SdkEnvTips } from "./env.ts";
import { hasStoredAccount } from "./stored_account.ts";

const LOCAL = "00000000-0000-0000-0000-000000000000";

/** A user id (a UUID text) of its own for each login id. */
function userIdOf(loginId: string): string {
  // The hex codes of the characters fill the last group of the UUID: "a" is 61, so its user id
  // ends in 000000000061, and "b" ends in 000000000062. The cut at 12 digits lets only the first
  // six ASCII characters count, so login ids that have to differ must differ within those.
  const hex = [...loginId]
    .map((c) => c.charCodeAt(0).toString(16))
    .join("")
    .slice(0, 12)
    .padStart(12, "0");
  return `00000000-0000-4000-8000-${hex}`;
}

/**
 * Each call builds a new object, so a test may spread it and replace one part without touching
 * another test's account. The tokens carry the login id (`token-a`, `refresh-a`), which lets a
 * check tell whose token the session holds.
 */
function account(loginId: string, options: { status?: string; userId?: string } = {}) {
  return {
    loginId,
    isLogin: true,
    userInfo: { loginInfo: { status: options.status ?? "normal" } },
    tokenInfo: {
      userId: options.userId ?? userIdOf(loginId),
      tokens: { accessToken: `token-${loginId}`, refreshToken: `refresh-${loginId}`, expiresIn: 1000, loginUtc: 5 },
    },
  };
}

/**
 * Gives the accounts in the text form they are kept in, keyed by login id, with `last` as the last
 * one signed in. The tests use the same text in two ways: put into a store before the start, or
 * handed to `processor.restore` to imitate a sign-in.
 */
function record(last: string | null, ...accounts: ReturnType<typeof account>[]): string {
  return JSON.stringify({ lastLoginId: last, accounts: Object.fromEntries(accounts.map((a) => [a.loginId, a])) });
}

let prefs: MemoryPreferences;
let secure: MemorySecureKeyStore;
let sink: RecordingLogSink;
let bus: EventBus;
let processor: AccountProcessor;
let calls: string[];
let loaders: SdkEnvLoaders;
let tips: { error: Mock<SdkEnvTips["error"]>; multi: Mock<SdkEnvTips["multi"]> };
let env: SdkEnv;
let changes: number;
let nodeNetwork: string | undefined;

/**
 * Reads `processor`, `bus`, `loaders` and `tips` at the moment of the call, so a test that
 * replaces one of them has to do it first. The session and the environment get the same bus, on
 * which the tests fire their events. `isOem` is set before the caller runs `onCreate`, and the
 * listener is added early enough for `changes` to count the start's own announcements too.
 */
function makeEnv(options: { isOem?: boolean } = {}): SdkEnv {
  const session = new AccountSession({
    sdk: currentSdk(),
    processor,
    bus,
    terminalId: "11111111-2222-4333-8444-555555555555",
    listen: false,
  });
  env = new SdkEnv({ bus, session, loaders, tips });
  env.isOem = options.isOem ?? false;
  bus.onChange(SdkEnv).listen(() => changes++);
  return env;
}

/**
 * The async form also lets promise callbacks run between timers. `run(0)` therefore means "finish
 * what is ready now" without bringing the 300 ms load any nearer.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The clock is faked before anything else is made, so that no timer of a test runs on real time.
  vi.useFakeTimers();
  prefs = new MemoryPreferences();
  secure = new MemorySecureKeyStore();
  sink = new RecordingLogSink();
  installFakePlatform({
    preferences: prefs,
    secureKeyStore: secure,
    logSink: sink,
    packageInfo: new FakePackageInfo("android", { version: "1.2.3", buildNumber: "45" }),
  });
  RunningEnv.reset();
  bus = new EventBus();
  // Made after the fake platform is installed, and after `bus` is new, so that neither accounts
  // nor listeners of the test before are carried along.
  processor = new AccountProcessor({ sdk: currentSdk() });
  calls = [];
  const log =
    (name: string) =>
    async (arg?: unknown): Promise<void> => {
      // An argument shows up in the record: `loadNetwork("net-7")` is kept as
      // `loadNetwork(net-7)`, a call without one as `loadNetwork`. The expected lists thus check
      // the order and the arguments together.
      calls.push(arg === undefined ? name : `${name}(${String(arg)})`);
    };
  loaders = {
    loadConfigs: log("loadConfigs"),
    // Leaves no trace in `calls`, so most expected lists do not name it; the tests about opening
    // the database put in one that does.
    openDatabase: async () => {},
    loadNetwork: log("loadNetwork"),
    currentNetworkId: () => "net-1",
    clearSyncState: log("clearSyncState"),
    refreshNodes: log("refreshNodes"),
    loadNode: log("loadNode"),
    // Reads the variable at each call, so a test can change the network of the tree after the
    // environment is built.
    currentNodeNetworkId: () => nodeNetwork,
  };
  tips = { error: vi.fn<SdkEnvTips["error"]>(), multi: vi.fn<SdkEnvTips["multi"]>() };
  changes = 0;
  nodeNetwork = undefined;
});

afterEach(() => {
  // Disposed while the clock is still the fake one its timers were made on. Logging is switched
  // off again because some tests turn it on and `Log.enable` outlives a test.
  env?.dispose();
  vi.useRealTimers();
  Log.enable = false;
});

describe("start-up", () => {
  it("on a first install: reports a new version, finds no account and waits for a sign-in", async () => {
    makeEnv();
    await env.onCreate();
    // The version kept is the package's version and build number joined by a plus: "1.2.3" and
    // "45" give "1.2.3+45". The next test stores exactly this text to get a start without a new
    // version.
    expect(await prefs.getString("lastVersion")).toBe("1.2.3+45");
    expect(RunningEnv.versionUpdating).toBe(true);
    expect([env.created, env.account, env.loaded]).toEqual([true, undefined, false]);
    await run(1000);
    expect(calls).toEqual([]);
    expect(changes).toBe(2);
    expect(secure.values.has("account")).toBe(false);
  });

  it("with the same version stored, reports none", async () => {
    await prefs.setString("lastVersion", "1.2.3+45");
    makeEnv();
    await env.onCreate();
    expect(RunningEnv.versionUpdating).toBe(false);
  });

  it("restores the stored account, gives the session its token and loads 300 ms later", async () => {
    secure.values.set("account", record("a", account("a")));
    // The two preferences come back as arguments of the loaders: "net-7" in `loadNetwork(net-7)`
    // and "2" in `loadNode(2)`. Without them, as in the other tests, both are called with no
    // argument.
    await prefs.setString("lastNetworkId", "net-7");
    await prefs.setString("currLevel", "2");
    makeEnv();
    await env.onCreate();
    expect(env.account?.loginId).toBe("a");
    expect(userAccountOf(currentSdk()).accessToken).toBe("token-a");
    // Checks the wait from both sides: one millisecond short of it nothing has been called, and
    // the last millisecond starts the whole load.
    await run(loadDelayMs - 1);
    expect(calls).toEqual([]);
    await run(1);
    expect(calls).toEqual(["loadConfigs", "loadNetwork(net-7)", "refreshNodes", "loadNode(2)"]);
    expect(env.loaded).toBe(true);
    expect(secure.values.get("account")).toBe(record("a", account("a")));
  });

  // A refreshed token replaces the one it was refreshed from at the cloud: the kept accounts are read and restored
  // once, before the session holds a token, so that no read of the start can bring the old token back.
  it("reads the kept accounts once, and a token refreshed once the session holds one stays", async () => {
    secure.values.set("account", record("a", account("a")));
    // Each read answers the text as it was when asked, once the test lets it.
    const letRead: (() => void)[] = [];
    const read = secure.readValue.bind(secure);
    const reads = vi.spyOn(secure, "readValue").mockImplementation(async (name) => {
      // The text is read before the wait, so a read released late still answers the old token.
      // That is what would expose a start that reads the accounts a second time and restores them
      // over the refreshed ones.
      const text = await read(name);
      await new Promise<void>((r) => letRead.push(r));
      return text;
    });
    const engine = new StubEngine();
    setHttpEngine("utility", engine, currentSdk());
    let tokensGiven = 0;
    busOf(currentSdk())
      .onChange(UserAccount)
      .listen(() => tokensGiven++);
    makeEnv();
    const starting = env.onCreate();
    await vi.waitFor(() => expect(letRead).toHaveLength(1));
    letRead.shift()?.();
    await vi.waitFor(() => expect(userAccountOf(currentSdk()).accessToken).toBe("token-a"));
    // The cloud hands out a new pair: the old refresh token is no longer taken.
    const renewed = { ...account("a").tokenInfo.tokens, accessToken: "new", refreshToken: "new-refresh" };
    engine.reply({ code: 200, response: { rspCode: 0, tokens: renewed } });
    await processor.refreshToken("a");
    // Releases whatever further reads the start makes, one a turn, until it has finished and none
    // is waiting. Awaiting `starting` without this would hang on the first read still held back.
    while (letRead.length > 0 || !env.created) {
      letRead.shift()?.();
      await run(0);
    }
    await starting;
    await run(0);
    const held = processor.get("a")?.tokenInfo?.tokens;
    expect([held?.refreshToken, held?.accessToken, userAccountOf(currentSdk()).accessToken]).toEqual([
      "new-refresh",
      "new",
      "new",
    ]);
    expect(JSON.parse(secure.values.get("account") ?? "{}").accounts.a.tokenInfo.tokens.refreshToken).toBe(
      "new-refresh",
    );
    // Counted by name, since the store may be asked for other values as well; only the read of the
    // accounts has to be single.
    expect(reads.mock.calls.filter(([name]) => name === "account")).toHaveLength(1);
    // The start gave the session its token once, and the refresh once more.
    expect(tokensGiven).toBe(2);
  });

  it("restores an account record left in the plain preferences, kept afterwards only in the protected store", async () => {
    await prefs.setString("account", record("a", account("a")));
    makeEnv();
    await env.onCreate();
    expect(env.account?.loginId).toBe("a");
    expect(await prefs.getString("account")).toBeUndefined();
    expect(secure.values.has("account")).toBe(true);
  });

  it("never asks the organisation service in the OEM build", async () => {
    secure.values.set("account", record("a", account("a")));
    makeEnv({ isOem: true });
    // The tree's network ("other") differs from the current one ("net-1"), and the check is also
    // asked for outright. Even so `refreshNodes` and `loadNode` stay out of the calls.
    nodeNetwork = "other";
    await env.onCreate();
    await run(loadDelayMs);
    await env.checkLoadOrganization();
    expect(calls).toEqual(["loadConfigs", "loadNetwork"]);
  });

  it("makes an account whose login status is not normal current, but loads nothing", async () => {
    secure.values.set("account", record("a", account("a", { status: "frozen" })));
    makeEnv();
    await env.onCreate();
    expect(env.account?.loginId).toBe("a");
    expect(userAccountOf(currentSdk()).accessToken).toBe("token-a");
    await run(loadDelayMs);
    expect(calls).toEqual([]);
    expect(env.loaded).toBe(false);
  });

  it("shows a failed start and stays not created", async () => {
    // A plain error means a store that cannot be reached, which fails the start and shows a tip. A
    // `SealedValueError` from the same read, tested further down, lets the app start signed out
    // instead, so the two kinds must stay distinct.
    vi.spyOn(secure, "readValue").mockRejectedValue(new Error("the protected store is locked"));
    Log.enable = true;
    makeEnv();
    await env.onCreate();
    expect([env.created, env.failed]).toEqual([false, true]);
    expect(tips.error).toHaveBeenCalledTimes(1);
    sink.take(/SdkEnv onCreate failed/);
    // Announced once, so that the first page shows the failure in place of its launch view.
    expect(changes).toBe(1);
  });

  // Kept accounts that do not read start the app signed out, at the sign-in page; the kept text stays as it was
  // until a sign-in keeps the accounts anew.
  it.each([
    ["no JSON", "not json"],
    ["no map", "[1]"],
    [
      "an account whose token has no lifetime",
      record("a", {
        ...account("a"),
        tokenInfo: { userId: userIdOf("a"), tokens: { ...account("a").tokenInfo.tokens, expiresIn: null as never } },
      }),
    ],
    ["an account of no fields, under an empty login id", JSON.stringify({ accounts: { "": {} } })],
  ])("with kept accounts of %s, starts signed out and keeps them", async (_name, kept) => {
    // The kept texts break at different depths: one does not parse, one parses to a list, one has
    // a token without a lifetime, one an account with no fields. Each has to end the same way,
    // signed out with no tip and with the stored text unchanged to the letter.
    secure.values.set("account", kept);
    makeEnv();
    await env.onCreate();
    await run(loadDelayMs);
    expect([env.created, env.account, env.loaded]).toEqual([true, undefined, false]);
    expect(tips.error).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(secure.values.get("account")).toBe(kept);
  });

  it("with kept accounts that do not read, a sign-in keeps them aside before it stores the accounts", async () => {
    secure.values.set("account", "not json");
    makeEnv();
    await env.onCreate();
    // The event carries only a login id, so the account must be in the processor before it is
    // fired. The unread text then moves to `account.unread.1`, and the new record holds "b" alone.
    processor.restore(record("b", account("b")));
    bus.fire(new LoginSuccess("b"));
    await run(0);
    expect(secure.values.get("account.unread.1")).toBe("not json");
    expect(Object.keys(JSON.parse(secure.values.get("account") ?? "{}").accounts)).toEqual(["b"]);
  });

  // A sealed record that cannot be opened (changed, or its key lost with the browser's data) will not open later
  // either: the app starts signed out, as with accounts of a form it cannot read, and the record stays until a
  // sign-in keeps the accounts anew. A store that cannot be reached now (above) still fails the start.
  it("with a kept account record whose seal cannot be opened, starts signed out and keeps the record", async () => {
    secure.values.set("account", record("a", account("a")));
    // A second, readable copy lies in the plain preferences. Moving it, as the start does when the
    // protected store is empty, would overwrite the sealed record, hence the checks that nothing
    // is written or deleted.
    await prefs.setString("account", record("b", account("b")));
    const sealed = new SealedValueError("the secure record value:account cannot be opened");
    vi.spyOn(secure, "readValue").mockRejectedValue(sealed);
    const write = vi.spyOn(secure, "writeValue");
    const remove = vi.spyOn(secure, "deleteValue");
    Log.enable = true;
    makeEnv();
    await env.onCreate();
    await run(loadDelayMs);
    expect([env.created, env.failed, env.account, env.loaded]).toEqual([true, false, undefined, false]);
    expect(tips.error).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(write).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    // Nor is an older installation's plain copy moved over it.
    expect(await prefs.getString("account")).toBe(record("b", account("b")));
    expect(await hasStoredAccount(currentSdk().platform)).toBe(false);
    expect(sink.take(/cannot be opened/).length).toBeGreaterThan(0);
  });

  it("starts, and keeps the kept accounts as they are, whatever text they are kept in", async () => {
    // Any field may be absent, and well-formed parts are mixed with arbitrary JSON. Purely random
    // text would nearly always fail at the parse and never reach the checks of the single fields.
    const accountLike = fc.record(
      {
        loginId: fc.oneof(fc.string(), fc.integer()),
        isLogin: fc.oneof(fc.boolean(), fc.string()),
        userInfo: fc.oneof(fc.constant(account("a").userInfo), fc.jsonValue()),
        tokenInfo: fc.oneof(fc.constant(account("a").tokenInfo), fc.jsonValue()),
      },
      { requiredKeys: [] },
    );
    const recordLike = fc
      .record({ lastLoginId: fc.oneof(fc.string(), fc.jsonValue()), accounts: fc.dictionary(fc.string(), accountLike) })
      .map((r) => JSON.stringify(r));
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.json(), recordLike), async (kept) => {
        secure.values.set("account", kept);
        // Every run needs its own processor, or accounts restored in one run would still be held
        // in the next. The tips are cleared for the same reason: a tip from one run would make the
        // later ones fail, also while fast-check shrinks a failing text.
        processor = new AccountProcessor({ sdk: currentSdk() });
        tips.error.mockClear();
        makeEnv();
        try {
          await env.onCreate();
          expect(env.created).toBe(true);
          expect(tips.error).not.toHaveBeenCalled();
          expect(secure.values.get("account")).toBe(kept);
        } finally {
          // Each run's environment listens on the one shared bus, and `afterEach` knows only the
          // last of them, so each is disposed here. The last is disposed twice, which `dispose`
          // has to bear.
          env.dispose();
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe("the load", () => {
  // The release and the incremental number are the last two parts of the preference key used
  // below, `13/9322313`. Changing either here without changing the key would leave the unreadable
  // tuning unread, and the test would pass without testing it.
  const PIXEL = { device: "oriole", version: { release: "13", incremental: "9322313", baseOS: "", sdkInt: 33 } };

  // The broadcast options a phone keeps are a tuning only: one that cannot be read must not keep the network away.
  it.each([
    ["a kept broadcast tuning that does not read", new FakeDeviceInfo(PIXEL), "not json"],
    ["a phone build that cannot be read", new FakeDeviceInfo(undefined), undefined],
  ])("with %s, loads the network at the default broadcast options", async (_name, deviceInfo, stored) => {
    // Installs the platform again to add the device information. The same stores and sink are
    // passed once more, so that what the test writes and checks is what the environment uses.
    installFakePlatform({
      preferences: prefs,
      secureKeyStore: secure,
      logSink: sink,
      deviceInfo,
      packageInfo: new FakePackageInfo("android", { version: "1.2.3", buildNumber: "45" }),
    });
    if (stored !== undefined) await prefs.setString("/etc/bluetooth/optimizer/13/9322313", stored);
    secure.values.set("account", record("a", account("a")));
    // Without the recording `loadConfigs` the environment's own reading of the tuning is put to
    // the test, which is why the expected calls begin with `loadNetwork`. `makeEnv` passes all the
    // loaders, so the environment is built by hand here.
    const { loadConfigs: _, ...rest } = loaders;
    const session = new AccountSession({ sdk: currentSdk(), processor, bus, terminalId: LOCAL, listen: false });
    env = new SdkEnv({ bus, session, loaders: rest, tips });
    await env.onCreate();
    await run(loadDelayMs);
    expect(calls).toEqual(["loadNetwork", "refreshNodes", "loadNode"]);
    expect(env.loaded).toBe(true);
    expect(tips.error).not.toHaveBeenCalled();
    expect(CommPortDriverSendOpt.defaultOpt).toBeUndefined();
  });
});

describe("a failed load", () => {
  // A load that fails (the database file does not open: not a database, cut short, held by another program)
  // leaves the first page on its launch view: the environment says it failed, so that the page can show why in
  // its place, and says so until a load succeeds.
  it("is shown, leaves the environment failed and announced, and a load that succeeds clears it", async () => {
    secure.values.set("account", record("a", account("a")));
    let failing = true;
    loaders.loadNetwork = async () => {
      // `failing` is read at each call, so the same loader throws on the first load and succeeds
      // on the second, once the flag is turned.
      if (failing) throw new Error("SQLITE_NOTADB: file is not a database");
      calls.push("loadNetwork");
    };
    Log.enable = true;
    makeEnv();
    await env.onCreate();
    const before = changes;
    await run(loadDelayMs);
    expect([env.loaded, env.failed]).toEqual([false, true]);
    expect(tips.error).toHaveBeenCalledTimes(1);
    expect(changes).toBeGreaterThan(before);
    sink.take(/SdkEnv load failed/);
    failing = false;
    // Called directly, without the 300 ms wait; the successful load has to clear `failed` as well
    // as set `loaded`.
    await env.load(false);
    expect([env.loaded, env.failed]).toEqual([true, false]);
  });
});

describe("the account road", () => {
  it("a sign-in clears the sync states, stores the accounts and starts the load after 300 ms", async () => {
    makeEnv();
    await env.onCreate();
    processor.restore(record("b", account("b")));
    bus.fire(new LoginSuccess("b"));
    await run(0);
    expect(calls).toEqual(["clearSyncState"]);
    expect(JSON.parse(secure.values.get("account") ?? "{}").accounts.b.loginId).toBe("b");
    await run(loadDelayMs);
    expect(calls).toEqual(["clearSyncState", "loadConfigs", "loadNetwork", "refreshNodes", "loadNode"]);
  });

  // The 300 ms before the load are the database's: it opens (its engine starts, its tables are made) meanwhile, and
  // the network loads from it once it is open.
  it("a sign-in opens the database at once; the load, 300 ms later, loads the network once it is open", async () => {
    let opened: () => void = () => {};
    loaders.openDatabase = () => {
      calls.push("openDatabase");
      return new Promise<void>((resolve) => {
        // Keeps the promise's resolver outside, so that the test decides when the database is
        // open. At 800 ms in all, well past the wait, only `loadConfigs` has been added;
        // `loadNetwork` follows once `opened()` is called.
        opened = resolve;
      });
    };
    makeEnv();
    await env.onCreate();
    processor.restore(record("b", account("b")));
    bus.fire(new LoginSuccess("b"));
    await run(0);
    expect(calls).toEqual(["clearSyncState", "openDatabase"]);
    // An open slower than the wait holds the network back, not the tuning before it.
    await run(loadDelayMs + 500);
    expect(calls).toEqual(["clearSyncState", "openDatabase", "loadConfigs"]);
    expect(env.loaded).toBe(false);
    opened();
    await run(0);
    expect(calls).toEqual(["clearSyncState", "openDatabase", "loadConfigs", "loadNetwork", "refreshNodes", "loadNode"]);
    expect(env.loaded).toBe(true);
  });

  it("a database that does not open ahead of the load leaves its open to the load", async () => {
    loaders.openDatabase = async () => {
      calls.push("openDatabase");
      throw new Error("SQLITE_CANTOPEN: unable to open database file");
    };
    makeEnv();
    await env.onCreate();
    processor.restore(record("b", account("b")));
    bus.fire(new LoginSuccess("b"));
    await run(loadDelayMs);
    // The failed early open appears once and is followed by the full load. Its error must reach
    // neither the tips nor `failed`, because the load gets its own chance at the database.
    expect(calls).toEqual(["clearSyncState", "openDatabase", "loadConfigs", "loadNetwork", "refreshNodes", "loadNode"]);
    expect([env.loaded, env.failed]).toEqual([true, false]);
    expect(tips.error).not.toHaveBeenCalled();
  });

  it("a sign-in once loaded reloads the network at once and checks the tree", async () => {
    secure.values.set("account", record("a", account("a")));
    makeEnv();
    await env.onCreate();
    await run(loadDelayMs);
    calls.length = 0;
    // Unlike "net-1", which the loaders give as the current network, so the tree belongs to
    // another network than the one loaded.
    nodeNetwork = "net-0";
    processor.restore(record("b", account("b")));
    bus.fire(new LoginSuccess("b"));
    // One millisecond is enough here, against 300 for a first load. `loadConfigs` is absent from
    // the calls: a reload of an environment already loaded leaves it out.
    await run(1);
    expect(calls).toEqual(["clearSyncState", "loadNetwork", "refreshNodes", "loadNode"]);
  });

  it("signing out the only account leaves none, unloaded; signing in again loads after 300 ms", async () => {
    secure.values.set("account", record("a", account("a")));
    makeEnv();
    await env.onCreate();
    await run(loadDelayMs);
    calls.length = 0;
    const before = changes;
    bus.fire(new LogoutSuccess("a"));
    await run(0);
    expect([env.account, env.loaded]).toEqual([undefined, false]);
    expect(userAccountOf(currentSdk()).accessToken).toBeFalsy();
    expect(changes).toBeGreaterThan(before);
    expect(calls).toEqual(["clearSyncState"]);
    processor.restore(record("a", account("a")));
    bus.fire(new LoginSuccess("a"));
    // The sign-out has cleared `loaded`, so this sign-in takes the slow way again: at 299 ms there
    // are only the two clearings, one for the sign-out and one for the sign-in, and the load comes
    // at 300.
    await run(loadDelayMs - 1);
    expect(calls).toEqual(["clearSyncState", "clearSyncState"]);
    await run(1);
    expect(calls).toContain("loadNetwork");
    expect(env.loaded).toBe(true);
  });

  it("answers result code 32001 once per 15 s: a sign-out next turn and one refresh", async () => {
    secure.values.set("account", record("a", account("a")));
    makeEnv();
    // The refresh is replaced by one that does nothing, so that no new token hides the sign-out
    // and only the number of calls counts.
    const refresh = vi.spyOn(processor, "refreshToken").mockResolvedValue(undefined);
    await env.onCreate();
    const user = userAccountOf(currentSdk());
    // Taken off its object and called bare, so the handler must work without `this`. The three
    // calls in a row leave the token in place until the next turn and lead to one refresh.
    const hook = user.rspCodeHandler;
    hook(32002);
    hook(32001);
    hook(32001);
    expect(user.accessToken).toBe("token-a");
    await run(0);
    expect(user.accessToken).toBeFalsy();
    expect(refresh.mock.calls).toEqual([["a"]]);
    // At 14,999 ms the code is still ignored; one millisecond later, at 15,000, it brings the
    // second refresh. The ignored call does not start the 15 s over, or the last one would be
    // ignored too.
    await run(14_999);
    hook(32001);
    expect(refresh).toHaveBeenCalledTimes(1);
    await run(1);
    hook(32001);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // A refresh the cloud did not answer (no connection, a 5xx) leaves the user signed in, loaded and on the token
  // they had, and says the cloud cannot be reached; a refusal still ends the account, as the sign-in page shows.
  it.each<{ what: string; code: number; response: Record<string, unknown> | null; kept: boolean }>([
    { what: "no connection", code: -11, response: { reason: "fetch failed" }, kept: true },
    { what: "a 503", code: 503, response: null, kept: true },
    { what: "a refusal", code: 200, response: { rspCode: 32002, reason: "refresh token invalid." }, kept: false },
  ])("after a token refresh met with $what, keeps the account: $kept", async ({ code, response, kept }) => {
    secure.values.set("account", record("a", account("a")));
    const engine = new StubEngine();
    setHttpEngine("utility", engine, currentSdk());
    makeEnv();
    await env.onCreate();
    await run(loadDelayMs);
    expect(env.loaded).toBe(true);
    const user = userAccountOf(currentSdk());
    engine.reply({ code, response });
    user.rspCodeHandler(32001);
    // The two turns let the refresh, and what follows from its answer, finish before the checks.
    // Where the account is kept, the session must have its old token again, although the code
    // 32001 took it away first.
    await run(0);
    await run(0);
    expect(engine.requests).toHaveLength(1);
    expect(env.account?.loginId).toBe(kept ? "a" : undefined);
    expect(env.isAccountReady).toBe(kept);
    expect(user.accessToken).toBe(kept ? "token-a" : undefined);
    expect(processor.get("a") !== undefined).toBe(kept);
    expect(JSON.parse(secure.values.get("account") ?? "{}").accounts.a !== undefined).toBe(kept);
    const titles = tips.error.mock.calls.map(([, title]) => title);
    expect(titles).toEqual(kept ? ["Server request failed"] : []);
    sink.take(/refresh|Token/);
  });

  it("never writes the local user's account back under the stored accounts", async () => {
    secure.values.set("account", record(LOCAL, account(LOCAL)));
    makeEnv();
    await env.onCreate();
    // Watched only from here on, so that a write made during the start does not count.
    const write = vi.spyOn(secure, "writeValue");
    bus.fire(new TokenRefreshed(LOCAL));
    await run(0);
    expect(env.account?.loginId).toBe(LOCAL);
    expect(write).not.toHaveBeenCalled();
  });

  it("two updates within 300 ms start one load", async () => {
    makeEnv();
    await env.onCreate();
    processor.restore(record("a", account("a"), account("b")));
    bus.fire(new TokenRefreshed("a"));
    // The second update comes at 100 ms and the clock ends at 400. Had each update its own timer,
    // loads would start at 300 and at 400; exactly one `loadNetwork` shows that they share one.
    // The later update decides the account, hence "b".
    await run(100);
    bus.fire(new TokenRefreshed("b"));
    await run(loadDelayMs);
    expect(calls.filter((c) => c.startsWith("loadNetwork"))).toHaveLength(1);
    expect(env.account?.loginId).toBe("b");
  });

  it("two loads at once run once and subscribe to network changes once", async () => {
    secure.values.set("account", record("a", account("a")));
    makeEnv();
    await env.onCreate();
    // The pair shares one run and the call after it makes a second, so two `loadNetwork` calls are
    // expected, not three.
    await Promise.all([env.load(false), env.load(false)]);
    await env.load(false);
    expect(calls.filter((c) => c.startsWith("loadNetwork"))).toHaveLength(2);
    const stored = vi.spyOn(prefs, "setString");
    // Only the id of the network is given. With one subscription the event stores "net-9" once; a
    // subscription added by each load would store it again.
    bus.fire(new OnChange(GlobalNetwork, ChangeEvent.switched, { id: "net-9" } as unknown as GlobalNetwork));
    await run(0);
    expect(stored.mock.calls.filter((c) => c[0] === "lastNetworkId")).toEqual([["lastNetworkId", "net-9"]]);
  });
});

describe("the Bluetooth tip", () => {
  const notStable = () => new BluetoothError(BluetoothErrorType.notStable, "not scanned for time: 5s.");

  it("shows at most once while shown and once per 3 minutes", async () => {
    makeEnv();
    await env.onCreate();
    bus.fire(new BluetoothError("off", "the adapter is off"));
    bus.fire(notStable());
    await run(0);
    expect(tips.multi).toHaveBeenCalledTimes(1);
    const [map, title, options] = tips.multi.mock.calls[0] as [
      Map<string, string>,
      string,
      { dismissCallBack: () => void },
    ];
    expect(title).toMatch(/Bluetooth is not working properly/);
    expect([...map.keys()]).toEqual(["Try:"]);
    // The first tip is still open, so this error shows nothing.
    bus.fire(notStable());
    await run(0);
    options.dismissCallBack();
    // Counted from the first tip, 179 s is one second short of 3 minutes, and the error then shows
    // nothing although the tip was dismissed. At 180 s the next one shows, so an error that was
    // held back does not lengthen the wait.
    await run(179_000);
    bus.fire(notStable());
    await run(0);
    expect(tips.multi).toHaveBeenCalledTimes(1);
    await run(1_000);
    bus.fire(notStable());
    await run(0);
    expect(tips.multi).toHaveBeenCalledTimes(2);
  });
});
