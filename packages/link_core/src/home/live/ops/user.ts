// Who the signed-in user is in a network: the stored membership, corrected for the owner, and the two
// questions the network asks (is the user the owner, is the user at least an administrator).

import type { UniId } from "../../../base/struct/index.ts";
import { UniId as Id } from "../../../base/struct/index.ts";
import { RspCodeException } from "../../../util/error.ts";
import { Log } from "../../../util/log.ts";
import { RSP_DENIED } from "../../../util/rsp_code.ts";
import type { SdkContext } from "../../../util/sdk_context.ts";
import type { NetworkConfig } from "../../data/network.ts";
import type { NetworkTables } from "../../data/network_tables.ts";
import { NetworkUserRole, NetworkUserRoleExt, UserAuth } from "../../data/user.ts";
import { type AccountView, accountOf } from "../../data/using_account.ts";

const TAG = "GlobalNetwork";

/** The signed-in user of `sdk`; the local user when nobody is. */
export function signedInUserId(sdk: SdkContext): UniId {
  return accountOf(sdk).userId() ?? Id.localUserId;
}

/** What the user look-ups read of their network. */
export interface UsersNetwork {
  readonly config: NetworkConfig;
  readonly userAuthTable: NetworkTables["userAuth"];
  readonly sdk: SdkContext;
}

/** Who the signed-in user (or another member) is in a network. */
export class NetworkUsers {
  private readonly network: UsersNetwork;

  constructor(network: UsersNetwork) {
    this.network = network;
  }

  /** The signed-in account of the network's context. */
  accountOf(): AccountView {
    return accountOf(this.network.sdk);
  }

  async getUserAuth(userId?: UniId): Promise<UserAuth | undefined> {
    const config = this.network.config;
    if (config.ownerId?.equals(Id.localUserId) === true) {
      const auth = new UserAuth(config.networkId, userId, NetworkUserRole.owner);
      auth.startUtc = config.createUtc ?? -1;
      return auth;
    }
    const user = userId ?? signedInUserId(this.network.sdk);
    let auth = await this.network.userAuthTable.get(user);
    if (config.ownerId?.equals(user) === true) {
      if (auth === undefined) {
        auth = new UserAuth(config.networkId, user, NetworkUserRole.owner);
      } else if (auth.role?.value !== NetworkUserRole.owner.value) {
        // Corrected here only: the stored row stays as the cloud sent it.
        Log.e(TAG, () => `Check user auth because owner's auth is not owner: ${auth}`);
        auth.role = NetworkUserRole.owner;
      }
    }
    if (auth === undefined) return undefined;
    const login = accountOf(this.network.sdk).loginId();
    if (user.equals(signedInUserId(this.network.sdk)) && login !== undefined && login.length > 0) auth.loginId = login;
    if (auth.startUtc < 0) auth.startUtc = config.createUtc ?? auth.startUtc;
    return auth;
  }

  getOwnerAuth(): Promise<UserAuth | undefined> {
    return this.getUserAuth(this.network.config.ownerId);
  }

  async isOwner(): Promise<boolean> {
    const role = (await this.getUserAuth())?.role;
    return role !== undefined && NetworkUserRoleExt.isOwner(role);
  }

  async isAdmin(): Promise<boolean> {
    const role = (await this.getUserAuth())?.role;
    return role !== undefined && NetworkUserRoleExt.isAdmin(role);
  }

  /**
   * None when the signed-in user may change the network (an administrator or more); else the refusal with code
   * 32003 that names the user's authorisation, which the change fails with before anything is stored or sent.
   */
  async refusalUnlessAdmin(): Promise<RspCodeException | undefined> {
    if (await this.isAdmin()) return undefined;
    const reason = `admin user is allowed to modify network only, yours: ${(await this.getUserAuth()) ?? "null"}`;
    return new RspCodeException(reason, { rspCode: RSP_DENIED, reason });
  }

  /** Throws that refusal (see `refusalUnlessAdmin`) when the signed-in user may not change the network. */
  async ensureAdmin(): Promise<void> {
    const refused = await this.refusalUnlessAdmin();
    if (refused !== undefined) throw refused;
  }
}
