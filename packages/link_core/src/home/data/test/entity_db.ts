// A temporary database with a view of every entity table, for the tests of the data model.
import type { Platform } from "@quenlo/platform";
import { installFakePlatform, MemorySecureKeyStore } from "@quenlo/platform/fake";
import { nodeRandom } from "@quenlo/platform/node";
import { UniId } from "../../../base/struct/index.ts";
import { DirectoryNodeConfigTableNN, DirectoryPermissionTableNN } from "../../../organization/data/directory.orm.ts";
import { DirectoryNodeConfig, DirectoryPermission } from "../../../organization/data/directory.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import type { DatabaseProvider } from "../../../util/storage/index.ts";
import { databaseVersion } from "../../../util/storage/index.ts";
import { type TestDatabase, testDatabase } from "../../../util/test/db.ts";
import { DeviceConfigTable1N } from "../device.orm.ts";
import { DeviceConfig } from "../device.ts";
import { GroupConfigTable1N } from "../group.orm.ts";
import { GroupConfig } from "../group.ts";
import { DeviceTagListHistoryTableNN, DeviceTriggerHistoryTableNN, HistoryCacheStateTableNN } from "../history.orm.ts";
import { DeviceTagListHistory, DeviceTriggerHistory, HistoryCacheState } from "../history.ts";
import { EntityMiscConfigTableNN } from "../misc.orm.ts";
import { EntityMiscConfig } from "../misc.ts";
import { KeyStoreTable1N, NetworkConfigTableNN, NetworkSyncStateTable1N } from "../network.orm.ts";
import { KeyStore, NetworkConfig, NetworkSyncState } from "../network.ts";
import { NetworkSyncTransTableNN, syncTransTables } from "../network_sync_trans.orm.ts";
import { NetworkSyncTrans } from "../network_sync_trans.ts";
import { ProvisionerConfigTable1N } from "../provisioner.orm.ts";
import { ProvisionerConfig } from "../provisioner.ts";
import { RecentTable1N } from "../recent.orm.ts";
import { Recent } from "../recent.ts";
import { RoomConfigTable1N, RoomItemTableNN } from "../room.orm.ts";
import { RoomConfig, RoomItem } from "../room.ts";
import { SceneConfigTable1N, SceneItemTableNN } from "../scene.orm.ts";
import { SceneConfig, SceneItem } from "../scene.ts";
import { SecretColumns } from "../secret_column.ts";
import { PermissionTableNN, UserAuthTable1N } from "../user.orm.ts";
import { Permission, UserAuth } from "../user.ts";

export const netA = UniId.fromString("0a0a0a0a-0000-4000-8000-00000000000a");
export const netB = UniId.fromString("0b0b0b0b-0000-4000-8000-00000000000b");

export function uid(n: number): UniId {
  const b = new Uint8Array(16);
  b[15] = n & 0xff;
  b[14] = (n >> 8) & 0xff;
  b[0] = 0x5a;
  return new UniId(b);
}

/** A fake platform with the real secure random source and an in-memory key store. */
export function installTestPlatform(overrides: Partial<Platform> = {}): Platform {
  return installFakePlatform({ random: nodeRandom, secureKeyStore: new MemorySecureKeyStore(), ...overrides });
}

export function openViews(provider: DatabaseProvider, network: UniId) {
  const o = { provider };
  return {
    network: new NetworkConfigTableNN(new NetworkConfig(), o),
    keys: new KeyStoreTable1N(new KeyStore(network), o),
    syncState: new NetworkSyncStateTable1N(new NetworkSyncState(), o),
    trans: syncTransTables.map((name) => new NetworkSyncTransTableNN(new NetworkSyncTrans(), name, o)),
    provisioner: new ProvisionerConfigTable1N(new ProvisionerConfig(network), o),
    recent: new RecentTable1N(new Recent(network), o),
    misc: new EntityMiscConfigTableNN(new EntityMiscConfig(network), o),
    userAuth: new UserAuthTable1N(new UserAuth(network), o),
    permission: new PermissionTableNN(new Permission(network), o),
    dirNode: new DirectoryNodeConfigTableNN(new DirectoryNodeConfig({ config: {} }), o),
    dirPermission: new DirectoryPermissionTableNN(new DirectoryPermission(), o),
    device: new DeviceConfigTable1N(new DeviceConfig(network), o),
    preAdd: new DeviceConfigTable1N(new DeviceConfig(network), { ...o, tableName: "preAddDevices" }),
    forceDelete: new DeviceConfigTable1N(new DeviceConfig(network), { ...o, tableName: "forceDeleteDevices" }),
    pendingAdd: new DeviceConfigTable1N(new DeviceConfig(network), { ...o, tableName: "pendingAddDevices" }),
    group: new GroupConfigTable1N(new GroupConfig(network), o),
    room: new RoomConfigTable1N(new RoomConfig(network), o),
    roomItem: new RoomItemTableNN(new RoomItem(network), o),
    scene: new SceneConfigTable1N(new SceneConfig(network), o),
    sceneItem: new SceneItemTableNN(new SceneItem(network), o),
    tagHistory: new DeviceTagListHistoryTableNN(new DeviceTagListHistory(network), o),
    triggerHistory: new DeviceTriggerHistoryTableNN(new DeviceTriggerHistory(network), o),
    cacheState: new HistoryCacheStateTableNN(new HistoryCacheState(network), o),
  };
}

export type Views = ReturnType<typeof openViews>;

export interface EntityDb {
  readonly t: TestDatabase;
  readonly provider: DatabaseProvider;
  readonly a: Views;
  readonly b: Views;
  dispose(): Promise<void>;
}

/** A fresh `main.db` in a temporary folder with the views of two networks, opened. */
export async function openEntityDb(): Promise<EntityDb> {
  const t = testDatabase();
  // The database of the test's context, whose key its sealed columns use.
  const provider = t.provider({ sdk: currentSdk() });
  const a = openViews(provider, netA);
  const b = openViews(provider, netB);
  await SecretColumns.init(currentSdk());
  await provider.initialize(databaseVersion);
  return {
    t,
    provider,
    a,
    b,
    async dispose() {
      SecretColumns.reset(currentSdk());
      await t.dispose();
    },
  };
}
