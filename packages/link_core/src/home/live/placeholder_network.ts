// A short-lived stand-in of a network that only touches its tables: the manager builds one to register every
// table description before the database opens, and one to delete a removed network's rows. It has stored data
// and nothing else: no mesh network, watcher, message path or synchroniser.

import { UniId } from "../../base/struct/index.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { SqlEngineOptions } from "../../util/storage/index.ts";
import { NetworkConfig } from "../data/network.ts";
import type { NetworkTables } from "../data/network_tables.ts";
import { NetworkData } from "./network_data.ts";

export interface PlaceholderOptions {
  /** The configuration whose tables it opens; by default one with an owner id of 16 zero bytes and no network id. */
  readonly config?: NetworkConfig | undefined;
  readonly provider?: SqlEngineOptions["provider"];
  /** The SDK whose tables it touches. */
  readonly sdk: SdkContext;
}

export class PlaceholderNetwork {
  readonly data: NetworkData;
  readonly sdk: SdkContext;
  /** A placeholder is closed from the start: nothing of it runs. */
  readonly closed = true;

  /** Renames the configuration it is given (the caller's own object) to "INIT/CLOSED". */
  constructor(options: PlaceholderOptions) {
    this.sdk = options.sdk;
    const config = options.config ?? new NetworkConfig(new UniId(new Uint8Array(16)));
    config.name = "INIT/CLOSED";
    this.data = new NetworkData(config, { provider: options.provider });
  }

  get config(): NetworkConfig {
    return this.data.config;
  }

  get tables(): NetworkTables {
    return this.data.tables;
  }

  /** Builds (and so registers) every table view of the configuration's network. */
  initTables(): void {
    this.data.initTables();
  }

  /** Deletes the network's rows of every per-network table but the upload queue. */
  removeAllData(): Promise<void> {
    return this.data.removeAllData();
  }

  /** Nothing to release: a placeholder starts closed. */
  async close(): Promise<void> {}

  toString(): string {
    return String(this.data.config);
  }
}
