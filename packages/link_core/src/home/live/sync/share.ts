// Letting another user into a network by a share link: the owner registers an invitation under a fresh share
// id and shows the link; the joiner sends a join request for that id and waits; the cloud pushes the request to
// the owner, who approves it with a role or refuses it; the cloud pushes the answer to the joiner, whose phone
// then loads the network. Both phones pull their push messages while the exchange is open.

import { UniId } from "../../../base/struct/index.ts";
import { sysConfigOf } from "../../../core/config.ts";
import { pullerOf } from "../../../noti/puller.ts";
import { IllegalArgumentException, RspCodeException } from "../../../util/error.ts";
import type { JsonObject } from "../../../util/http/http_engine.ts";
import { MASK } from "../../../util/http/mask.ts";
import { Log } from "../../../util/log.ts";
import { PendingPromises } from "../../../util/pending_promises.ts";
import { RSP_NOT_FOUND } from "../../../util/rsp_code.ts";
import { runningEnvOf } from "../../../util/running_env.ts";
import { currentSdk, type SdkContext } from "../../../util/sdk_context.ts";
import { utcPeriodString, utcString } from "../../../util/unit.ts";
import { apiPath, CLOUD_REQUEST_TIMEOUT_MS, JsonApi, Method } from "../../cloud/json_api.ts";
import { userAccountOf } from "../../cloud/user_account.ts";
import type { JsonMap } from "../../data/comm_property.ts";
import type { NetworkConfig } from "../../data/network.ts";
import { NetworkUserRole } from "../../data/user.ts";
import type { SyncedNetwork } from "../sync_port.ts";

const TAG = "GlobalNetworkManagerShareExt";

/** How long the joiner waits for the owner's answer, and how long both watch their push messages. */
export const JOIN_WAIT_MS = 180000;
export const SHARE_WATCH_MS = 300000;

const UUID = /^[\da-f]{8}-[\da-f]{4}-[\da-f]{4}-[\da-f]{4}-[\da-f]{12}$/i;

function packageName(sdk: SdkContext): string | undefined {
  const env = runningEnvOf(sdk);
  return env.isMobile ? (env.packageInfo?.packageName ?? undefined) : undefined;
}

export class ShareInvite {
  authType = "shareId";
  shareId: string;
  networkId: UniId;
  toUserId: UniId | undefined;
  userId: UniId;
  role: NetworkUserRole | undefined;
  start = 0;
  end = 0;
  test = false;
  packageId: string | undefined;

  private constructor(shareId: string, networkId: UniId, userId: UniId, sdk: SdkContext) {
    this.shareId = shareId;
    this.networkId = networkId;
    this.userId = userId;
    this.packageId = packageName(sdk);
  }

  /** A new invitation to the network from the user, under a fresh random share id. */
  static total(networkId: UniId, userId: UniId, sdk: SdkContext): ShareInvite {
    return new ShareInvite(String(UniId.randId()), networkId, userId, sdk);
  }

  toJson(): JsonMap {
    return {
      authType: this.authType,
      shareId: this.shareId,
      networkId: String(this.networkId),
      toUserId: this.toUserId === undefined ? null : String(this.toUserId),
      userId: String(this.userId),
      role: this.role?.value ?? null,
      start: this.start,
      end: this.end,
      test: this.test,
      packageId: this.packageId ?? null,
    };
  }

  /** The link to show: the share web base URL, "/mark/comm?body=" and the encoded JSON of the share. */
  get shareString(): string {
    return this.shareStringIn(currentSdk());
  }

  /** The link to show, under the share web base URL of `sdk`. */
  shareStringIn(sdk: SdkContext): string {
    const body = JSON.stringify({ shareId: this.shareId, version: 1, uri: "localOp/share", method: "PUT" });
    return `${sysConfigOf(sdk).webBaseUrl}/mark/comm?body=${encodeURIComponent(body)}`;
  }

  toString(): string {
    return `ShareInvite ${JSON.stringify(this.toJson())}`;
  }

