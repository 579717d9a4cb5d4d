import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { resetRegistries } from "@quenlo/link_core/util/registry_reset.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { MemoryPreferences, type SecureKeyStore, type StoreHandover } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { FileSecureKeyStore } from "@quenlo/platform/node";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginInfo } from "./forms.ts";
import {
  type AccountEvent,
  AccountProcessor,
  getTerminalId,
  LoginSuccess,
  TERMINAL_ID_KEY,
  TokenRefreshed,
} from "./processor.ts";
import { ACCOUNT_SECRET_ALIAS, AccountSession } from "./session_link.ts";

const USER = "5a000000-0000-4000-8000-000000000001";
const signInReply = {
  rspCode: 0,
  userId: USER,
  tokens: { accessToken: "acc", refreshToken: "ref", permissions: [], expiresIn: 7200000, loginUtc: 0 },
  baseInfo: { name: "Me", nickName: "me", gender: "U", avatarUri: "", birthday: 0 },
};

const flush = () => new Promise((r) => setTimeout(r, 0));

/** One start of the app on the files of an installation (its preferences and its secure store). */
async function startApp(files: { prefs: MemoryPreferences; secrets: SecureKeyStore; logSink?: RecordingLogSink }) {
  // A new process: nothing of the previous run is left in memory.
  resetRegistries();
  const { prefs, secrets, logSink } = files;
  installFakePlatform({ preferences: prefs, secureKeyStore: secrets, ...(logSink === undefined ? {} : { logSink }) });
  const engine = new StubEngine();
  setHttpEngine("utility", engine, currentSdk());
  const processor = new AccountProcessor({ sdk: currentSdk() });
  const session = new AccountSession({ sdk: processor.sdk, processor, bus: new EventBus() });
  await session.start();
  return { engine, processor, session };
}

afterEach(() => {
  resetRegistries();
});

describe("the terminal id of an installation", () => {
  it("is made once, stored under terminalId, and named by the records and every account path after a restart", async () => {
    const files = { prefs: new MemoryPreferences(), secrets: new MemorySecureKeyStore() };
    const first = await startApp(files);
    const id = await files.prefs.getString(TERMINAL_ID_KEY);
    expect(id).toBeDefined();
    expect(UniId.fromJson(id as string).toString()).toBe(id);
    first.engine.reply({ code: 200, response: signInReply });
    await first.processor.login("me@x.com", new LoginInfo("pw"));
    await flush();
    expect(first.engine.requests[0]?.url).toContain(`/sessions/${id}`);
    expect(usingAccount.terminalId).toBe(id);

    const second = await startApp(files);
    expect(second.session.terminalId).toBe(id);
    // The saved account is restored under the same terminal: the cloud finds its session for the refresh.
    expect(usingAccount.terminalId).toBe(id);
    second.engine.reply({ code: 200, response: { rspCode: 0, tokens: signInReply.tokens } });
    await second.processor.refreshToken("me@x.com").catch(() => {});
    expect(second.engine.requests[0]?.url).toContain(`/users/${USER}/sessions/${id}/tokens`);
    expect(await getTerminalId(currentSdk())).toBe(id);
  });

  it("is the host's own when it hands one in, for the session and the account paths alike", async () => {
    installFakePlatform();
    const engine = new StubEngine();
    setHttpEngine("utility", engine, currentSdk());
    const own = UniId.randId().toString();
    const processor = new AccountProcessor({ sdk: currentSdk() });
    await new AccountSession({ sdk: processor.sdk, processor, bus: new EventBus(), terminalId: own }).start();
    engine.reply({ code: 200, response: signInReply });
    await processor.login("me@x.com", new LoginInfo("pw"));
    expect(engine.requests[0]?.url).toContain(`/sessions/${own}`);
  });
});

