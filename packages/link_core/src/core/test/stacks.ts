// Two mesh stacks wired back to back through the in-memory medium.

import { AccessProtocol, CmdId, CmdSendOpt } from "../../base/protocol/access_protocol.ts";
import type { UniId } from "../../base/struct/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import type { HostOs } from "../config.ts";
import type { Network } from "../mesh/network.ts";
import { VornLinkManager } from "../mesh/network_manager.ts";
import { ShortIdNode } from "../mesh/node.ts";
import { InMemoryMedium, type MediumPort, std, TEST_KEY, TEST_NETWORK_ID, TestStorage } from "./in_memory_medium.ts";

export interface Stack {
  port: MediumPort;
  storage: TestStorage;
  manager: VornLinkManager;
  network: Network;
}

export function makeStack(
  medium: InMemoryMedium,
  name: string,
  provId: number,
  networkId: UniId,
  os: HostOs = "android",
  storage = new TestStorage({ name, keyBytes: TEST_KEY, provId, networkId }),
): Stack {
  const port = medium.attach(name, os);
  const manager = new VornLinkManager(port, currentSdk());
  port.listener = manager;
  const network = manager.addNetwork(storage);
  return { port, storage, manager, network };
}

/** The phone (0x7C00) and a device (0x0005) of one network, both with the send timings of `os`. */
export function phoneAndDevice(os: HostOs = "android"): { medium: InMemoryMedium; phone: Stack; device: Stack } {
  const medium = new InMemoryMedium();
  const id = TEST_NETWORK_ID;
  return {
    medium,
    phone: makeStack(medium, "phone", 0x7c00, id, os),
    device: makeStack(medium, "device", 0x0005, id, os),
  };
}

export const nodeOf = (addr: number): ShortIdNode => new ShortIdNode(std(addr));

/** A long-form access frame (command 0x40) with `payloadLen` payload bytes: 4 + payloadLen bytes in all. */
export function longFrame(payloadLen: number, fill = 0x30): AccessProtocol {
  const payload = Uint8Array.from({ length: payloadLen }, (_, i) => (fill + i) & 0xff);
  return new AccessProtocol(null, CmdId.fromValue(0x40), payload);
}

export const waitRsp = (): CmdSendOpt => new CmdSendOpt({ waitRsp: true });