  /**
   * The share id of a link, or none when it has no "body=" part or its share id is no id: a scanned text is
   * outside input, and nothing of it goes into a request unless it is an id.
   */
  static parseShareId(text: string): string | undefined {
    const pieces = text.split("body=");
    if (pieces.length < 2) return undefined;
    try {
      const json: unknown = JSON.parse(decodeURIComponent((pieces[1] ?? "").split("&")[0] ?? ""));
      const id = (json as { shareId?: unknown } | null)?.shareId;
      if (typeof id !== "string" || !UUID.test(id)) return undefined;
      return id.toLowerCase();
    } catch {
      return undefined;
    }
  }
}

/** Where a joiner comes from. */
export class JoinerType {
  static readonly official = new JoinerType("official", "official");
  static readonly weixin = new JoinerType("weixin", "Weixin");
  static readonly h5 = new JoinerType("h5", "h5");
  static readonly web = new JoinerType("web", "web");

  readonly name: string;
  readonly value: string;

  private constructor(name: string, value: string) {
    this.name = name;
    this.value = value;
  }

  static get values(): readonly JoinerType[] {
    return [JoinerType.official, JoinerType.weixin, JoinerType.h5, JoinerType.web];
  }

  static fromJson(v: unknown): JoinerType {
    if (v instanceof JoinerType) return v;
    const t = String(v);
    const known = JoinerType.values.find((j) => j.name === t) ?? JoinerType.values.find((j) => j.value === t);
    if (known !== undefined) return known;
    Log.e(TAG, () => `unknown joiner type: ${t}.`);
    return new JoinerType(t, "");
  }

  toJson(): string {
    return this.value;
  }
}

/** The joiner as the owner sees it. */
export class NetworkJoinRequestUserInfo {
  requestId: UniId | undefined;
  fromUserId: UniId | undefined;
  role: string | undefined;
  type: JoinerType | undefined;
  name: string | undefined;
  account: string | undefined;
  greetings: string | undefined;
  avatarUrl: string | undefined;
  gender: string | undefined;
  country: string | undefined;
  province: string | undefined;
  city: string | undefined;

  /** Updates in place: a present key replaces the field, an absent one keeps it. */
  fromJson(json: JsonMap): this {
    for (const [k, v] of Object.entries(json)) {
      if (v === undefined || v === null) continue;
      switch (k) {
        case "requestId":
        case "fromUserId":
          this[k] = UniId.fromJson(v);
          break;
        case "type":
          this.type = JoinerType.fromJson(v);
          break;
        case "role":
        case "name":
        case "account":
        case "greetings":
        case "avatarUrl":
        case "gender":
        case "country":
        case "province":
        case "city":
          this[k] = typeof v === "string" ? v : JSON.stringify(v);
          break;
        default:
          break;
      }
    }
    return this;
  }

