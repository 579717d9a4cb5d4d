// A loaded network without a database for the tests of its message path: its mesh network sits on a scripted
// BLE port, and the test decides what the mesh send path, the bearer and the gateway report.

import type { PlatformKind } from "@quenlo/platform";
import { installFakePlatform, RecordingLogSink } from "@quenlo/platform/fake";
import { vi } from "vitest";
import type { AccessProtocol, CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { ShortId, ShortIdType, UniId } from "../../../base/struct/index.ts";
import type { MeshAddressed } from "../../../core/mesh/network.ts";
import { VornLinkManager } from "../../../core/mesh/network_manager.ts";
import type { CompletedFlag } from "../../../core/mesh/sar.ts";
import { fakeRadio, type Radio } from "../../../core/test/ble_radio.ts";
import { INetLanManager } from "../../../inet/index.ts";
import { Log } from "../../../util/log.ts";
import { RunningEnv } from "../../../util/running_env.ts";
import { currentSdk } from "../../../util/sdk_context.ts";
import { DeviceConfig } from "../../data/device.ts";
import { GroupConfig } from "../../data/group.ts";
import { NetworkConfig } from "../../data/network.ts";
import { UsingAccount } from "../../data/using_account.ts";
import { GlobalNetwork } from "../global_network.ts";

/**
 * One call of the mesh's `sendAccessProtocol`, as the spy in `bareNetwork` noted it; the arguments
 * are kept by reference, not copied.
 */
export interface MeshSend {
  readonly addr: number;
  readonly ap: AccessProtocol;
  readonly opt: CmdSendOpt | undefined;
  readonly completed: CompletedFlag | undefined;
  /**
   * `Date.now()` at the call, so under vitest's fake timers it follows the fake clock.
   */
  readonly at: number;
}

export interface BareNetwork {
  readonly net: GlobalNetwork;
  readonly radio: Radio;
  readonly sink: RecordingLogSink;
  readonly lan: INetLanManager;
  /** The messages handed to the mesh send path, in order. */
  readonly sent: MeshSend[];
  /** Whether the mesh may send now (its provisioning and repetition gate). */
  setSendAllowed(allowed: boolean): void;
  /**
   * `stable` counts as true when left out: `setBearer(false)` gives a bearer that is not ready yet
   * still reports stable, and only `setBearer(false, false)` turns both off.
   */
  setBearer(ready: boolean, stable?: boolean): void;
  close(): Promise<void>;
}

export function std(n: number): ShortId {
  return ShortId.from(n, { type: ShortIdType.std }) as ShortId;
}

/**
 * Builds a configuration only; adding it to a network is up to the test. `init` runs last, so it
 * can replace the random id, the address or the name, which holds the address in hex: 26 gives
 * "lamp 1a".
 */
export function device(addr: number, init: (d: DeviceConfig) => void = () => {}): DeviceConfig {
  const d = new DeviceConfig();
  d.id = UniId.randId();
  d.shortId = std(addr);
  d.name = `lamp ${addr.toString(16)}`;
  init(d);
  return d;
}

export function group(addr: number): GroupConfig {
  const g = new GroupConfig();
  g.id = UniId.randId();
  g.shortId = std(addr);
  return g;
}

/**
 * Installs the fake platform, the log switch and the account globally, so a test should await
 * `close` before it makes another network.
 */
export function bareNetwork(options: { readonly log?: boolean; readonly kind?: PlatformKind } = {}): BareNetwork {
  const sink = new RecordingLogSink();
  installFakePlatform({ logSink: sink });
  Log.enable = options.log ?? false;
  UsingAccount.install({ userId: () => UniId.localUserId, terminalId: () => "terminal-1" }, currentSdk());
  // The adapter stays off: the test alone decides whether BLE counts as ready.
  const radio = fakeRadio(options.kind ?? "other", { state: "off" });
  const links = new VornLinkManager(radio.port, currentSdk());
  // The port reports to the link manager from here on, set before the network is built on that
  // manager.
  radio.port.listener = links;
  const config = new NetworkConfig(UniId.localUserId);
  config.networkId = UniId.randId();
  config.name = "Bare";
  const lan = new INetLanManager({ sdk: currentSdk(), autoStart: false });
  const net = new GlobalNetwork(config, { sdk: currentSdk(), linkManager: links, lanManager: () => lan });
  // Set by hand, as the adapter that is off will not report it.
  net.isBleReady.set(true);
  const mesh = net.meshNetwork;
  if (mesh === undefined) throw new Error("no mesh network");
  const sent: MeshSend[] = [];
  vi.spyOn(mesh, "sendAccessProtocol").mockImplementation(
    async (node: MeshAddressed, ap: AccessProtocol, opt?: CmdSendOpt, completed?: CompletedFlag) => {
      sent.push({ addr: node.hostAddrOfType(ShortIdType.std), ap, opt, completed, at: Date.now() });
    },
  );
  // The getters below read these variables at every access, so a setter's change holds from the
  // network's next look, without a new spy; nothing is notified of it.
  let allowed = true;
  vi.spyOn(mesh, "sendAllowed", "get").mockImplementation(() => allowed);
  let bearer = true;
  let stable = true;
  vi.spyOn(mesh, "isBearerReady", "get").mockImplementation(() => bearer);
  vi.spyOn(mesh, "isBearerStable", "get").mockImplementation(() => stable);
  return {
    net,
    radio,
    sink,
    lan,
    sent,
    setSendAllowed: (a) => {
      allowed = a;
    },
    setBearer: (ready, isStable = true) => {
      bearer = ready;
      stable = isStable;
    },
    async close() {
      // The network closes first and is awaited while its LAN manager, port and account are still
      // in place; the global settings are undone after that.
      await net.close();
      lan.close();
      radio.port.dispose();
      UsingAccount.install(undefined, currentSdk());
      RunningEnv.reset();
      Log.enable = false;
    },
  };
}
