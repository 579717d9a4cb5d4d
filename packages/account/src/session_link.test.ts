import { UniId } from "@quenlo/link_core/base/struct/index.ts";
import { usingAccount } from "@quenlo/link_core/home/cloud/test/current_account.ts";
import { StubEngine } from "@quenlo/link_core/home/cloud/test/stub_engine.ts";
import { EventBus } from "@quenlo/link_core/util/bus.ts";
import { setHttpEngine } from "@quenlo/link_core/util/http/http_engine.ts";
import { Log } from "@quenlo/link_core/util/log.ts";
import { resetRegistries } from "@quenlo/link_core/util/registry_reset.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { MemoryPreferences } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { afterEach, describe, expect, it } from "vitest";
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
async function startApp(files: { prefs: MemoryPreferences; secrets: MemorySecureKeyStore }) {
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
