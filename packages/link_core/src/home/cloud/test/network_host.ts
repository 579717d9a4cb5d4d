// The network manager's part that the network requests act on, over a real table: the stored networks of a
// user are the ones the user owns or holds a membership of, and switches are recorded.
import type { UniId } from "../../../base/struct/index.ts";
import type { DatabaseProvider } from "../../../util/storage/index.ts";
import { SqlWhereObj, toList } from "../../../util/storage/index.ts";
import { NetworkConfigTableNN } from "../../data/network.orm.ts";
import { NetworkConfig } from "../../data/network.ts";
import { UserAuthTable1N } from "../../data/user.orm.ts";
import { UserAuth } from "../../data/user.ts";
import type { NetworkListHost } from "../network_api.ts";

export class TestNetworkHost implements NetworkListHost {
  readonly networkTable: NetworkConfigTableNN;
  readonly memberships: UserAuthTable1N;
  current: UniId | undefined;
  /**
   * Each switch adds one entry in call order, and a switch to no network is kept as an undefined
   * entry, so the length equals the number of calls.
   */
  readonly switched: Array<NetworkConfig | undefined> = [];
  readonly saved: NetworkConfig[] = [];

  constructor(provider: DatabaseProvider) {
    // Both tables sit on the caller's provider, so rows written through either field are the ones
    // getNetworks reads.
    this.networkTable = new NetworkConfigTableNN(new NetworkConfig(), { provider });
    this.memberships = new UserAuthTable1N(new UserAuth(undefined), { provider });
  }

  async getNetworks(options: { readonly userId: UniId }): Promise<NetworkConfig[]> {
    const all = (await toList(this.networkTable.values())).filter((n): n is NetworkConfig => n !== undefined);
    const byUser = new SqlWhereObj().equal("userId", options.userId);
    const auths = (await toList(this.memberships.values({ where: byUser }))).filter(
      (a): a is UserAuth => a !== undefined,
    );
    // The join runs in memory on the ids' keys, because a Set would compare id objects by identity
    // and miss equal ones.
    const groups = new Set(auths.map((a) => a.groupId?.key));
    // A network the user both owns and belongs to comes out once, since the filter walks network
    // rows, not memberships. One without a name sorts as empty text, ahead of the named ones.
    return all
      .filter((n) => n.ownerId?.equals(options.userId) || groups.has(n.userGroupId?.key))
      .sort((a, b) => (a.name ?? "").localeCompare(b.name ?? ""));
  }

  currentNetworkId(): UniId | undefined {
    return this.current;
  }

  async switchTo(config: NetworkConfig | undefined): Promise<void> {
    this.switched.push(config);
    this.current = config?.networkId;
  }

  async saveNetwork(config: NetworkConfig): Promise<void> {
    // Recorded before the write is awaited, so a save whose write fails still shows here.
    this.saved.push(config);
    await this.networkTable.set(config);
  }
}
