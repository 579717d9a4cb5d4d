// The set-up the cloud scenarios share: one stand-in cloud with its accounts signed up, and phones that each run
// in a process of their own (see app_child.ts), ended and cleaned up together when the scenario is done.
import { AccountProcessor, AccountSettings } from "@quenlo/account";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { installFakePlatform } from "@quenlo/platform/fake";
import { nodeHttpClient, nodeRandom } from "@quenlo/platform/node";
import { afterAll, beforeAll, expect } from "vitest";
import { AppChild } from "./app_child.ts";
import { expectOnlyStartLines, StandInCloud, signUp } from "./cloud.ts";

export interface CloudPhone {
  readonly app: AppChild;
  readonly networkId: string;
}

export class CloudPhones {
  readonly cloud: StandInCloud;
  private readonly apps: AppChild[] = [];
  private readonly dirs: string[] = [];

  private constructor(cloud: StandInCloud) {
    this.cloud = cloud;
  }

  /** Starts the cloud (on `options.clock`, when given) and signs each of `logins` up with `password`. */
  static async start(
    logins: readonly string[],
    password: string,
    options: { readonly clock?: () => number } = {},
  ): Promise<CloudPhones> {
    const cloud = await StandInCloud.start(options.clock === undefined ? {} : { clock: options.clock });
    installFakePlatform({ http: nodeHttpClient, random: nodeRandom });
    AccountSettings.baseUrl = cloud.accountBaseUrl;
    const accounts = new AccountProcessor({ sdk: currentSdk() });
    for (const login of logins) await signUp(cloud, accounts, login, password);
    return new CloudPhones(cloud);
  }

  /** A fresh install signed in as `loginId`, started without any error line but the expected ones. */
  async phone(loginId: string, password: string): Promise<CloudPhone> {
    const dataDir = AppChild.newDataDir();
    this.dirs.push(dataDir);
    const { app, started } = await AppChild.start({
      dataDir,
      apiBaseUrl: this.cloud.apiBaseUrl,
      accountBaseUrl: this.cloud.accountBaseUrl,
      loginId,
      password,
      // The phones' clocks run behind the cloud's, so that no pulled range ends before the cloud's records.
      clockStart: Date.now() - 600000,
    });
    this.apps.push(app);
    expectOnlyStartLines(await app.call<{ errors: string[] }>("snapshot"));
    return { app, networkId: started.networkId };
  }

  /** Moves the phone's clock 5 s at a time, at most `steps` times, until its upload queue is empty. */
  async uploaded(app: AppChild, steps = 30): Promise<void> {
    const waiting = async () => (await app.call<{ waiting: number }>("snapshot")).waiting;
    for (let i = 0; i < steps && (await waiting()) > 0; i++) await app.advance(5000);
    expect(await waiting()).toBe(0);
  }

  /**
   * `member` joins `owner`'s network by its share link, the owner approving it in `role`, and makes it its current
   * network. Each phone's clock moves 3 s at a time, for at most a minute, while it waits.
   */
  async joined(owner: CloudPhone, member: CloudPhone, role: "admin" | "user"): Promise<void> {
    const waitFor = async (app: AppChild, done: () => Promise<boolean>, what: string) => {
      for (let t = 0; t <= 60000; t += 3000) {
        if (await done()) return;
        await app.advance(3000);
      }
      throw new Error(`${what} not within a minute`);
    };
    const { link } = await owner.app.call<{ link: string }>("share");
    await member.app.call("join", { link });
    let requests: { requestId: string }[] = [];
    await waitFor(
      owner.app,
      async () => {
        requests = await owner.app.call<{ requestId: string }[]>("joinRequests");
        return requests.length > 0;
      },
      "the join request",
    );
    await owner.app.call("answer", { requestId: requests.at(-1)?.requestId, approve: true, role });
    await waitFor(
      member.app,
      async () => (await member.app.call<{ done: boolean }>("joinOutcome")).done,
      "the join's outcome",
    );
    await member.app.call("switchNetwork", { networkId: owner.networkId });
  }

  /** How many pulls of the transactions of network `networkId` the cloud has been asked for. */
  pullsOf(networkId: string): number {
    const path = `api/v2/network/networks/${networkId}/transactions`;
    return this.cloud.requests.filter((r) => r.method === "GET" && r.path.startsWith(path)).length;
  }

  /** An app started again on a phone's files: ended with the phones. */
  keep(app: AppChild): AppChild {
    this.apps.push(app);
    return app;
  }

  async close(): Promise<void> {
    for (const a of this.apps) await a.kill();
    for (const d of this.dirs) AppChild.removeDataDir(d);
    await this.cloud.close();
  }
}

/**
 * The cloud and phones of one scenario file: started (each of `logins` signed up with `password`) before its tests,
 * and ended after them with every app it kept.
 */
export function cloudPhonesOfThisFile(
  logins: readonly string[],
  password: string,
): { readonly phones: CloudPhones; readonly cloud: StandInCloud } {
  let started: CloudPhones | undefined;
  beforeAll(async () => {
    started = await CloudPhones.start(logins, password);
  }, 30000);
  afterAll(async () => {
    await started?.close();
  });
  const phones = (): CloudPhones => {
    if (started === undefined) throw new Error("the cloud is not started: its file's tests have not begun");
    return started;
  };
  return {
    get phones() {
      return phones();
    },
    get cloud() {
      return phones().cloud;
    },
  };
}