describe("an invalid token", () => {
  const WARN = 5;
  const ERROR = 6;
  it.each([
    ["with an account", true, [["Token invalid, try to refreshToken: me@x.com.", WARN]], 1],
    ["with none", false, [], 0],
  ])("%s: says so only for the account, and a failed refresh is an error", async (_what, signedIn, warned, failed) => {
    const sink = new RecordingLogSink({ hasChannel: true });
    installFakePlatform({ logSink: sink });
    Log.enable = true;
    try {
      const engine = new StubEngine();
      setHttpEngine("utility", engine, currentSdk());
      const processor = new AccountProcessor({ sdk: currentSdk() });
      const session = new AccountSession({
        sdk: processor.sdk,
        processor,
        bus: new EventBus(),
        terminalId: UniId.randId().toString(),
      });
      await session.start();
      if (signedIn) {
        engine.reply({ code: 200, response: signInReply });
        await processor.login("me@x.com", new LoginInfo("pw"));
        await flush();
      }
      // The refresh is refused by the cloud.
      engine.reply({ code: 200, response: { rspCode: 32001 } });
      session.onRspCode(32001);
      await flush();
      await flush();
      const mine = sink.channel.filter((e) => e.tag === "AccountSession");
      expect(mine.filter((e) => e.msg.startsWith("Token invalid")).map((e) => [e.msg, e.level])).toEqual(warned);
      const refresh = mine.filter((e) => e.msg.startsWith("refresh token failed: "));
      expect(refresh.map((e) => e.level)).toEqual(Array(failed).fill(ERROR));
    } finally {
      Log.enable = false;
    }
  });
});