  toJson(): JsonMap {
    return {
      requestId: this.requestId === undefined ? null : String(this.requestId),
      fromUserId: this.fromUserId === undefined ? null : String(this.fromUserId),
      role: this.role ?? null,
      type: this.type?.value ?? null,
      name: this.name ?? null,
      account: this.account ?? null,
      greetings: this.greetings ?? null,
      avatarUrl: this.avatarUrl ?? null,
      gender: this.gender ?? null,
      country: this.country ?? null,
      province: this.province ?? null,
      city: this.city ?? null,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** A join request that reached the owner. */
export class NetworkJoinRequestInfo {
  readonly user: NetworkJoinRequestUserInfo;
  /** The permissions the joiner asked for, as the request carried them. */
  readonly permissions: JsonMap;
  readonly network: SyncedNetwork;
  readonly requestId: UniId;
  readonly createUtc: number;
  readonly expiresInMs: number;

  constructor(init: {
    user: NetworkJoinRequestUserInfo;
    permissions: JsonMap;
    network: SyncedNetwork;
    requestId: UniId;
    createUtc: number;
    expiresInMs: number;
  }) {
    this.user = init.user;
    this.permissions = init.permissions;
    this.network = init.network;
    this.requestId = init.requestId;
    this.createUtc = init.createUtc;
    this.expiresInMs = init.expiresInMs;
  }

  toString(): string {
    // Log lines print requests: the requester is named by user id only, never by account, name or place.
    return `NetworkJoinRequestInfo { requestId: ${this.requestId}, createUtc: ${utcString(this.createUtc)}, expiresInMs: ${utcPeriodString(this.expiresInMs)}, fromUserId: ${this.user.fromUserId ?? "null"}, network: ${this.network.simpleInfo}, permissions: ${JSON.stringify(this.permissions)}, }`;
  }
}

/** The owner's approval of a join request. */
export class NetworkJoinApplyInfo {
  readonly role: NetworkUserRole;
  readonly expires: number;
  readonly times: number;
  readonly permissions: JsonMap;

  constructor(role: NetworkUserRole, expires: number, options: { times?: number; permissions?: JsonMap } = {}) {
    this.role = role;
    this.expires = expires;
    this.times = options.times ?? -1;
    this.permissions = options.permissions ?? {};
  }

  toString(): string {
    return `NetworkJoinApplyInfo ${JSON.stringify({ role: this.role.name, expires: this.expires, times: this.times, permissions: this.permissions })}`;
  }
}

function shareIdParam(shareId: string): string {
  if (!UUID.test(shareId)) throw new IllegalArgumentException(`share id should be an id: ${shareId.slice(0, 40)}`);
  return shareId.toLowerCase();
}

export class UploadShareId extends JsonApi {
  readonly invite: ShareInvite;
  readonly test = false;

  constructor(invite: ShareInvite) {
    super();
    this.invite = invite;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/shares/${shareIdParam(this.invite.shareId)}`;
  }

  get method(): Method {
    return Method.PUT;
  }

  override packJson(): JsonObject {
    return { invite: this.invite.toJson() };
  }

  override moreString(): string {
    return `test: ${this.test}, invite: ${this.invite}`;
  }
}

export class RequestJoin extends JsonApi {
  readonly userId: UniId;
  readonly shareId: string;
  readonly account: string | undefined;
  readonly name: string | undefined;
  readonly greetings: string;
  readonly test: boolean;

  constructor(init: {
    userId: UniId;
    shareId: string;
    account?: string;
    name?: string;
    greetings?: string;
    test?: boolean;
  }) {
    super();
    this.userId = init.userId;
    this.shareId = shareIdParam(init.shareId);
    this.account = init.account;
    this.name = init.name;
    this.greetings = init.greetings ?? "";
    this.test = init.test ?? false;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/network/shares/${this.shareId}`;
  }

  get method(): Method {
    return Method.GET;
  }

  override packJson(): JsonObject {
    return {
      joiner: { account: this.account ?? null, name: this.name ?? null, greetings: this.greetings },
      packageId: packageName(this.context) ?? null,
      test: this.test,
    };
  }

  /** The share id is the invitation itself: the log names that there is one, not which. */
  override moreString(): string {
    return `userId: ${this.userId}, shareId: ${MASK}, info: ${JSON.stringify(this.packJson())}`;
  }
}

export class ProcessJoiningRequest extends JsonApi {
  readonly networkId: UniId;
  readonly requestId: UniId;
  readonly apply: NetworkJoinApplyInfo | undefined;

  constructor(networkId: UniId, requestId: UniId, apply: NetworkJoinApplyInfo | undefined) {
    super();
    this.networkId = networkId;
    this.requestId = requestId;
    this.apply = apply;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`v2/share/networks/${this.networkId}/requests/${this.requestId}`;
  }

  get method(): Method {
    return Method.DELETE;
  }

  override packJson(): JsonObject {
    const a = this.apply;
    if (a === undefined) return { applied: false };
    return {
      applied: true,
      permit: { role: a.role.name, expires: a.expires, times: a.times, permissions: a.permissions },
    };
  }

  override moreString(): string {
    return `networkId: ${this.networkId}, reqId: ${this.requestId}, applyInfo: ${this.apply ?? "null"}`;
  }
}

/** Takes a user (the signed-in one by default) out of a network's user group. */
export class UpdateNetworkUser extends JsonApi {
  readonly networkId: UniId | undefined;
  readonly userGroupId: UniId;
  readonly userId: UniId;
  readonly role = NetworkUserRole.invalid;

  /** Leaves the network for `userId`, by default the signed-in user of `sdk`. */
  constructor(config: NetworkConfig, userId: UniId | undefined, sdk: SdkContext) {
    super();
    this.in(sdk);
    const group = config.userGroupId;
    if (group === undefined) throw new IllegalArgumentException(`network has no user group: ${config}.`);
    this.networkId = config.networkId;
    this.userGroupId = group;
    this.userId = userId ?? userAccountOf(this.context).userId;
    this.timeout = CLOUD_REQUEST_TIMEOUT_MS;
  }

  get url(): string {
    return apiPath`social/groups/${this.userGroupId}/members/${this.userId}`;
  }

  get method(): Method {
    return Method.DELETE;
  }

  override packJson(): JsonObject {
    return { userInfo: { role: this.role.value } };
  }

  override moreString(): string {
    return `networkId: ${this.networkId}, userId: ${this.userId}, userGroupId: ${this.userGroupId}, role: ${this.role.name}, nickName: null`;
  }
}

export const GlobalNetworkManagerShareExt = {
  /** Uploads an invitation and answers its link; the owner's push messages are watched for the join requests. */
  async shareNetwork(config: NetworkConfig, sdk: SdkContext): Promise<string> {
    const id = config.networkId;
    if (id === undefined) throw new IllegalArgumentException("shareNetwork needs a network id.");
    const account = userAccountOf(sdk);
    const invite = ShareInvite.total(id, account.userId, sdk);
    await new UploadShareId(invite).in(sdk).start();
    const login = account.loginId;
    if (login !== undefined) pullerOf(sdk).addAccounts([login], SHARE_WATCH_MS);
    return invite.shareStringIn(sdk);
  },

  /** Ends the watch for join requests that `shareNetwork` started: the invitation's page has closed. */
  endShareWatch(sdk: SdkContext): void {
    const login = userAccountOf(sdk).loginId;
    if (login !== undefined) pullerOf(sdk).clearAccounts([login]);
  },

  /**
   * Sends a join request for the link's share and waits up to 180000 ms for the owner's answer: the joined
   * network's configuration, or the refusal (32003 "rejected."); an approval of a network the user's list does not
   * hold fails with 31000. A link without an id fails before any request.
   */
  async joinNetwork(link: string, sdk: SdkContext): Promise<NetworkConfig> {
    const shareId = ShareInvite.parseShareId(link);
    if (shareId === undefined) throw new IllegalArgumentException("the link holds no share id.");
    const account = userAccountOf(sdk);
    await new RequestJoin({
      userId: account.userId,
      shareId,
      ...(account.loginId === undefined ? {} : { account: account.loginId }),
      greetings: "",
      test: false,
    })
      .in(sdk)
      .start();
    const login = account.loginId;
    if (login !== undefined) pullerOf(sdk).addAccounts([login], SHARE_WATCH_MS);
    try {
      const config = await PendingPromises.of(sdk).wait<NetworkConfig | undefined>(
        `/network/join/${shareId}`,
        JOIN_WAIT_MS,
        { context: "joinNetwork" },
      );
      // An approval whose network the user's list no longer holds (taken back, or deleted, before this phone heard
      // of it) loaded nothing: the join failed.
      if (config === undefined) {
        const reason = "the network joined is not in the user's networks.";
        throw new RspCodeException(reason, { rspCode: RSP_NOT_FOUND, reason });
      }
      Log.i(TAG, () => `joinNetwork success, result: ${config}`);
      return config;
    } catch (e) {
      Log.w(TAG, () => "joinNetwork failed, error: ", e);
      throw e;
    } finally {
      if (login !== undefined) pullerOf(sdk).clearAccounts([login]);
    }
  },

  /** Approves (with an approval) or refuses (without) a join request, in the context of the request's network. */
  async completeJoining(
    request: NetworkJoinRequestInfo,
    apply: NetworkJoinApplyInfo | undefined,
    sdk: SdkContext = request.network.sdk,
  ): Promise<void> {
    // The request id only: the requester's account, name and place stay out of the log.
    Log.i(
      TAG,
      () =>
        `completeJoining, request: ${request.requestId}, network: ${request.network.id}, applied: ${apply ?? "null"}`,
    );
    await new ProcessJoiningRequest(request.network.id, request.requestId, apply).in(sdk).start();
  },
};
