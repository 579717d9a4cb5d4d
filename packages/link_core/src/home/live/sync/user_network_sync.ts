// Keeps the signed-in user's set of networks in step with the cloud, and handles the push messages about networks
// as a whole: a sync request for a network, a network shared with or taken from this user (which also settles a
// pending join), and a join request another user sent to a network this user owns. The messages come only from
// the authenticated pull of the puller, and every id in them is read strictly before it is used.
import { UniId } from "../../../base/struct/index.ts";
import { busOf, ChangeEvent, OnChange } from "../../../util/bus.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { PendingPromises } from "../../../util/pending_promises.ts";
import { RSP_DENIED } from "../../../util/rsp_code.ts";
import { utcPeriodString, utcString } from "../../../util/unit.ts";
import { GetNetworkList, type NetworkListHost } from "../../cloud/network_api.ts";
import { userAccountOf } from "../../cloud/user_account.ts";
import { isJsonMap, type JsonMap } from "../../data/comm_property.ts";
import { NetworkConfig } from "../../data/network.ts";
import type { SyncedManager, SyncedNetwork } from "../sync_port.ts";
import { NetworkJoinRequestInfo, NetworkJoinRequestUserInfo } from "./share.ts";

const TAG = "UserNetworkSynchronizer";

const ID = "[\\da-f]{8}-[\\da-f]{4}-[\\da-f]{4}-[\\da-f]{4}-[\\da-f]{12}";
export const Patterns = {
  share: new RegExp(`^/share/networks/${ID}/?$`),
  syncRequest: new RegExp(`/sync/networks/${ID}/(runStatus|config|baseConf|route|user|all)`),
  transactionSync: new RegExp(`/network/networks/${ID}/transations(/(runStatus|config|basicConf|route|user|all))?`),
  information: new RegExp(`/network/networks/${ID}/information/${ID}/?`),
  joinRequest: new RegExp(`/share/networks/${ID}/requests/${ID}/?`),
  transaction: new RegExp(`/network/networks/${ID}/transactions?`),
} as const;

/** The network manager as the request of the user's network list acts on it. */
export function networkListHost(manager: SyncedManager): NetworkListHost {
  return {
    get networkTable() {
      const t = manager.configTable;
      if (t === undefined) throw new Error("the network list is not loaded.");
      return t;
    },
    getNetworks: (o) => manager.getNetworks(o),
    currentNetworkId: () => manager.current?.config.networkId,
    switchTo: async (c) => {
      if (c !== undefined || manager.current === undefined) {
        await manager.switchTo(c);
        return;
      }
      // The list holds none of the user's networks any more (the one left was taken away): the user gets a network
      // of their own, as at a start with none, and the gone one is let go. Without a network the app would go on
      // in the gone one, its pages and its lamps still at hand.
      try {
        await manager.loadNetwork({});
      } catch (e) {
        Log.w(TAG, () => "making a network after the last one went failed; none is current: ", e);
        manager.current = undefined;
      }
    },
    saveNetwork: (c) => manager.saveNetwork(c),
  };
}

function intOr0(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) ? v : 0;
}

export class UserNetworkSynchronizer {
  readonly manager: SyncedManager;

  constructor(manager: SyncedManager) {
    this.manager = manager;
  }

  async getNetworks(): Promise<void> {
    const r = await new GetNetworkList(userAccountOf(this.manager.sdk).userId, networkListHost(this.manager))
      .in(this.manager.sdk)
      .start();
    Log.i(TAG, () => `get user networks: [${r.networks.join(", ")}].`);
    await this.manager.followStoredList();
  }

  /** Handles one message of the data channel; it never fails (errors are logged). */
  async onDataChannelIn(message: JsonMap): Promise<void> {
    try {
      await this.handle(message);
    } catch (e) {
      Log.e(TAG, () => `Failed to process data channel in: ${JSON.stringify(message)}`, e);
    }
  }

  /**
   * The stored configuration of a network the signed-in user owns or is a member of, else none. The phone also
   * keeps the networks of an account signed out of, with their waiting records, for that account's next sign-in:
   * a message to the account signed in now that names one of them must neither sync it under this account's token
   * nor remove it.
   */
  private async heldConfig(networkId: UniId): Promise<NetworkConfig | undefined> {
    const held = await this.manager.getNetworks();
    return held.find((c) => c.networkId?.equals(networkId) === true);
  }

  private async syncFully(network: SyncedNetwork): Promise<void> {
    await network.synchronizer?.sync({ fullSync: true });
  }

