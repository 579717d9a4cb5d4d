/*
 * Runs the network manager on a simulated phone with a stubbed cloud, through naming, loading,
 * account changes, switching, editing, leaving and the routing of pushed messages. The hooks build
 * a new world and phone for each test, and `cloudAccount` replaces that phone, so a test calls it
 * before it touches `phone`. Stubs note their requests in the shared `cloudCalls`, and effects are
 * read from the stored tables, the manager's current network and the events on the bus. Bus events
 * are collected by a listener opened before the action, and the tests let pending work run before
 * they read them.
 */
import { platform } from "@quenlo/platform";
import { FakeTimeZoneDb, fakePlatform } from "@quenlo/platform/fake";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UniId } from "../../base/struct/index.ts";
import { S } from "../../generated/l10n.ts";
import { PushMessage } from "../../noti/puller.ts";
import { AppEnv } from "../../util/app_env.ts";
import { bus, ChangeEvent, OnChange } from "../../util/bus.ts";
import { setMeasuredServerDelta, setServerUtcDelta, utc } from "../../util/clock.ts";
import { RspCodeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { SdkContext } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { NetworkConfig, NetworkSyncState } from "../data/network.ts";
import { UserAuthTable1N } from "../data/user.orm.ts";
import { NetworkUserRole, UserAuth } from "../data/user.ts";
import { GlobalNetwork } from "./global_network.ts";
import { defaultNetworkName } from "./manager.ts";
import { AccountChanged, NetworkServices } from "./services.ts";
import { type NetworkWorld, networkWorld, type PhoneStart, signIn } from "./test/network_world.ts";

/**
 * Differs from `UniId.localUserId`, the user that a plain `signIn()` stands for, so ownership
 * tells the two accounts apart.
 */
const cloudUser = UniId.fromString("11111111-2222-4333-8444-555555555555");

let world: NetworkWorld;
let phone: PhoneStart;
/**
 * Emptied in place before each test, never replaced, because the stubs push into this same array.
 */
const cloudCalls: string[] = [];

beforeEach(async () => {
  world = await networkWorld();
  cloudCalls.length = 0;
  phone = world.start();
});
// Several tests below switch on fake timers and leave it to this hook to restore the real ones.
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

/**
 * Listens from the moment of the call, so it has to be opened before the action under test. The
 * returned list keeps growing until `stop` cancels the subscription. The `never[]` parameters let
 * it take a class whatever its constructor needs.
 */
function events<T>(type: abstract new (...args: never[]) => T): { list: OnChange<T>[]; stop(): void } {
  const list: OnChange<T>[] = [];
  const sub = bus.onChange(type as never).listen((e) => list.push(e as OnChange<T>));
  return { list, stop: () => sub.cancel() };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run. It needs real
 * timers: under faked ones it would wait until the clock is advanced by hand.
 */
async function flush(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
}

/** A signed-in user whose cloud answers as `cloud` says and records every request. */
function cloudAccount(cloud: Partial<Parameters<typeof NetworkServices.install>[0]["cloud"]> = {}): void {
  // The order matters: the user is signed in and the cloud installed before the new phone starts,
  // so the start already finds both.
  signIn(cloudUser, "me@example.com");
  NetworkServices.install({
    cloud: {
      // By default the cloud's list stores nothing, as for an account with no networks. An entry
      // passed in `cloud` is spread last and replaces the default of the same name whole, so an
      // override that should be counted pushes its own name.
      getNetworks: async () => {
        cloudCalls.push("getNetworks");
      },
      newSynchronizer: () => ({
        sync: async () => {
          cloudCalls.push("sync");
        },
        scheduleUpload: () => {},
        close: () => {},
      }),
      ...cloud,
    },
  });
  // A start of the app made while this user is signed in.
  phone = world.start();
}

describe("the default name", () => {
  // Every context made by `contextIn` is noted here; `splice(0)` hands them over for closing and
  // empties the list for the next test in one step.
  const contexts: SdkContext[] = [];
  afterEach(() => {
    for (const c of contexts.splice(0)) c.close();
  });
  /** A context over a platform of its own, whose phone is in `zone`. */
  const contextIn = async (zone: string) => {
    const sdk = new SdkContext({ name: zone, platform: fakePlatform({ timeZones: new FakeTimeZoneDb(zone) }) });
    contexts.push(sdk);
    await S.load({ languageCode: "en" }, sdk);
    return sdk;
  };

  // Past the first, each instant lies where the phone's date is not UTC's, most on a day the zone's clocks change.
  it.each([
    ["UTC", "2021-07-06T12:00:00Z", "2021-07-06"],
    ["Pacific/Auckland", "2021-07-06T12:00:00Z", "2021-07-07"],
    // Half an hour past midnight on 4 April 2027, whose 03:00 the clocks go back to 02:00.
    ["Pacific/Auckland", "2027-04-03T11:30:00Z", "2027-04-04"],
    // Midnight of 3 October 2027, whose 02:00 the clocks go half an hour forward.
    ["Australia/Lord_Howe", "2027-10-02T13:30:00Z", "2027-10-03"],
    // 22:00 on 13 March 2027, the evening before the clocks go forward.
    ["America/New_York", "2027-03-14T03:00:00Z", "2027-03-13"],
    // 22:30 on 6 November 2027, the evening before the clocks go back.
    ["America/St_Johns", "2027-11-07T01:00:00Z", "2027-11-06"],
    ["Asia/Kolkata", "2027-03-27T18:45:00Z", "2027-03-28"],
  ])("in %s at %s, is MyHome and the phone's date %s", async (zone, at, date) => {
    // Only `Date` is faked, so timers and promises go on as usual. A row read through: 18:45 UTC
    // on 27 March plus Kolkata's 5:30 is 00:15 on 28 March, hence the later date.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse(at));
    // The phone of the one installed platform.
    const installed = vi.spyOn(platform().timeZones, "localId").mockReturnValue(zone);
    expect(defaultNetworkName()).toBe(`MyHome ${date}`);
    // A context over a platform of its own, beside an installed one in another zone, as the manager names it.
    installed.mockReturnValue(zone === "UTC" ? "Asia/Tokyo" : "UTC");
    // In every row but the first, the installed zone is now UTC, whose date differs from the
    // expected one, so a name taken from the installed platform instead of `sdk` would fail.
    const sdk = await contextIn(zone);
    expect(defaultNetworkName(utc(sdk), sdk)).toBe(`MyHome ${date}`);
  });

  it("is the date the phone's own zone shows at any instant, whatever zone the installed platform is in", async () => {
    const zones = ["Pacific/Auckland", "Australia/Lord_Howe", "America/St_Johns", "Asia/Kolkata", "Europe/Berlin"];
    // Made ahead of the property, since making a context is asynchronous and the property's body
    // is synchronous.
    const sdks = new Map<string, SdkContext>();
    for (const z of zones) sdks.set(z, await contextIn(z));
    fc.assert(
      fc.property(fc.constantFrom(...zones), fc.integer({ min: 0, max: Date.UTC(2100, 0, 1) }), (zone, t) => {
        // `Intl` serves as the independent judge: the en-CA short form is year-month-day, the same
        // layout as the date in the name. The instants run from 1970 to the start of 2100, so
        // offsets of many years and both halves of the year are met.
        const date = new Intl.DateTimeFormat("en-CA", { timeZone: zone, dateStyle: "short" }).format(t);
        expect(defaultNetworkName(t, sdks.get(zone))).toBe(`MyHome ${date}`);
      }),
    );
  });
});

describe("loading", () => {
  it("makes the requested network current, else the first by name, and lists only the user's networks", async () => {
    signIn();
    await phone.manager.openDatabase();
    // Saves a network under the given owner, the local user unless told otherwise. It stores the
    // configuration only; a network of another owner needs a `UserAuth` row besides to be listed
    // for the local user.
    const mk = async (name: string, owner = UniId.localUserId) => {
      const c = new NetworkConfig(owner);
      c.networkId = UniId.randId();
      c.name = name;
      await phone.manager.saveNetwork(c);
      return c;
    };
    const b = await mk("Beta");
    await mk("Alpha");
    const foreign = await mk("Foreign", cloudUser);
    // This row makes the local user a member of a network somebody else owns, which is enough for
    // it to be listed.
    await new UserAuthTable1N(new UserAuth(foreign.networkId), { provider: phone.provider }).set(
      new UserAuth(foreign.networkId, UniId.localUserId, NetworkUserRole.user),
    );
    const quitter = await mk("Quit", cloudUser);
    const quit = new UserAuth(quitter.networkId, UniId.localUserId, NetworkUserRole.user);
    // A quit time one second in the past ends the membership: the row is still there, yet the
    // network must not be listed.
    quit.quitUtc = Date.now() - 1000;
    await new UserAuthTable1N(new UserAuth(quitter.networkId), { provider: phone.provider }).set(quit);

    // Beta was stored before Alpha, so this order comes from the names and not from the order of
    // saving.
    expect((await phone.manager.getNetworks()).map((c) => c.name)).toEqual(["Alpha", "Beta", "Foreign"]);
    expect((await phone.manager.getNetworks({ exclude: b.networkId })).map((c) => c.name)).toEqual([
      "Alpha",
      "Foreign",
    ]);
    // An id that matches nothing is no error; the choice falls back to the first by name, Alpha.
    // The second load names Beta and so overrides that order.
    await phone.manager.load("no-such-id");
    expect(phone.manager.current?.config.name).toBe("Alpha");
    await phone.manager.load(String(b.networkId));
    expect(phone.manager.current?.config.name).toBe("Beta");
  });

  it("waits for the cloud's list when nothing is stored, and creates a network in the cloud when it has none", async () => {
    cloudAccount({
      create: async (c) => {
        cloudCalls.push("create");
        const back = new NetworkConfig(c.ownerId);
        // The reply carries an id and a name of its own, so the expectations below can tell the
        // cloud's answer from the draft that was sent: what is stored and made current must be the
        // answer.
        back.networkId = UniId.randId();
        back.name = `${c.name} (cloud)`;
        back.userGroupId = UniId.randId();
        return back;
      },
    });
    await phone.manager.load();
    // Only the first two calls are compared, because a synchronisation may follow them; what
    // counts is that the list is asked for before anything is created.
    expect(cloudCalls.slice(0, 2)).toEqual(["getNetworks", "create"]);
    const stored = await phone.manager.getNetworks();
    expect(stored.map((c) => c.name)).toEqual([`${defaultNetworkName()} (cloud)`]);
    expect(phone.manager.current?.config.name).toBe(`${defaultNetworkName()} (cloud)`);
  });

  it("makes one network of the user's own when three picks ask at once with none stored", async () => {
    cloudAccount({
      create: async (c) => {
        cloudCalls.push("create");
        const back = new NetworkConfig(c.ownerId);
        back.networkId = UniId.randId();
        back.name = c.name;
        back.userGroupId = UniId.randId();
        return back;
      },
    });
    // `loadNetwork` is called directly here, so the database is opened by hand first.
    await phone.manager.openDatabase();
    // A sign-in, its account change and a network list that lost the last network each ask for a network.
    await Promise.all([phone.manager.loadNetwork({}), phone.manager.loadNetwork({}), phone.manager.loadNetwork({})]);
    // All three calls start before any has finished. If each decided for itself that nothing is
    // stored, there would be three creations and three rows; one of each shows that they share the
    // outcome.
    const stored = await phone.manager.getNetworks();
    expect({ creates: cloudCalls.filter((c) => c === "create").length, stored: stored.length }).toEqual({
      creates: 1,
      stored: 1,
    });
    expect(phone.manager.current?.config.networkId?.equals(stored[0]?.networkId)).toBe(true);
  });

  it("gives the same loaded network for one id, and none for an unknown id", async () => {
    signIn();
    await phone.manager.load();
    const c = phone.manager.current?.config as NetworkConfig;
    // Identity is what is checked: a second live object for the same network would split its
    // state. An unknown id resolves to undefined, whereas a missing configuration throws at once.
    expect(phone.manager.getGlobalNetwork(c)).toBe(phone.manager.current);
    expect(await phone.manager.getGlobalNetworkById(UniId.randId())).toBeUndefined();
    expect(() => phone.manager.getGlobalNetwork(undefined)).toThrow("NetworkConfig is null.");
  });
});

describe("the account", () => {
  it("loads the new user's networks when the account changes after the start", async () => {
    cloudAccount({
      // The stub saves into the manager it is handed, as the cloud's list is expected to reach the
      // tables before the manager picks a network.
      getNetworks: async (m) => {
        cloudCalls.push("getNetworks");
        const c = new NetworkConfig(cloudUser);
        c.networkId = UniId.randId();
        c.name = "From the cloud";
        await m.saveNetwork(c);
      },
    });
    await phone.manager.load();
    expect(phone.manager.current?.config.name).toBe("From the cloud");
    // Kept to compare by identity afterwards: the change of account must replace the table object,
    // not go on using the one opened for the former user.
    const before = phone.manager.configTable;
    // Changes who is signed in, but the manager is told only by `AccountChanged` below. The
    // listener is set up between the two so that it cannot miss the switch.
    signIn();
    // The handling ends with the switch to a network of the new user.
    const switched = new Promise<void>((resolve) => {
      // Resolves only on a switch to a network the local user owns; a late event about the cloud
      // user's network is passed over and the listener stays on.
      const sub = bus.onChange(GlobalNetwork).listen((e) => {
        if (
          e.event !== ChangeEvent.switched ||
          !(e.changed instanceof GlobalNetwork) ||
          e.changed.config.ownerId?.equals(UniId.localUserId) !== true
        )
          return;
        sub.cancel();
        resolve();
      });
    });
    bus.fire(new AccountChanged());
    await switched;
    expect(phone.manager.current?.config.ownerId?.equals(UniId.localUserId)).toBe(true);
    expect(phone.manager.configTable).not.toBe(before);
    expect(phone.manager.syncStateTable).toBeDefined();
  });

  it("closes the networks of the account signed out of, which would otherwise ask the cloud as the new one", async () => {
    cloudAccount({
      getNetworks: async (m) => {
        const c = new NetworkConfig(cloudUser);
        c.networkId = UniId.randId();
        c.name = "From the cloud";
        await m.saveNetwork(c);
      },
    });
    await phone.manager.load();
    const old = phone.manager.current as GlobalNetwork;
    // Taken while the old network is still current, since it is needed to look for the network
    // after it has been closed and dropped.
    const oldId = old.config.networkId as UniId;
    signIn();
    bus.fire(new AccountChanged());
    // The closing happens some time after the event, with no promise to await, so it is polled.
    // The limit of 100 rounds turns a network that never closes into a failed expectation rather
    // than a hang.
    for (let i = 0; i < 100 && !old.closed; i++) await flush();
    expect({ closed: old.closed, loaded: phone.manager.networks.get(oldId) !== undefined }).toEqual({
      closed: true,
      loaded: false,
    });
    expect(phone.manager.current?.config.ownerId?.equals(UniId.localUserId)).toBe(true);
    // Its row stays: signed in again, the account finds the network as it left it, its waiting edits with it.
    expect(await phone.manager.getNetworkConfig(oldId)).toBeDefined();
  });
});

describe("switching", () => {
  it("waits for the first full synchronisation before announcing a network never synchronised", async () => {
    cloudAccount();
    await phone.manager.openDatabase();
    const c = new NetworkConfig(cloudUser);
    c.networkId = UniId.randId();
    c.name = "Cloud";
    await phone.manager.saveNetwork(c);
    const switched = events(GlobalNetwork);
    let synced = false;
    NetworkServices.install({
      cloud: {
        // This synchroniser finishes one `flush` late and only then sets `synced`. A `switchTo`
        // that returned without waiting would find it still false.
        newSynchronizer: () => ({
          sync: async () => {
            await flush();
            synced = true;
          },
          scheduleUpload: () => {},
          close: () => {},
        }),
      },
    });
    const net = await phone.manager.switchTo(c);
    expect(synced).toBe(true);
    // Gives the announcement time to be delivered before the listener is cancelled. The comparison
    // with a single pair also rules out an early announcement made before the synchronisation.
    await flush();
    switched.stop();
    expect(switched.list.map((e) => [e.event, e.changed])).toEqual([[ChangeEvent.switched, net]]);
  });

  it("announces the network in use at each switch's end when a second switch overtakes the first", async () => {
    cloudAccount();
    await phone.manager.openDatabase();
    const configs = ["Bee", "Sea"].map((name) => {
      const c = new NetworkConfig(cloudUser);
      c.networkId = UniId.randId();
      c.name = name;
      return c;
    });
    for (const c of configs) await phone.manager.saveNetwork(c);
    // Neither was ever synchronised, so each switch waits for its first download; Bee's ends last.
    const ends = new Map<string, () => void>();
    NetworkServices.install({
      cloud: {
        // Each `sync` hands its resolver to `ends` under the network's name and stays pending
        // until the test calls it, which lets the test choose the order in which the downloads
        // finish.
        newSynchronizer: (network) => ({
          sync: () => new Promise<void>((r) => ends.set(String(network.config.name), r)),
          scheduleUpload: () => {},
          close: () => {},
        }),
      },
    });
    const switched = events(GlobalNetwork);
    const [bee, sea] = configs as [NetworkConfig, NetworkConfig];
    const toBee = phone.manager.switchTo(bee);
    // Waits until Bee's download has really begun before the second switch starts; otherwise the
    // test would not show one switch overtaking another.
    await vi.waitFor(() => expect(ends.has("Bee")).toBe(true));
    const toSea = phone.manager.switchTo(sea);
    await vi.waitFor(() => expect(ends.has("Sea")).toBe(true));
    // Sea finishes first although it was asked for second. When Bee's download then ends, its
    // switch is out of date: it may still announce, but must name Sea, which gives the list Sea,
    // Sea.
    ends.get("Sea")?.();
    await toSea;
    ends.get("Bee")?.();
    await toBee;
    await flush();
    switched.stop();
    const inUse = phone.manager.current as GlobalNetwork;
    expect(inUse.config.name).toBe("Sea");
    // Every announcement names the network in use as it is made: the last one, which pages and the stored
    // choice follow, is never the one overtaken.
    expect(switched.list.map((e) => (e.changed as GlobalNetwork).config.name)).toEqual(["Sea", "Sea"]);
  });

  it("removes the current network after switching to the first other one; the only one stays current", async () => {
    signIn();
    await phone.manager.load();
    const a = phone.manager.current as GlobalNetwork;
    await phone.manager.create("Zed");
    await phone.manager.create("Bee");
    // Two others are left, and Bee comes before Zed by name although Zed was created first, so Bee
    // becomes current.
    await phone.manager.remove(a.config);
    expect(phone.manager.current?.config.name).toBe("Bee");
    const bee = phone.manager.current as GlobalNetwork;
    await phone.manager.remove((await phone.manager.getNetworks()).find((c) => c.name === "Zed") as NetworkConfig);
    await phone.manager.remove(bee.config);
    // With Zed gone there is nothing to switch to, so the live object stays current while its
    // stored rows go: the list is empty and so is its key table, and no key outlives the removed
    // network.
    expect(phone.manager.current).toBe(bee);
    expect(await phone.manager.getNetworks()).toEqual([]);
    expect(await toList(bee.keyStoreTable.values())).toEqual([]);
  });
});

describe("a new network's language", () => {
  // Both are global to the process and not part of the world, so they are put back to null here,
  // or the locale would leak into later tests.
  afterEach(() => {
    AppEnv.context = null;
    AppEnv.localeOfContext = null;
  });

  // The columns are a label, the app's locale, the language chosen at creation, if any, and the
  // one expected. A bare language gets a country, so "zh" becomes zh_CN, while a given country is
  // kept, as in zh_TW. In the last row the choice of ko_KR wins over an English app.
  it.each<[string, { languageCode: string; countryCode?: string }, string | undefined, string]>([
    ["English", { languageCode: "en" }, undefined, "en_US"],
    ["Korean", { languageCode: "ko" }, undefined, "ko_KR"],
    ["Chinese", { languageCode: "zh" }, undefined, "zh_CN"],
    ["Traditional Chinese (Taiwan)", { languageCode: "zh", countryCode: "TW" }, undefined, "zh_TW"],
    ["English, Korean chosen", { languageCode: "en" }, "ko_KR", "ko_KR"],
  ])("in %s is the app's language as the language list names it", async (_, locale, chosen, stored) => {
    // An empty object will do as the context, since the locale function below ignores what it is
    // given.
    AppEnv.context = {};
    AppEnv.localeOfContext = () => locale;
    signIn();
    await phone.manager.load();
    const made = await phone.manager.create("Cottage", chosen === undefined ? {} : { locale: chosen });
    // Looks the network up again in the stored list, so the language is checked both on the object
    // `create` returned and on the row that was kept.
    const kept = (await phone.manager.getNetworks()).find((c) => c.networkId?.equals(made.networkId) === true);
    expect([made.config?.getLocale(), kept?.config?.getLocale()]).toEqual([stored, stored]);
  });
});

describe("editing and leaving", () => {
  it("does nothing for an update with neither a name nor properties", async () => {
    cloudAccount({
      // Refers to `c`, which is declared further down; that works because the stub runs only
      // during the second update, when `c` has its value.
      baseInfo: async () => {
        cloudCalls.push("baseInfo");
        return c;
      },
      updateBaseInfo: async () => {
        cloudCalls.push("updateBaseInfo");
      },
    });
    await phone.manager.openDatabase();
    const c = new NetworkConfig(cloudUser);
    c.networkId = UniId.randId();
    await phone.manager.saveNetwork(c);
    const updates = events(NetworkConfig);
    // Two updates are made but only one pair of cloud calls and one event are expected, so the
    // empty one must have returned before doing either. The second changes a property and the name
    // together and still counts as one update.
    await phone.manager.update(c, {});
    await phone.manager.update(c, { timezone: "Asia/Seoul" }, "Renamed");
    await flush();
    updates.stop();
    expect(cloudCalls).toEqual(["baseInfo", "updateBaseInfo"]);
    expect(updates.list.map((e) => e.event)).toEqual([ChangeEvent.update]);
    expect(c.config?.timezone).toBe("Asia/Seoul");
  });

  it("removes a local network of the local user without asking the cloud", async () => {
    signIn();
    await phone.manager.load();
    const c = phone.manager.current?.config as NetworkConfig;
    // The stub is there to be caught out: had the manager asked the cloud, "delete" would appear
    // in `cloudCalls`, which must stay empty like the list of networks.
    NetworkServices.install({
      cloud: {
        delete: async () => {
          cloudCalls.push("delete");
        },
      },
    });
    await phone.manager.quit(c);
    expect([cloudCalls, await phone.manager.getNetworks()]).toEqual([[], []]);
  });

  it.each([
    ["the cloud's not found (31000) counts as done", 31000, true],
    ["another refusal keeps the network", 32003, false],
  ])("leaves a network when %s", async (_t, code, removed) => {
    Log.enable = true;
    cloudAccount({
      updateNetworkUser: async () => {
        cloudCalls.push("updateNetworkUser");
        throw new RspCodeException("refused", { rspCode: code });
      },
    });
    await phone.manager.openDatabase();
    // The owner is a random third user, and `cloudUser` belongs to the network only through the
    // `UserAuth` row below. Leaving is therefore a change of membership, asked for by
    // `updateNetworkUser`, and not a deletion.
    const c = new NetworkConfig(UniId.randId());
    c.networkId = UniId.randId();
    c.name = "Shared";
    await phone.manager.saveNetwork(c);
    await new UserAuthTable1N(new UserAuth(c.networkId), { provider: phone.provider }).set(
      new UserAuth(c.networkId, cloudUser, NetworkUserRole.user),
    );
    const quitting = phone.manager.quit(c);
    // For code 31000 the refusal must not reach the caller and the row goes; for 32003 the error
    // is passed on and the row stays, so the user can try again.
    if (removed) await quitting;
    else await expect(quitting).rejects.toThrow("refused");
    expect(cloudCalls).toEqual(["updateNetworkUser"]);
    expect((await phone.manager.getNetworks()).length).toBe(removed ? 0 : 1);
    world.sink.take(/QuitNetwork failed/);
  });

  it("announces one delete when the cloud's own completion already removed the row", async () => {
    cloudAccount();
    await phone.manager.openDatabase();
    const c = new NetworkConfig(cloudUser);
    c.networkId = UniId.randId();
    await phone.manager.saveNetwork(c);
    NetworkServices.install({
      cloud: {
        // Acts as a cloud whose own completion has already cleaned up: it removes the row and
        // fires the delete event before `quit` gets control back. `quit` then finds no row left
        // and must not announce a second time.
        delete: async (config) => {
          await phone.manager.configTable?.remove(config.ownerId, config.networkId);
          bus.fire(new OnChange(NetworkConfig, ChangeEvent.delete, config));
        },
      },
    });
    const deletes = events(NetworkConfig);
    await phone.manager.quit(c);
    await flush();
    deletes.stop();
    expect(deletes.list.filter((e) => e.event === ChangeEvent.delete)).toHaveLength(1);
    void NetworkSyncState;
  });
});

describe("pushed messages", () => {
  // Holds the messages handed on to the cloud's handler, in order; a dropped message leaves no
  // trace here. It is emptied in place, as the stub below keeps pushing to it.
  const routed: Record<string, unknown>[] = [];
  beforeEach(() => {
    routed.length = 0;
    NetworkServices.install({
      cloud: {
        onDataChannelIn: async (_m, message) => {
          routed.push(message);
        },
      },
    });
  });

  // Looks up `phone` at each call, since the outer hook puts a new one there before every test.
  const push = (message: Record<string, unknown>) => phone.manager.onDataChannelIn(message);

  // The trace: the first "a" passes and the second is dropped, both messages without an id pass,
  // and after 180,001 ms, just over the window, "a" passes again. Its different address shows that
  // the id alone decides, and the total is four.
  it("routes one id once within 180 s and again after, and never drops a message without an id", async () => {
    vi.useFakeTimers();
    push({ uri: "/sync/networks/x", id: "a" });
    push({ uri: "/sync/networks/x", id: "a" });
    push({ uri: "/network/networks/x" });
    push({ uri: "/network/networks/x" });
    vi.advanceTimersByTime(180_001);
    push({ uri: "/share/networks/x", id: "a" });
    expect(routed.map((m) => m.uri)).toEqual([
      "/sync/networks/x",
      "/network/networks/x",
      "/network/networks/x",
      "/share/networks/x",
    ]);
  });

  it.each([
    ["expired 200 s ago: dropped", -200_000, 0],
    ["expired 100 s ago: kept (within the grace)", -100_000, 1],
    ["valid for 200 s more: kept", 200_000, 1],
    ["valid for 1000 s more: kept", 1_000_000, 1],
  ])("takes a message %s", (_t, expiryFromNow, count) => {
    // A phone that knows the cloud's clock, and whose own is right.
    setServerUtcDelta(0, phone.manager.sdk);
    const now = Date.now();
    // A message ends at `utc` plus `expiresInMs`, so taking 10,000 off and adding it as lifetime
    // puts the end exactly at `expiryFromNow` from now. With −200,000 it ended 200 s ago and is
    // dropped; with −100,000 it is still taken.
    push({ uri: "/sync/networks/x", utc: now + expiryFromNow - 10_000, expiresInMs: 10_000 });
    expect(routed.length).toBe(count);
  });

  // The message's end is on the server's clock: a phone whose clock is off tells it by the offset the server's
  // report of its time measured, the one the shared clock takes (minutes) and the one it refuses (hours) alike.
  it.each(
    (
      [
        ["7 minutes ahead, the offset taken", 7 * 60_000, true],
        ["7 minutes behind, the offset taken", -7 * 60_000, true],
        ["3 hours ahead, the offset refused", 3 * 3_600_000, false],
        ["3 hours behind, the offset refused", -3 * 3_600_000, false],
      ] as [string, number, boolean][]
    ).flatMap(([phoneClock, ahead, taken]) => [
      { phoneClock, ahead, taken, end: "ended 100 s ago on the server's clock", endFromNow: -100_000, count: 1 },
      { phoneClock, ahead, taken, end: "ended 200 s ago on the server's clock", endFromNow: -200_000, count: 0 },
    ]),
  )("a phone $phoneClock takes a message that $end: $count", ({ ahead, taken, endFromNow, count }) => {
    // `ahead` is how far the phone's clock is in front of the server's, so the offset to add to
    // the phone's time is its negative.
    const sdk = phone.manager.sdk;
    if (taken) setServerUtcDelta(-ahead, sdk);
    else setMeasuredServerDelta(-ahead, sdk);
    // Shows why the offset is needed: on a phone 7 minutes behind, a message that ended 200 s ago
    // for the server seems to have 420 − 200 = 220 s left, yet it must be dropped. On one 7
    // minutes ahead, an end 100 s ago looks 520 s old, yet the message must be taken.
    const serverNow = Date.now() - ahead;
    push({ uri: "/sync/networks/x", utc: serverNow + endFromNow - 10_000, expiresInMs: 10_000 });
    expect(routed.length).toBe(count);
  });

  // A phone that reaches the cloud alone has not measured the cloud's clock: its own may run ahead by as much as an
  // offset the shared clock takes, and a fresh answer is not stale for that; one stale on any such clock still is.
  it.each([
    ["10 minutes ahead takes a message whose life ends now", 600_000, 0, 1],
    ["10 minutes ahead takes one that ended 170 s ago", 600_000, -170_000, 1],
    ["right drops one that ended 790 s ago", 0, -790_000, 0],
  ])("a phone whose clock runs %s, the cloud's unmeasured", (_t, ahead, endFromNow, count) => {
    // No offset is set here, so the phone judges by its own clock with a wider allowance. At 10
    // minutes ahead, an end 170 s ago looks 600 + 170 = 770 s old and is still taken, while 790 s
    // on a right clock is dropped; the limit lies between the two.
    const cloudNow = Date.now() - ahead;
    push({ uri: "/share/networks/x", utc: cloudNow + endFromNow - 180_000, expiresInMs: 180_000 });
    expect(routed.length).toBe(count);
  });

  // If they were checked, both would have ended a few milliseconds after the start of 1970 and be
  // dropped. A zero in either field means there is no expiry to judge by.
  it("skips the expiry check when utc or expiresInMs is 0", () => {
    push({ uri: "/sync/networks/x", utc: 0, expiresInMs: 5 });
    push({ uri: "/sync/networks/x", utc: 5, expiresInMs: 0 });
    expect(routed.length).toBe(2);
  });

  it("lets a security trigger of a 36-character id pass to the catch-all, and stops a short one", () => {
    Log.enable = true;
    // With its dashes the id has 36 characters; with them removed it has 32 and no longer fits the
    // trigger's address.
    const id36 = String(UniId.randId());
    push({ uri: `/networks/${id36}/securityTrigger`, body: { a: 1 } });
    push({ uri: `/networks/${id36.replace(/-/g, "")}/securityTrigger`, body: { a: 1 } });
    // Logging was switched on above because this printed line is the only sign of the catch-all.
    // One line for two messages means the short id was stopped before it, and neither message
    // reaches the cloud's handler.
    const logged = world.sink.printed.filter((l) => l.includes("Log for all json"));
    expect(logged).toHaveLength(1);
    expect(routed).toEqual([]);
  });

  // What a cloud pushes is outside input: any value under any key the router reads is logged and dropped or routed,
  // never thrown out of the bus listener, and only a message under one of the three network prefixes is handed on.
  it("routes or drops any message without throwing, and hands on only the network, sync and share ones", () => {
    Log.enable = false;
    // Plain random JSON would hardly ever begin with a network prefix, so the known addresses are
    // mixed in to reach the routing branches. They can also turn up under the other keys, where a
    // number or a short text is expected.
    const value = fc.oneof(
      fc.jsonValue(),
      fc.constantFrom("/sync/networks/x", "/network/networks/y", "/share/networks/z", "/networks/q/securityTrigger"),
      fc.integer(),
    );
    // With no key required, messages lacking some or all of the fields are made too. Ids of at
    // most 4 characters make repeats within one list more likely.
    const message = fc.record(
      { uri: value, id: fc.oneof(fc.string({ maxLength: 4 }), value), utc: value, expiresInMs: value, body: value },
      { requiredKeys: [] },
    );
    const prefixes = ["/sync/networks/", "/network/networks/", "/share/networks/"];
    fc.assert(
      fc.property(fc.array(message, { maxLength: 12 }), (messages) => {
        // The property runs many times within one test, so the hooks do not help: both the routed
        // list and the remembered ids are cleared for each run. An id left over from an earlier
        // run would drop a message and make the result depend on the runs before.
        routed.length = 0;
        phone.manager.seenPushIds.clear();
        for (const m of messages) expect(() => push(m as Record<string, unknown>)).not.toThrow();
        // Checks the type before the prefix, as a routed message whose address is not text would
        // be a failure too.
        for (const m of routed) {
          expect(typeof m.uri === "string" && prefixes.some((p) => (m.uri as string).startsWith(p))).toBe(true);
        }
      }),
    );
  });

  it("takes the messages the puller publishes for its context, and leaves another context's", async () => {
    // Binds a pulled message to a context, or to none for undefined. These go over the bus as the
    // puller's events do, not through `push`, so the manager's own listener is tested as well.
    const pulled = (id: string, sdk: SdkContext | undefined) => {
      const m = PushMessage.fromJson({ message: { uri: "/sync/networks/y", id } });
      m.sdk = sdk;
      return m;
    };
    bus.fire(new OnChange(PushMessage, ChangeEvent.create, pulled("mine", phone.manager.sdk)));
    const other = new SdkContext();
    bus.fire(new OnChange(PushMessage, ChangeEvent.create, pulled("elsewhere", other)));
    other.close();
    bus.fire(new OnChange(PushMessage, ChangeEvent.create, pulled("unbound", undefined)));
    await flush();
    // The message of the other context is left out, while the one bound to no context is taken
    // like the manager's own.
    expect(routed.map((m) => m.id)).toEqual(["mine", "unbound"]);
  });
});