describe("a refresh the cloud did not answer", () => {
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };
  const other = { ...signInReply, userId: "5a000000-0000-4000-8000-000000000002" };
  other.tokens = { ...signInReply.tokens, accessToken: "acc-other", refreshToken: "ref-other" };

  it.each([
    ["with nothing meanwhile, gives the session the account's token back", false, "acc", USER],
    ["after another account signed in meanwhile, leaves that one's token", true, "acc-other", other.userId],
  ])("%s", async (_what, otherSignsIn, token, userId) => {
    installFakePlatform();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // The refresh is held until the test lets it fail as a cut line does.
      let cut: () => void = () => {};
      const held = new Promise<void>((r) => {
        cut = r;
      });
      const engine = new StubEngine();
      const execute = engine.execute.bind(engine);
      vi.spyOn(engine, "execute").mockImplementation(async (request) => {
        if (request.url.endsWith("/tokens")) await held;
        return execute(request);
      });
      setHttpEngine("utility", engine, currentSdk());
      const processor = new AccountProcessor({ sdk: currentSdk() });
      const session = new AccountSession({ sdk: processor.sdk, processor, bus: new EventBus() });
      await session.start();
      engine.reply({ code: 200, response: signInReply });
      await processor.login("me@x.com", new LoginInfo("pw"));
      await turns(20);

      session.onRspCode(32001);
      vi.advanceTimersByTime(1);
      expect(usingAccount.accessToken).toBeUndefined();
      if (otherSignsIn) {
        engine.reply({ code: 200, response: other });
        await processor.login("other@x.com", new LoginInfo("pw"));
        await turns(20);
      }
      engine.reply({ code: -11, response: { reason: "fetch failed" } });
      cut();
      await turns(20);
      vi.advanceTimersByTime(1);
      expect(usingAccount.accessToken).toBe(token);
      expect(String(usingAccount.userId)).toBe(userId);
      expect(processor.get("me@x.com")?.tokenInfo?.tokens?.accessToken).toBe("acc");
      session.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a refreshed token", () => {
  /** Turns of the event loop, without the timers (faked here) running. */
  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it.each([
    ["before the sign-out of the rejected one ran (a timer held back, as in a hidden tab)", true],
    ["after the sign-out of the rejected one ran", false],
  ])("answered %s is the session's, and the account stays signed in", async (_when, answeredFirst) => {
    installFakePlatform();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const engine = new StubEngine();
      setHttpEngine("utility", engine, currentSdk());
      const processor = new AccountProcessor({ sdk: currentSdk() });
      const session = new AccountSession({ sdk: processor.sdk, processor, bus: new EventBus() });
      await session.start();
      engine.reply({ code: 200, response: signInReply });
      await processor.login("me@x.com", new LoginInfo("pw"));
      await turns(20);
      expect(usingAccount.accessToken).toBe("acc");

      const fresh = { ...signInReply.tokens, accessToken: "acc2", refreshToken: "ref2" };
      engine.reply({ code: 200, response: { rspCode: 0, userId: USER, tokens: fresh } });
      session.onRspCode(32001);
      if (!answeredFirst) {
        vi.advanceTimersByTime(1);
        // Requests made until the new token is taken carry none.
        expect(usingAccount.accessToken).toBeUndefined();
      }
      await turns(20);
      vi.advanceTimersByTime(1);
      await turns(5);
      expect(usingAccount.accessToken).toBe("acc2");
      expect(String(usingAccount.userId)).toBe(USER);
      session.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a token refresh beside another tab of the app", () => {
  /** A store handover that records the work this copy holds the store for. */
  function recordingHandover(held: Promise<unknown>[]): StoreHandover {
    return {
      held: true,
      handedAway: false,
      watchUnsaved: () => {},
      claim: async () => true,
      takeOver: async () => {},
      holdFor: (work) => {
        held.push(work);
      },
    };
  }

  /** A secure store whose writes land a few turns late, as IndexedDB's do. */
  class SlowSecrets extends MemorySecureKeyStore {
    override async writeValue(alias: string, value: string): Promise<void> {
      for (let i = 0; i < 5; i++) await flush();
      await super.writeValue(alias, value);
    }
  }

  it.each([
    ["the session host's", true],
    ["the app's, which answers the account events itself", false],
  ])("keeps the store here until the new tokens are kept, with %s listening", async (_what, listen) => {
    // The cloud takes a refresh token once: a tab that took the store before the new ones were kept would start
    // with spent tokens, and its refresh would sign the account out.
    const held: Promise<unknown>[] = [];
    const secrets = new SlowSecrets();
    installFakePlatform({ secureKeyStore: secrets, storeHandover: recordingHandover(held) });
    const engine = new StubEngine();
    setHttpEngine("utility", engine, currentSdk());
    const processor = new AccountProcessor({ sdk: currentSdk() });
    const bus = new EventBus();
    const session = new AccountSession({ sdk: processor.sdk, processor, bus, listen });
    await session.start();
    if (!listen) {
      processor.eventBus = bus;
      for (const type of [LoginSuccess, TokenRefreshed]) {
        bus.on<AccountEvent>(type).listen((e) => void session.select("loginId" in e ? e.loginId : undefined));
      }
    }
    engine.reply({ code: 200, response: signInReply });
    await processor.login("me@x.com", new LoginInfo("pw"));
    await vi.waitFor(() => expect(secrets.values.get(ACCOUNT_SECRET_ALIAS)).toContain('"ref"'));
    held.length = 0;

    const fresh = { ...signInReply.tokens, accessToken: "acc2", refreshToken: "ref2" };
    engine.reply({ code: 200, response: { rspCode: 0, userId: USER, tokens: fresh } });
    session.onRspCode(32001);
    expect(held).not.toHaveLength(0);
    await Promise.all(held);
    // What another tab reads once this one lets the store go.
    const kept = JSON.parse(secrets.values.get(ACCOUNT_SECRET_ALIAS) ?? "{}");
    expect(kept.accounts["me@x.com"].tokenInfo.tokens.refreshToken).toBe("ref2");
    session.stop();
  });
});

describe("the kept accounts of an installation", () => {
  let dir: string;

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A stored account of `loginId` as a sign-in keeps it. */
  function stored(loginId: string, userId: string, token: string): Record<string, unknown> {
    return {
      loginId,
      isLogin: true,
      userInfo: { baseInfo: { nickName: loginId }, extendInfo: {}, loginInfo: { status: "normal" } },
      tokenInfo: {
        userId,
        tokens: { accessToken: token, refreshToken: "r", permissions: [], expiresIn: 7200000, loginUtc: 1 },
      },
    };
  }

  it("use the accounts that read and keep one that does not, as stored, through the next save and the next start", async () => {
    dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
    const secrets = new FileSecureKeyStore(dir);
    const damaged = stored("old@x.com", "5a000000-0000-4000-8000-000000000002", "old-token");
    (damaged.tokenInfo as { tokens: Record<string, unknown> }).tokens.expiresIn = null;
    const record = {
      lastLoginId: "old@x.com",
      accounts: { "old@x.com": damaged, "me@x.com": stored("me@x.com", USER, "acc") },
    };
    await secrets.writeValue("account", JSON.stringify(record));
    const file = join(dir, "account.value");
    const kept = () => JSON.parse(readFileSync(file, "utf8")) as { accounts: Record<string, unknown> };

    const first = await startApp({ prefs: new MemoryPreferences(), secrets });
    // The damaged account is neither shown nor used: the one that reads is current.
    expect([...first.processor.accounts.keys()]).toEqual(["me@x.com"]);
    expect(first.processor.get("old@x.com")).toBeUndefined();
    expect([first.session.currentLoginId, usingAccount.accessToken]).toEqual(["me@x.com", "acc"]);

    first.engine.reply({ code: 200, response: { ...signInReply, userId: "5a000000-0000-4000-8000-000000000003" } });
    await first.processor.login("new@x.com", new LoginInfo("pw"));
    // The sign-in's save goes to the file on its own.
    await vi.waitFor(() => expect(Object.keys(kept().accounts)).toContain("new@x.com"));
    expect(Object.keys(kept().accounts).sort()).toEqual(["me@x.com", "new@x.com", "old@x.com"]);
    expect(kept().accounts["old@x.com"]).toEqual(damaged);

    const second = await startApp({ prefs: new MemoryPreferences(), secrets });
    expect([...second.processor.accounts.keys()]).toEqual(["me@x.com", "new@x.com"]);
    expect(kept().accounts["old@x.com"]).toEqual(damaged);
  });
});

describe("kept accounts whose whole text does not read", () => {
  let dir: string;

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    Log.enable = false;
  });

  const good = JSON.stringify({
    lastLoginId: "me@x.com",
    accounts: {
      "me@x.com": {
        loginId: "me@x.com",
        isLogin: true,
        userInfo: { loginInfo: { status: "normal" } },
        tokenInfo: {
          userId: USER,
          tokens: { accessToken: "acc", refreshToken: "r", permissions: [], expiresIn: 7200000, loginUtc: 1 },
        },
      },
    },
  });

  /** One start on the files of `dir` that signs `loginId` in; answers what the start logged of the kept accounts. */
  async function startAndSignIn(secrets: SecureKeyStore, loginId: string) {
    const logSink = new RecordingLogSink();
    Log.enable = true;
    const app = await startApp({ prefs: new MemoryPreferences(), secrets, logSink });
    const signedOut = [[...app.processor.accounts.keys()], app.session.currentLoginId, usingAccount.accessToken];
    const said = logSink.take(/saved accounts/);
    app.engine.reply({ code: 200, response: signInReply });
    await app.processor.login(loginId, new LoginInfo("pw"));
    const main = join(dir, "account.value");
    await vi.waitFor(() => expect(readFileSync(main, "utf8")).toContain(loginId));
    said.push(...logSink.take(/saved accounts/));
    return { signedOut, said, kept: JSON.parse(readFileSync(main, "utf8")) as { accounts: Record<string, unknown> } };
  }

  const aside = (n: number) => join(dir, `account.unread.${n}.value`);

  it.each([
    ["not JSON", "account: me@x.com"],
    ["JSON of no map", '["me@x.com"]'],
    ["a map whose accounts are a list", JSON.stringify({ lastLoginId: "me@x.com", accounts: [JSON.parse(good)] })],
    ["cut short", good.slice(0, good.length - 9)],
  ])(
    "%s: starts signed out, and a sign-in keeps the text aside, as it was, before it saves",
    async (_what, damaged) => {
      dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
      const secrets = new FileSecureKeyStore(dir);
      await secrets.writeValue("account", damaged);

      const run = await startAndSignIn(secrets, "new@x.com");
      expect(run.signedOut).toEqual([[], undefined, undefined]);
      expect(existsSync(aside(1)) && readFileSync(aside(1), "utf8")).toBe(damaged);
      expect(Object.keys(run.kept.accounts)).toEqual(["new@x.com"]);
      expect(run.said).toEqual([
        expect.stringMatching(/\[ERROR\] AccountSession the saved accounts did not read, starting signed out/),
        expect.stringMatching(
          /\[WARN\] AccountSession the saved accounts that did not read are kept under account\.unread\.1/,
        ),
      ]);
      // Never the text itself: it holds tokens.
      expect(run.said.join("\n")).not.toContain(damaged);

      // The next start reads the new sign-in; the text kept aside stays as it is.
      const next = await startApp({ prefs: new MemoryPreferences(), secrets });
      expect(next.session.currentLoginId).toBe("new@x.com");
      expect(readFileSync(aside(1), "utf8")).toBe(damaged);
      expect(existsSync(aside(2))).toBe(false);
    },
  );

  // Each text that did not read is kept once, in a place of its own that is never written again: a second damaged
  // text beside the first, never over it, and the same text, met again, not twice.
  it("keeps each text once, beside those kept before", async () => {
    dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
    const secrets = new FileSecureKeyStore(dir);
    const texts = ["first: not json", "[2]", "first: not json"];
    for (const [i, damaged] of texts.entries()) {
      await secrets.writeValue("account", damaged);
      const run = await startAndSignIn(secrets, `n${i}@x.com`);
      expect(run.signedOut[0]).toEqual([]);
    }
    const at = (n: number) => existsSync(aside(n)) && readFileSync(aside(n), "utf8");
    expect([at(1), at(2), at(3)]).toEqual(["first: not json", "[2]", false]);
  });

  it("while the text cannot be kept aside, the accounts are not written over it", async () => {
    dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
    const secrets = new FileSecureKeyStore(dir);
    await secrets.writeValue("account", "not json");
    const write = secrets.writeValue.bind(secrets);
    let full = true;
    vi.spyOn(secrets, "writeValue").mockImplementation(async (name, value) => {
      if (full && name.startsWith("account.unread")) throw new Error("ENOSPC: no space left on device");
      await write(name, value);
    });
    const logSink = new RecordingLogSink();
    Log.enable = true;
    const app = await startApp({ prefs: new MemoryPreferences(), secrets, logSink });
    app.engine.reply({ code: 200, response: signInReply });
    await app.processor.login("new@x.com", new LoginInfo("pw"));
    await vi.waitFor(() => expect(logSink.take(/saving the accounts failed: .*ENOSPC/)).toHaveLength(1));
    logSink.take(/did not read/);
    expect(readFileSync(join(dir, "account.value"), "utf8")).toBe("not json");
    // The next save keeps it aside and then writes the accounts.
    full = false;
    await app.session.select("new@x.com");
    expect(readFileSync(aside(1), "utf8")).toBe("not json");
    expect(readFileSync(join(dir, "account.value"), "utf8")).toContain("new@x.com");
  });

  it("a text that reads is used, and nothing is kept aside", async () => {
    dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
    const secrets = new FileSecureKeyStore(dir);
    await secrets.writeValue("account", good);
    const run = await startAndSignIn(secrets, "new@x.com");
    expect(run.signedOut).toEqual([["me@x.com"], "me@x.com", "acc"]);
    expect(run.said).toEqual([]);
    expect(Object.keys(run.kept.accounts)).toEqual(["me@x.com", "new@x.com"]);
    expect(existsSync(aside(1))).toBe(false);
  });

  it("whatever text is kept, a sign-in saves, and a text that did not read is kept aside as it was", async () => {
    dir = mkdtempSync(join(tmpdir(), "quenlo-accounts-"));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.integer({ min: 0, max: good.length }).map((n) => good.slice(0, n)),
        ),
        async (text) => {
          const secrets = new MemorySecureKeyStore();
          await secrets.writeValue("account", text);
          let reads = true;
          try {
            new AccountProcessor({ sdk: currentSdk() }).restore(text);
          } catch {
            reads = false;
          }
          const app = await startApp({ prefs: new MemoryPreferences(), secrets });
          app.engine.reply({ code: 200, response: signInReply });
          await app.processor.login("new@x.com", new LoginInfo("pw"));
          await vi.waitFor(() => expect(secrets.values.get("account")).toContain("new@x.com"), { interval: 1 });
          expect(secrets.values.get("account.unread.1")).toBe(reads ? undefined : text);
        },
      ),
      { numRuns: 80 },
    );
  });
});