  private async handle(message: JsonMap): Promise<void> {
    const uri = typeof message.uri === "string" ? message.uri : "";
    const method = typeof message.method === "string" ? message.method : "";
    const body = isJsonMap(message.body) ? message.body : undefined;
    const segs = uri.split("/");
    const networkId = segs[2] === "networks" || segs[2] === "shares" ? UniId.fromJson(segs[3]) : undefined;
    const network =
      networkId === undefined || (await this.heldConfig(networkId)) === undefined
        ? undefined
        : await this.manager.getGlobalNetworkById(networkId);

    if (Patterns.share.test(uri) && networkId !== undefined) {
      const shareId =
        body?.shareId === undefined || body.shareId === null ? undefined : String(UniId.fromJson(body.shareId));
      if (method === "PUT") {
        await this.getNetworks();
        const config = await this.heldConfig(networkId);
        if (config !== undefined) {
          const joined = this.manager.getGlobalNetwork(config) as SyncedNetwork;
          await this.syncFully(joined);
          busOf(this.manager.sdk).fire(new OnChange(NetworkConfig, ChangeEvent.create, config));
        }
        if (shareId !== undefined) PendingPromises.of(this.manager.sdk).resolve(`/network/join/${shareId}`, config);
      } else if (method === "DELETE") {
        const config = await this.heldConfig(networkId);
        if (config !== undefined) {
          await this.manager.remove(config);
          busOf(this.manager.sdk).fire(new OnChange(NetworkConfig, ChangeEvent.delete, config));
        }
        if (shareId !== undefined) {
          PendingPromises.of(this.manager.sdk).reject(
            `/network/join/${shareId}`,
            new RspCodeException("rejected.", { rspCode: RSP_DENIED, reason: "rejected." }),
          );
        }
      } else {
        Log.e(TAG, () => "ignored not support network share.");
      }
      return;
    }
    if (network === undefined) {
      Log.e(
        TAG,
        () =>
          `Please check the reason why network not exist for data channel in(segs: [${segs.join(", ")}]): ${JSON.stringify(message)}`,
      );
      return;
    }
    if (Patterns.syncRequest.test(uri)) {
      if (method !== "POST") return;
      Log.i(TAG, () => `Received a sync request: ${JSON.stringify(message)}`);
      // The cloud tells that the network changed there: the sync asks it when, as the network list's time is old.
      if (/(all|config)/.test(uri.slice(1))) await network.synchronizer?.sync({ askCloud: true });
      else Log.w(TAG, () => `ignored sync request: ${uri}`);
      return;
    }
    if (Patterns.transactionSync.test(uri)) {
      Log.e(TAG, () => "ignored not support trans sync.");
      return;
    }
    if (Patterns.information.test(uri)) {
      Log.e(TAG, () => "ignored not support network information.");
      return;
    }
    if (Patterns.joinRequest.test(uri)) {
      if (method !== "PUT") return;
      if (body === undefined) {
        Log.w(TAG, () => `Received a message with no body: ${JSON.stringify(message)}`);
        return;
      }
      const requestId = UniId.fromJson(segs[5]);
      Log.i(TAG, () => `Received a message: ${JSON.stringify(message)}`);
      const user = new NetworkJoinRequestUserInfo().fromJson(isJsonMap(body.joiner) ? body.joiner : {});
      user.requestId = requestId;
      const permissions = isJsonMap(body.permissions) ? body.permissions : {};
      Log.i(TAG, () => `Receive request for permissions: ${JSON.stringify(permissions)}`);
      const createUtc = intOr0(body.createUtc);
      const expiresInMs = intOr0(body.expiresInMs);
      if (createUtc <= 0 || expiresInMs <= 0) {
        Log.w(
          TAG,
          () =>
            `Invalid join request! createUtc: ${utcString(createUtc)}, expiresInMs: ${utcPeriodString(expiresInMs)}`,
        );
        return;
      }
      const info = new NetworkJoinRequestInfo({ user, permissions, network, requestId, createUtc, expiresInMs });
      Log.i(TAG, () => `NetworkJoinRequestInfo: ${info}`);
      busOf(this.manager.sdk).fire(new OnChange(NetworkJoinRequestInfo, ChangeEvent.create, info));
      return;
    }
    if (Patterns.transaction.test(uri)) {
      Log.e(TAG, () => "ignored not support network transaction.");
      return;
    }
    Log.w(TAG, () => `Ignored data from channel, maybe app update is needed: ${JSON.stringify(message)}`);
  }
}
