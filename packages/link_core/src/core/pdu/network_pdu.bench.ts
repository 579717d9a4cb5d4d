/*
 * Times the packet path in both directions: decrypting and handing up a received frame, filling a
 * reassembly window, one bare cipher block as the floor to compare with, and sending a command.
 * The packets, the network and the window are built once at load, so the timed bodies hold the
 * work under test, and all iterations share them.
 */
import { bench, describe } from "vitest";
import { AccessProtocol, CmdId, CmdSendOpt } from "../../base/protocol/access_protocol.ts";
import { ShortIdType } from "../../base/struct/index.ts";
import { currentSdk } from "../../util/sdk_context.ts";
import { BleVornDriverConfig } from "../config.ts";
import type { CommPort } from "../driver/comm_port.ts";
import { CommPortOpType, CommPortPduType } from "../driver/comm_port.ts";
import { Network } from "../mesh/network.ts";
import { WindowReceiver } from "../mesh/receive_window.ts";
import { Crypto } from "../security/crypto.ts";
import { TEST_KEY, TestStorage } from "../test/in_memory_medium.ts";
import { nodeOf } from "../test/stacks.ts";
import { NetworkPdu, NetworkPduSess } from "./network_pdu.ts";
import { SegmentPdu } from "./sar.ts";

/**
 * `operatePdu` resolves at once, so the send figure contains no radio time.
 */
const port: CommPort = {
  isReady: true,
  driverConfig: new BleVornDriverConfig(),
  operatePdu: async () => {},
  scan: () => {},
};
const storage = new TestStorage({ keyBytes: TEST_KEY });
const network = new Network(storage, { sdk: currentSdk(), port });
const key = network.key;
const cfg = network.appPduConfig;
const peer = new NetworkPduSess(() => key, ShortIdType.std, 5, 0x7c00, 3, 2, 10);

// A device's unsegmented reply: a 7-byte short-form frame.
const reply = new AccessProtocol(null, CmdId.fromValue(25), Uint8Array.of(1, 2, 3, 4, 5));
const replyPacket = NetworkPdu.fromSess(peer, false, 3, reply.bytes, cfg).encrypt();
const replyInfo = { type: CommPortPduType.network, op: CommPortOpType.receive, pdu: replyPacket, rssi: -50 };

// The middle segment of a three-segment reply.
const first = NetworkPdu.fromSess(peer, true, 3, new SegmentPdu(3, 0, 2, new Uint8Array(7)).toBytes(), cfg);
/**
 * Opened by segment 0. Segment 2 is never given, so the message stays incomplete while the bench
 * feeds segment 1 again and again.
 */
const window = new WindowReceiver(first, network.sarProcessor, cfg);
// Nobody awaits this promise; without the catch a rejection would surface as an unhandled one and
// could fail the run.
window.receive().catch(() => {});
const middle = NetworkPdu.fromSess(
  peer,
  true,
  4,
  new SegmentPdu(3, 1, 2, new Uint8Array(7).fill(9)).toBytes(),
  cfg,
).encrypt();

const block = replyPacket.slice(1, 17);
const cmd = new AccessProtocol(null, CmdId.fromValue(22), Uint8Array.of(0x01, 0x01));
const opt = new CmdSendOpt({ waitRsp: false });

describe("receive one 18-byte packet", () => {
  bench("decrypt, parse and hand up an unsegmented access message", () => {
    // Emptied each time so that messages from earlier iterations cannot pile up and skew the
    // timing.
    storage.received.length = 0;
    network.consumeRawPdu(replyInfo);
  });

  bench("decrypt a segment and store it in its reassembly window", () => {
    window.processData(NetworkPdu.decrypt(key, middle));
  });

  bench("one AES block (the packet cipher alone)", () => {
    Crypto.networkPduDecrypt(key, block);
  });
});

describe("send one unsegmented command", () => {
  bench("build, encrypt and hand to the advertiser", async () => {
    await network.sendAccessProtocol(nodeOf(5), cmd, opt);
  });
});
