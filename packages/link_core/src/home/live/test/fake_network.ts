// A loaded network whose BLE mesh send is swapped for a recorder: every message the network's queue hands to the
// mesh is kept as a frame, and the test scripts what the addressed device answers. Everything above the mesh
// send runs for real: the live objects, the message queue with its pace, the reply sessions, the inbound
// dispatch of the answers and the local echo.

import { listBytes, type TagPropertyId, TagPropertyStatus } from "../../../base/protocol/access/tag/tag_property.ts";
import { AccessPduInfo } from "../../../base/protocol/access_pdu_info.ts";
import { AccessProtocol, CmdId, type CmdSendOpt } from "../../../base/protocol/access_protocol.ts";
import { isTagWrite } from "../../../base/protocol/cmd_id_ext.ts";
import { ShortIdType } from "../../../base/struct/index.ts";
import type { MeshAddressed } from "../../../core/mesh/network.ts";
import type { CompletedFlag } from "../../../core/mesh/sar.ts";
import { hexSpaced } from "../../../util/test/hex.ts";
import type { GlobalNetwork } from "../global_network.ts";
import { std } from "./bare_network.ts";

/** One message as it left for the mesh. */
export interface FakeFrame {
  /** The destination address. */
  readonly addr: number;
  readonly cmd: number;
  /** The payload, upper-case pairs: "01 02 03". */
  readonly data: string;
  readonly waitRsp: boolean;
  /** The send options the queue gave the mesh. */
  readonly opt: CmdSendOpt | undefined;
  /** Fake time since the fake network was made. */
  readonly at: number;
  readonly protocol: AccessProtocol;
}

/**
 * What the addressed device does with a frame: answer with this payload (under the frame's reply command and
 * session), fail the send with this error, or stay silent (`undefined`).
 */
export type FakeAnswer = Uint8Array | Error | undefined;

export interface FakeNetwork {
  readonly network: GlobalNetwork;
  readonly frames: FakeFrame[];
  /** The frames of command `cmd`, as "addr: data" lines ("0x31: 01 74 00"). */
  lines(cmd?: number): string[];
  /**
   * The tag writes as their senders asked for them, as "tag=value" pairs; the network's later confirmations of
   * the last control (sent to the bridge server too) are left out.
   */
  writes(): string[][];
  /**
   * Adds a device behaviour: the first behaviour (newest first) that answers a frame with something other than
   * `undefined` decides; with `once`, it is dropped after it answered.
   */
  answer(
    on: (frame: FakeFrame) => FakeAnswer,
    options?: { readonly once?: boolean; readonly from?: number | undefined },
  ): void;
  /** A message the device at `addr` sends of its own (a status report), through the inbound path. */
  report(addr: number, cmd: CmdId, payload: Uint8Array): Promise<void>;
  /** Puts the network's own mesh send back. */
  restore(): void;
}

interface Behaviour {
  readonly on: (frame: FakeFrame) => FakeAnswer;
  readonly once: boolean;
  /** The address the answer comes from (a group's member); the addressed one's when absent. */
  readonly from: number | undefined;
}

/**
 * A device behaviour: the read of property `propId` of tag `tagId` is answered with its status carrying `args`
 * (a maximum of all 0xff bytes means no limit).
 */
export function tagPropertyAnswer(
  tagId: number,
  propId: TagPropertyId,
  args: Uint8Array,
): (frame: FakeFrame) => FakeAnswer {
  const asked = hexSpaced(listBytes(propId, tagId));
  const status = new TagPropertyStatus(tagId, propId, args).bytes;
  return (f) => (f.cmd === CmdId.READ_PROP.value && f.data === asked ? status : undefined);
}

const SWAPPED = ["sendAccessProtocol", "sendAllowed", "isBearerReady", "isBearerStable"] as const;

/** Swaps the mesh send of `network`; its bearer counts as ready and stable, and BLE as on. */
export function fakeNetwork(network: GlobalNetwork): FakeNetwork {
  const mesh = network.meshNetwork;
  if (mesh === undefined) throw new Error("the network has no mesh to fake");
  const start = Date.now();
  const frames: FakeFrame[] = [];
  const behaviours: Behaviour[] = [];

  const reply = (frame: FakeFrame, payload: Uint8Array, from: number | undefined): void => {
    const sent = frame.protocol;
    const local = network.localProvisioner?.shortId;
    const info = new AccessPduInfo({ src: std(from ?? frame.addr), dst: local ?? std(0x7c00), ttl: 3 });
    const answer = new AccessProtocol(info, sent.rspCmdId(), payload);
    answer.sessId = sent.sessId;
    // Answers arrive later than the send, as from the air: the sender has registered its session by then. A
    // device's answer takes the inbound path of a known sender; a group's stands for a member's answer, which
    // only the waiting session takes.
    queueMicrotask(() => {
      const arrived = info.src.isGroup
        ? network.messages.onAccessPdu(undefined, info.dst, answer)
        : network.messages.onLookedUpAccessPdu(info.src, info.dst, answer);
      // A failure in the dispatch is left unhandled, so that the test run reports it.
      void arrived;
    });
  };

  const send = async (
    node: MeshAddressed,
    protocol: AccessProtocol,
    opt?: CmdSendOpt,
    completed?: CompletedFlag,
  ): Promise<void> => {
    const frame: FakeFrame = {
      addr: node.hostAddrOfType(ShortIdType.std),
      cmd: protocol.cmdId.value ?? -1,
      data: hexSpaced(protocol.payload),
      waitRsp: opt?.waitRsp ?? false,
      opt,
      at: Date.now() - start,
      protocol,
    };
    frames.push(frame);
    if (completed !== undefined) completed.val = true;
    for (let i = behaviours.length - 1; i >= 0; i--) {
      const b = behaviours[i] as Behaviour;
      const out = b.on(frame);
      if (out === undefined) continue;
      if (b.once) behaviours.splice(i, 1);
      if (out instanceof Error) throw out;
      reply(frame, out, b.from);
      return;
    }
  };

  Object.defineProperty(mesh, "sendAccessProtocol", { value: send, configurable: true, writable: true });
  for (const name of SWAPPED.slice(1)) Object.defineProperty(mesh, name, { get: () => true, configurable: true });
  network.isBleReady.set(true);

  return {
    network,
    frames,
    lines: (cmd) =>
      frames
        .filter((f) => cmd === undefined || f.cmd === cmd)
        .map((f) => `0x${f.addr.toString(16)}: ${f.data}`.trimEnd()),
    writes: () =>
      frames
        .filter((f) => isTagWrite(f.protocol.cmdId) && f.opt?.notBridgeServer === true)
        .map((f) => f.protocol.getTagList().tags.map((t) => `${t.tagId}=${hexSpaced(t.value)}`)),
    report(addr, cmd, payload) {
      const info = new AccessPduInfo({ src: std(addr), dst: network.localProvisioner?.shortId ?? std(0x7c00), ttl: 3 });
      const message = new AccessProtocol(info, cmd, payload);
      message.sessId = 0;
      return network.messages.onLookedUpAccessPdu(info.src, info.dst, message);
    },
    answer(on, options = {}) {
      behaviours.push({ on, once: options.once ?? false, from: options.from });
    },
    restore() {
      for (const name of SWAPPED) Reflect.deleteProperty(mesh, name);
    },
  };
}
