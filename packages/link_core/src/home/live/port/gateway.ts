// A network's gateway record on the UDP link: the network's own provisioner record (its network id and the
// phone's address in it), which every message datagram of the network is sent from.

import type { UdpSource } from "../../../inet/protocol/udp_protocol.ts";

export class UdpGateway<N = unknown> {
  readonly network: N;
  /** The phone's provisioner record of the network. */
  readonly config: UdpSource;
  /** Message sessions and access PDUs of the gateway; kept for the record, nothing fills them. */
  readonly sessions: unknown[] = [];
  readonly accessPdus: unknown[] = [];

  constructor(network: N, config: UdpSource) {
    this.network = network;
    this.config = config;
  }

  toString(): string {
    return `UdpGateway { networkId: ${this.config.networkId ?? "null"}, shortId: ${this.config.shortId ?? "null"}, }`;
  }
}
