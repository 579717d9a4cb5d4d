// One app instance on the virtual air for the scenario tests: the app's BLE port over a simulated phone radio,
// its link manager and one mesh network (with its relay choice) of the test network, as the phone 0x7C00.

import { TagIdList } from "@quenlo/link_core/base/protocol/access/tag.ts";
import { AccessProtocol, CmdId, CmdSendOpt } from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { AdvtBearerSelection } from "@quenlo/link_core/core/bearer/advt_bearer_selection.ts";
import { BluetoothPort } from "@quenlo/link_core/core/driver/bluetooth_port.ts";
import { BtBroadcast } from "@quenlo/link_core/core/driver/bt_broadcast.ts";
import type { Network } from "@quenlo/link_core/core/mesh/network.ts";
import { VornLinkManager } from "@quenlo/link_core/core/mesh/network_manager.ts";
import { ShortIdNode } from "@quenlo/link_core/core/mesh/node.ts";
import { std, TEST_KEY, TEST_NETWORK_ID, TestStorage } from "@quenlo/link_core/core/test/in_memory_medium.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import type { PlatformKind } from "@quenlo/platform";
import type { Position } from "../../src/air.ts";
import { SimPhoneRadio } from "../../src/phone_radio.ts";
import type { SimWorld } from "../../src/world.ts";

export { TEST_KEY, TEST_NETWORK_ID };

export const PHONE_ADDRESS = 0x7c00;

export interface SimPhone {
  readonly radio: SimPhoneRadio;
  readonly port: BluetoothPort;
  readonly manager: VornLinkManager;
  readonly storage: TestStorage;
  readonly network: Network;
  readonly selection: AdvtBearerSelection;
  /** The access frames the phone took, oldest first. */
  frames(): AccessProtocol[];
  dispose(): void;
}

export function simPhone(
  world: SimWorld,
  options: { kind?: PlatformKind; position?: Position; name?: string; address?: number; key?: Uint8Array } = {},
): SimPhone {
  const kind = options.kind ?? "other";
  const radio = new SimPhoneRadio(world, {
    name: options.name ?? "phone",
    position: options.position ?? { x: 0, y: 0 },
  });
  const port = new BluetoothPort(undefined, {
    sdk: currentSdk(),
    scanner: radio,
    broadcast: new BtBroadcast(radio.plugin, kind),
    kind,
  });
  const manager = new VornLinkManager(port, currentSdk());
  port.listener = manager;
  const storage = new TestStorage({
    name: options.name ?? "phone",
    keyBytes: options.key ?? TEST_KEY,
    provId: options.address ?? PHONE_ADDRESS,
  });
  const network = manager.addNetwork(storage);
  const selection = AdvtBearerSelection.of(network);
  if (selection === undefined) throw new Error("the link manager attached no relay choice");
  return {
    radio,
    port,
    manager,
    storage,
    network,
    selection,
    frames: () => storage.received.map((r) => r.frame as AccessProtocol),
    dispose: () => {
      network.deactive();
      port.dispose();
      radio.remove();
    },
  };
}

export const nodeOf = (addr: number): ShortIdNode => new ShortIdNode(std(addr));

export const waitRsp = (): CmdSendOpt => new CmdSendOpt({ waitRsp: true });

export function readTag(ids: readonly number[]): AccessProtocol {
  return new AccessProtocol(null, CmdId.READ_TAG, new TagIdList(ids).bytes);
}

/** The frames of `phone` that answer `request` (same session id, from `src`). */
export function answersTo(phone: SimPhone, request: AccessProtocol, src: number): AccessProtocol[] {
  return phone.frames().filter((f) => f.sessId === request.sessId && f.pduInfo?.src.hostAddr === src);
}

/** Advances fake time in steps until `done` holds; fails after `limitMs`. */
export async function advanceUntil(
  advance: (ms: number) => Promise<unknown>,
  done: () => boolean,
  limitMs: number,
  stepMs = 100,
): Promise<number> {
  let waited = 0;
  while (!done()) {
    if (waited >= limitMs) throw new Error(`condition not met within ${limitMs} ms`);
    await advance(stepMs);
    waited += stepMs;
  }
  return waited;
}

/**
 * Sends `request` to `addr` until an answer with its session id arrives, as the message layer repeats an
 * unanswered request: every `everyMs`, at most `tries` times. Answers the first answer.
 */
export async function requestUntilAnswered(
  phone: SimPhone,
  addr: number,
  request: AccessProtocol,
  advance: (ms: number) => Promise<unknown>,
  options: { everyMs?: number; tries?: number } = {},
): Promise<AccessProtocol> {
  const everyMs = options.everyMs ?? 3000;
  const tries = options.tries ?? 10;
  for (let i = 0; i < tries; i++) {
    void phone.network.sendAccessProtocol(nodeOf(addr), request, waitRsp()).catch(() => {});
    for (let t = 0; t < everyMs; t += 100) {
      await advance(100);
      const answer = answersTo(phone, request, addr)[0];
      if (answer !== undefined) return answer;
    }
  }
  throw new Error(`no answer to ${request} from 0x${addr.toString(16)} after ${tries} tries`);
}

/**
 * Draws session ids until the next short message made gets `sessId` (short ids run from 16 to 126, then round
 * again). Phones in one process share one count: the draw stands for two phones' counts meeting.
 */
export function drawSessionsUntilNext(sessId: number): void {
  for (let i = 0; i < 2000; i++) {
    const probe = new AccessProtocol(null, CmdId.READ_TAG, new Uint8Array(0));
    const next = probe.sessId === 126 ? 16 : (probe.sessId ?? 0) + 1;
    if (next === sessId) return;
  }
  throw new Error(`session id ${sessId} never comes`);
}
