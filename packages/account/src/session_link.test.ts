import { mkdtempSync, readFileSync, rmSync } from "node:fs";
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
import { MemoryPreferences, type SecureKeyStore } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { FileSecureKeyStore } from "@quenlo/platform/node";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LoginInfo } from "./forms.ts";
import { AccountProcessor, getTerminalId, TERMINAL_ID_KEY } from "./processor.ts";
import { AccountSession } from "./session_link.ts";

const USER = "5a000000-0000-4000-8000-000000000001";
const signInReply = {
  rspCode: 0,
  userId: USER,
  tokens: { accessToken: "acc", refreshToken: "ref", permissions: [], expiresIn: 7200000, loginUtc: 0 },
  baseInfo: { name: "Me", nickName: "me", gender: "U", avatarUri: "", birthday: 0 },
};

const flush = () => new Promise((r) => setTimeout(r, 0));

/** One start of the app on the files of an installation (its preferences and its secure store). */
async function startApp(files: { prefs: MemoryPreferences; secrets: SecureKeyStore }) {
  // A new process: nothing of the previous run is left in memory.
  resetRegistries();
  installFakePlatform({ preferences: files.prefs, secureKeyStore: files.secrets });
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
