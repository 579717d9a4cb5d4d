// A network's keys. The root key "GLK1" is the only one stored (sealed in its column); the mesh network key
// "QKP9" and the session key "FQA7" are derived from it by AES-CMAC on every load and live in memory only.

import type { UniId } from "../../base/struct/index.ts";
import type { NetKey } from "../../core/mesh/net_key.ts";
import {
  DERIVED_KEY_TYPE,
  deriveNetworkKey,
  deriveSessionKey,
  keyIdText,
  NETWORK_KEY_ID,
  ROOT_KEY_ID,
  ROOT_KEY_TYPE,
  SESSION_KEY_ID,
} from "../../inet/keys.ts";
import { RuntimeException } from "../../util/error.ts";
import { Log } from "../../util/log.ts";
import { randomBytes } from "../../util/random.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { toList } from "../../util/storage/index.ts";
import { KeyStore } from "../data/network.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import type { ProvisionerConfig } from "../data/provisioner.ts";

const TAG = "GlobalNetwork";

const ROOT_KEY_LENGTH = 32;

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

export { deriveNetworkKey, deriveSessionKey, keyIdText };

function keyRow(network: KeysNetwork, id: string, type: string, key: Uint8Array): KeyStore {
  const k = new KeyStore(network.id);
  k.keyId = ascii(id);
  k.keyType = type;
  k.key1 = key;
  k.key2 = new Uint8Array(0);
  return k;
}

/** What the key preparation reads and sets of its network. */
export interface KeysNetwork {
  readonly id: UniId;
  readonly isLocal: boolean;
  readonly sdk: SdkContext;
  readonly keyStoreTable: NetworkTables["keyStore"];
  readonly keyStores: Map<string, KeyStore>;
  readonly localProvisioner: ProvisionerConfig;
  /** The mesh side: it takes the derived mesh key. */
  readonly mesh: { installKey(): NetKey };
  /** The UDP side: it starts once the keys are there. */
  readonly udp: { onKeysReady(meshKey: NetKey, provisioner: ProvisionerConfig): void };
}

/** One run of the network's key preparation (the network runs overlapping calls once). */
export async function initKeys(network: KeysNetwork): Promise<void> {
  for (const row of await toList(network.keyStoreTable.values())) {
    if (row !== undefined) network.keyStores.set(keyIdText(row.keyId), row);
  }
  let root = network.keyStores.get(ROOT_KEY_ID);
  if (root === undefined) {
    if (!network.isLocal) {
      // A cloud network's root key arrives with its data; the next full download runs this again.
      Log.e(TAG, () => "load keys should exist GLK1!", new RuntimeException("no GKL1."));
      return;
    }
    root = keyRow(network, ROOT_KEY_ID, ROOT_KEY_TYPE, randomBytes(ROOT_KEY_LENGTH, network.sdk));
    network.keyStores.set(ROOT_KEY_ID, root);
    await network.keyStoreTable.set(root);
  }
  const rootKey = root.key1;
  if (rootKey === undefined || rootKey.length < 16) {
    Log.e(
      TAG,
      () => "load keys should exist GLK1!",
      new RuntimeException(`GLK1 is too short: ${rootKey?.length ?? 0} bytes.`),
    );
    return;
  }
  const networkKey = deriveNetworkKey(rootKey, network.id);
  network.keyStores.set(NETWORK_KEY_ID, keyRow(network, NETWORK_KEY_ID, DERIVED_KEY_TYPE, networkKey));
  const meshKey = network.mesh.installKey();
  network.keyStores.set(
    SESSION_KEY_ID,
    keyRow(network, SESSION_KEY_ID, DERIVED_KEY_TYPE, deriveSessionKey(networkKey)),
  );
  network.udp.onKeysReady(meshKey, network.localProvisioner);
  Log.i(
    TAG,
    () =>
      `load all network keys: ${[...network.keyStores.values()].map((k) => `${keyIdText(k.keyId)}/${k.keyType}`).join(", ")}`,
  );
}
