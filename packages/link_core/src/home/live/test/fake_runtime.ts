// A device runtime for the tests: each device's live object records the messages handed to it.

import type { AccessProtocol } from "../../../base/protocol/access_protocol.ts";
import type { ShortId } from "../../../base/struct/index.ts";
import { DeviceConfig } from "../../data/device.ts";
import type { IdEntity } from "../../data/id_entity.ts";
import type { GlobalNetwork } from "../global_network.ts";
import type { ControllableApi, DeviceApi, StateWatcherApi } from "../parts.ts";
import { NetworkServices, OnlineRecords } from "../services.ts";

/**
 * Stands in for a device's live object: it sends nothing and leaves messages undecoded. Tests read
 * `received` and set `wifi` to choose what `existWiFi` answers.
 */
export class RecordingDevice implements DeviceApi {
  readonly network: GlobalNetwork;
  config: DeviceConfig;
  readonly received: { dst: ShortId; protocol: AccessProtocol }[] = [];
  wifi = false;

  constructor(network: GlobalNetwork, config: DeviceConfig) {
    this.network = network;
    this.config = config;
  }

  async init(): Promise<void> {}

  /**
   * Only the config is replaced; the object and its `received` list stay, so messages from before
   * the change remain visible.
   */
  adoptConfig(config: DeviceConfig): void {
    this.config = config;
  }

  async getDefaultAck(): Promise<boolean> {
    return true;
  }

  /**
   * Keeps the message object itself, not a copy, in order of arrival.
   */
  onAccessPdu(dst: ShortId, protocol: AccessProtocol): void {
    this.received.push({ dst, protocol });
  }

  async existWiFi(): Promise<boolean> {
    return this.wifi;
  }
}

/**
 * Both lists grow in order of creation, so `devices[0]` is the first live device that was asked
 * for.
 */
export interface FakeRuntime {
  readonly devices: RecordingDevice[];
  readonly watchers: OnlineRecords[];
}

/** Installs a runtime whose devices record what reaches them and whose watchers only keep records. */
export function installFakeRuntime(): FakeRuntime {
  // Each install starts with empty lists, which the two factories below fill.
  const rt: FakeRuntime = { devices: [], watchers: [] };
  NetworkServices.install({
    runtime: {
      newControllable(network: GlobalNetwork, config: IdEntity): ControllableApi {
        // A group or room config ends here with an error, so a test cannot go on with the wrong
        // kind of live object.
        if (!(config instanceof DeviceConfig)) throw new Error(`no fake live object for ${config}`);
        const d = new RecordingDevice(network, config);
        rt.devices.push(d);
        return d;
      },
      newStateWatcher(): StateWatcherApi {
        const w = new OnlineRecords();
        rt.watchers.push(w);
        return w;
      },
    },
  });
  return rt;
}
