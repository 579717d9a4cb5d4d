// The stand-in cloud for scenario tests, and an app process's side of it: the platform with the real HTTP
// client and a memory secure store, the SDK's cloud base URL and the account service's base URL pointed at it,
// and helpers that sign a user up and in over real HTTP.
import {
  AccountProcessor,
  AccountSession,
  AccountSettings,
  Env,
  LoginInfo,
  RegisterInfo,
  UserInfo,
} from "@quenlo/account";
import { sysConfig } from "@quenlo/link_core/core/config.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { HttpClient, Platform } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore, RecordingLogSink } from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import { StandInCloud as Cloud, type StandInCloudOptions } from "../../src/cloud/server.ts";

/** The origin of the page a DOM test runs in, whose fetch names it; none outside a page. */
function pageOrigins(): string[] {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin === undefined || origin === "null" ? [] : [origin];
}

/** The stand-in cloud of a test: it also takes the calls of the test's own page, when the test runs in one. */
export const StandInCloud = {
  start: (options: StandInCloudOptions = {}): Promise<Cloud> => Cloud.start({ origins: pageOrigins(), ...options }),
};
export type StandInCloud = Cloud;

export interface CloudApp {
  readonly platform: Platform;
  readonly sink: RecordingLogSink;
  readonly secrets: MemorySecureKeyStore;
  readonly processor: AccountProcessor;
  readonly session: AccountSession;
}

const defaults = { api: sysConfig().apiBaseUrl, account: AccountSettings.baseUrl };

/** The real HTTP client, counting the requests it has sent and not had answered yet. */
export interface CountedHttp {
  readonly http: HttpClient;
  readonly unanswered: number;
}

/**
 * The real HTTP client with a count of its requests not yet answered: a test that ends while a page's own request
 * (one it sent of itself, such as a list's read from the cloud) is on its way waits for the count to fall to none
 * before it closes the cloud, or the request would go on past the close and fail outside the test.
 */
export function countedHttp(): CountedHttp {
  let unanswered = 0;
  return {
    http: {
      async send(request) {
        unanswered++;
        try {
          return await nodeHttpClient.send(request);
        } finally {
          unanswered--;
        }
      },
    },
    get unanswered() {
      return unanswered;
    },
  };
}

/** Points this process's app at the cloud, with a fresh platform of fakes but the real HTTP client. */
export async function cloudApp(cloud: StandInCloud, overrides: Partial<Platform> = {}): Promise<CloudApp> {
  const sink = new RecordingLogSink();
  const secrets = new MemorySecureKeyStore();
  const platform = installFakePlatform({
    http: nodeHttpClient,
    random: nodeRandom,
    logSink: sink,
    secureKeyStore: secrets,
    ...overrides,
  });
  sysConfig().apiBaseUrl = cloud.apiBaseUrl;
  AccountSettings.baseUrl = cloud.accountBaseUrl;
  const processor = new AccountProcessor({ sdk: currentSdk() });
  const session = new AccountSession({ sdk: processor.sdk, processor });
  await session.start();
  return { platform, sink, secrets, processor, session };
}

/**
 * The first start of a cloud user's new network prepares it before its root key has come with the first full
 * download: the network says so once, as an error line, and takes the key from the download.
 */
export function expectOnlyStartLines(snapshot: { errors: string[] }): void {
  const other = withoutUdpServerLines(snapshot.errors).filter((l) => !l.includes("load keys should exist GLK1!"));
  if (other.length > 0) throw new Error(`unexpected error lines at start:\n${other.join("\n")}`);
}

/**
 * The error lines of an app that reaches the cloud but no UDP server (the phones of these scenarios are on no
 * LAN): the gateway port's heartbeats and the synchroniser's wait for the server's clock run out, as they would.
 */
export function withoutUdpServerLines(errors: readonly string[]): string[] {
  return errors.filter((l) => !l.includes("syncServerUtc failed:") && !l.includes("UdpPort doHeartbeat("));
}

/** Puts the base URLs back. */
export function resetCloudSettings(): void {
  sysConfig().apiBaseUrl = defaults.api;
  AccountSettings.baseUrl = defaults.account;
}

/** Registers the login id with the code the cloud sent it. */
export async function signUp(
  cloud: StandInCloud,
  processor: AccountProcessor,
  loginId: string,
  password: string,
): Promise<void> {
  const step = await processor.ownerValidate(loginId);
  const code = cloud.verificationCode(loginId);
  if (code === undefined) throw new Error("no code sent");
  const info = new UserInfo();
  info.password = password;
  await processor.register(loginId, new RegisterInfo(new Env(step.envId, code), info, "quenlo.test"));
}

/** Signs up and in; answers the user id. */
export async function signUpAndIn(
  app: CloudApp,
  cloud: StandInCloud,
  loginId: string,
  password = "pass-1234",
): Promise<string> {
  await signUp(cloud, app.processor, loginId, password);
  const account = await app.processor.login(loginId, new LoginInfo(password));
  // The session takes the account on the event, a turn later.
  await new Promise((r) => setImmediate(r));
  return account.userId ?? "";
}
