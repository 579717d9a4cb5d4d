// Plugs the cloud into the loaded networks and their manager: each network's synchroniser, the user's network
// list and the pushed network messages, the network requests the manager makes, the organisation tree, and the
// two links from the session (a change of the signed-in account) and from the puller (a pulled message) to the
// manager. An entry point installs it once at start-up.

import { installProvisioningDataSource } from "../../../core/provisioning/provisioning_data.ts";
import { DirectoryNodeConfigTableNN, DirectoryPermissionTableNN } from "../../../organization/data/directory.orm.ts";
import { DirectoryNodeConfig, DirectoryPermission } from "../../../organization/data/directory.ts";
import {
  installOrganizationHost,
  organizationManagerOf,
  RoomDirectoryNodeConfig,
} from "../../../organization/organization_manager.ts";
import { busOf } from "../../../util/bus.ts";
import { Log } from "../../../util/log.ts";
import { type SdkContext, SdkSlot } from "../../../util/sdk_context.ts";
import {
  Create,
  cloudProvisioningDataIn,
  Delete,
  GetBaseInfo,
  RemoveGatewayOnline,
  UpdateBaseInfo,
} from "../../cloud/network_api.ts";
import { installSessionLookup, UserAccount } from "../../cloud/user_account.ts";
import type { NetworkManagerPort } from "../manager_port.ts";
import { AccountChanged, NetworkServices } from "../services.ts";
import type { SyncedManager } from "../sync_port.ts";
import { UpdateNetworkUser } from "./share.ts";
import { CloudNetworkSynchronizer } from "./synchronizer.ts";
import { networkListHost, UserNetworkSynchronizer } from "./user_network_sync.ts";

const TAG = "CloudServices";

export interface CloudServicesOptions {
  /** The network manager the cloud works for. */
  readonly manager: () => NetworkManagerPort;
}

/** The bus subscriptions of a context's cloud services, cancelled when they are installed again or taken out. */
const linksSlot = new SdkSlot<{ list: Array<{ cancel(): void }> }>(
  "cloudServiceLinks",
  () => ({ list: [] }),
  (held) => {
    for (const l of held.list.splice(0)) l.cancel();
  },
);

/** Installs the cloud services in the context; a second call replaces the first. */
export function installCloudServices(options: CloudServicesOptions, sdk: SdkContext): void {
  const links = sdk.get(linksSlot);
  for (const l of links.list.splice(0)) l.cancel();
  installSessionLookup(sdk);
  installProvisioningDataSource(cloudProvisioningDataIn(sdk), sdk);
  const manager = options.manager;
  const users = new Map<SyncedManager, UserNetworkSynchronizer>();
  const userSync = (m: SyncedManager) => {
    let u = users.get(m);
    if (u === undefined) {
      u = new UserNetworkSynchronizer(m);
      users.set(m, u);
    }
    return u;
  };
  NetworkServices.of(sdk).install({
    cloud: {
      newSynchronizer: (network) => new CloudNetworkSynchronizer(network),
      getNetworks: (m) => userSync(m).getNetworks(),
      onDataChannelIn: (m, message) => userSync(m).onDataChannelIn(message),
      create: async (config) => {
        // The manager stores the returned configuration itself.
        const host = { ...networkListHost(manager()), saveNetwork: async () => {} };
        const r = await new Create(config, host).in(sdk).start();
        if (r.returned === undefined) throw new Error("the cloud returned no network.");
        return r.returned;
      },
      delete: async (config) => {
        await new Delete(config, networkListHost(manager())).in(sdk).start();
      },
      baseInfo: async (networkId) => {
        const held = (await new GetBaseInfo(networkId).in(sdk).start()).returned;
        if (held === undefined) throw new Error("the cloud returned no network.");
        return held;
      },
      updateBaseInfo: async (config, extra) => {
        const table = manager().configTable;
        if (table === undefined) throw new Error("the network list is not loaded.");
        await new UpdateBaseInfo(config, extra, table).in(sdk).start();
      },
      updateNetworkUser: async (config, userId) => {
        await new UpdateNetworkUser(config, userId, sdk).start();
      },
      currentRoomNode: () => {
        const node = organizationManagerOf(sdk).currentNode;
        if (!(node instanceof RoomDirectoryNodeConfig)) return undefined;
        const networkId = node.networkId;
        const directoryId = node.dirId;
        return networkId === undefined || directoryId === undefined ? undefined : { networkId, directoryId };
      },
      reloadOrganization: () => organizationManagerOf(sdk).reload(),
      initOrganizationTables: () => {
        const provider = { provider: manager().provider };
        new DirectoryNodeConfigTableNN(new DirectoryNodeConfig({ config: {} }), provider);
        new DirectoryPermissionTableNN(new DirectoryPermission(), provider);
      },
      removeGatewayOnline: async (networkId, shortId, timeoutMs) => {
        const request = new RemoveGatewayOnline(networkId, shortId.rawShortId).in(sdk);
        request.timeout = timeoutMs;
        await request.start();
      },
    },
  });
  installOrganizationHost(
    {
      getNetworkConfig: (id) => manager().getNetworkConfig(id),
      switchTo: (config) => manager().switchTo(config),
      currentNetworkId: () => manager().current?.config.networkId,
      rooms: (id) => manager().networks.get(id)?.roomTable ?? missingNetwork(id),
      roomItems: (id) => manager().networks.get(id)?.roomItemTable ?? missingNetwork(id),
    },
    sdk,
  );
  const events = busOf(sdk);
  links.list = [
    // Pulled messages reach the network manager of their context by its own listener.
    events.onChange(UserAccount).listen(() => {
      events.fire(new AccountChanged());
    }),
  ];
  Log.i(TAG, () => "cloud services installed.");
}

function missingNetwork(id: unknown): never {
  throw new Error(`network ${String(id)} is not loaded.`);
}

/** Takes the cloud services out again (tests). */
export function uninstallCloudServices(sdk: SdkContext): void {
  sdk.release(linksSlot);
  NetworkServices.of(sdk).reset();
  installProvisioningDataSource(undefined, sdk);
}
