// The phone's side of one provisioning link to one device: opening it, taking the device's acknowledgement,
// sending packets and transactions, closing it, and sorting what the device sends on it. Every packet of every
// link of the running SDK goes on the air under one lock (`LinkSession.sendLock`, kept in the SDK context), each
// for its broadcast time, so the links take turns on the one advertising slot.

import { localUtc, type TimerGroup } from "../../util/clock.ts";
import { IllegalArgumentException, RuntimeException } from "../../util/error.ts";
import { Lock } from "../../util/lock.ts";
import { Log } from "../../util/log.ts";
import { PendingPromises } from "../../util/pending_promises.ts";
import { randomBytes } from "../../util/random.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";
import { type ProvisionerSettings, SettingSlots } from "../config.ts";
import {
  BearerOpCode,
  type DeviceProvisioningPdu,
  type GenericProvPdu,
  type LinkCloseReason,
  MAX_LINK_ID,
  PbAdvtPdu,
  type ProvisioningPduBytes,
  parseProvisioningPdu,
  TransAck,
  TransContinuePdu,
  TransProvBearerControl,
  TransStartPdu,
  transactionSegments,
} from "./provisioning_pdu.ts";

const TAG = "LinkSession";
/** How long the link waits for the device's acknowledgement of the open. */
export const ESTABLISH_TIMEOUT_MS = 30000;
/** How often a broadcast in progress looks whether it should end early. */
export const SEND_POLL_MS = 20;
/** A close is broadcast this many send intervals, any other packet one. */
const CLOSE_HOLD_FACTOR = 1.5;

/** The network a link runs in: its context, and its waits, which end with it. */
export interface LinkOwner {
  readonly sdk: SdkContext;
  readonly waits: TimerGroup;
}

/** What a link needs of the advertising bearer toward its device. */
export interface LinkBearer {
  readonly deviceUuid: { readonly mac: Uint8Array };
  /** How long one packet holds the advertising channel, in ms. */
  readonly sendInterval: number;
  /** Broadcasts the bytes for `duration` ms. */
  send(bytes: Uint8Array, duration?: number): Promise<void>;
}

/** A link number from the secure random source: 0 to 0xFFFFFE, each equally likely. */
export function randomLinkId(): number {
  for (;;) {
    const b = randomBytes(3);
    const id = ((b[0] as number) << 16) | ((b[1] as number) << 8) | (b[2] as number);
    if (id <= MAX_LINK_ID) return id;
  }
}

/** The lock of a context's link sends: every packet of every link of one phone is broadcast under it. */
const sendLockSlot = new SdkSlot("LinkSession.sendLock", () => new Lock());

export class LinkSession {
  /** The lock of the current context's link sends, for hosts with one. */
  static get sendLock(): Lock {
    return currentSdk().get(sendLockSlot);
  }

  /** The lock the sends of this link take: one link's packet holds the context's radio at a time. */
  private readonly sendLock: Lock;
  /** The provisioning settings of the link's context. */
  private readonly settings: ProvisionerSettings;
  /** The waits of the link's network: its close ends a broadcast in progress. */
  private readonly waits: TimerGroup;

  readonly linkId: number;
  readonly bearer: LinkBearer;
  /** Set once the device acknowledged the open; shown in texts. */
  connected = false;
  /** The parameters of the last link acknowledgement received. */
  ackParam: Uint8Array | undefined = undefined;
  /** The transaction number the next packet takes; only grows (its low byte is sent). */
  nextTransId = 0;
  /** Set when the link is being closed: no packet but the close goes out any more. */
  closing = false;
  /** Ends the broadcast of this link now in progress (set when the link is established). */
  cutSend = false;
  /** Waits by key: "establish", "linkClose", "tid:" + number. */
  readonly pending = new PendingPromises<string>();
  private sending = false;

  /** `owner` is the network whose context's radio the link uses and whose close ends the link's waits. */
  constructor(bearer: LinkBearer, owner: LinkOwner) {
    this.bearer = bearer;
    this.sendLock = owner.sdk.get(sendLockSlot);
    this.settings = owner.sdk.get(SettingSlots.provSettings);
    this.waits = owner.waits;
    this.linkId = randomLinkId();
    // The exchange never waits for a transaction acknowledgement: such a wait is a mistake, refused at once.
    this.pending.enterErrorState((key) =>
      key.startsWith("tid:") ? new IllegalArgumentException(`Link not ready: ${key}`) : undefined,
    );
  }

  /** The device's MAC: the parameter of every open. */
  get mac(): Uint8Array {
    return this.bearer.deviceUuid.mac.slice(0, 6);
  }

  /**
   * Sends one generic PDU in a packet of its own, with the next transaction number, and returns when its
   * broadcast time is over (or the link got established or started closing meanwhile).
   */
  async sendProvPdu(gpPdu: GenericProvPdu, options: { isCloseCmd?: boolean } = {}): Promise<void> {
    const isClose = options.isCloseCmd === true;
    // Numbers are taken at call time, so they follow the order of the calls, not of the lock.
    const transId = this.nextTransId++;
    const packet = new PbAdvtPdu(this.linkId, transId, gpPdu.toBytes()).toPacket();
    await this.sendLock.guard(async () => {
      // Once the link closes only the close may go out: anything else would take the close off the air.
      if (this.closing && !isClose) return;
      const interval = this.bearer.sendInterval;
      const duration = isClose ? Math.trunc(interval * CLOSE_HOLD_FACTOR) : interval;
      this.sending = true;
      try {
        await this.bearer.send(packet, duration);
        // The hold counts the clock's advance over each poll, and a poll over which the clock went back (the user
        // set it, or the time service did) as the time it slept: the hold never runs on by the step.
        let held = 0;
        let last = localUtc();
        for (;;) {
          if (this.cutSend) break;
          if (this.closing && !isClose) break;
          if (held >= duration) break;
          await this.waits.sleep(SEND_POLL_MS);
          const now = localUtc();
          held += now >= last ? now - last : SEND_POLL_MS;
          last = now;
        }
      } finally {
        this.sending = false;
        this.cutSend = false;
      }
    });
  }

  /** `LinkOpen` with the device's MAC, or `LinkOpenAndStart` with the MAC and the start arguments. */
  sendOpen(args?: Uint8Array): Promise<void> {
    const pdu =
      args === undefined
        ? new TransProvBearerControl(BearerOpCode.LinkOpen, this.mac)
        : TransProvBearerControl.linkOpenAndStart(this.mac, args);
    return this.sendProvPdu(pdu);
  }

  /** `LinkAck`, or `LinkAckAndRandom` carrying the phone's random. */
  sendAck(random?: Uint8Array): Promise<void> {
    const pdu =
      random === undefined
        ? new TransProvBearerControl(BearerOpCode.LinkAck)
        : new TransProvBearerControl(BearerOpCode.LinkAckAndRandom, random);
    return this.sendProvPdu(pdu);
  }

  /**
   * Waits for the device's link acknowledgement and answers its parameters (the device random). It sends nothing:
   * the caller repeats the open meanwhile.
   */
  async establish(): Promise<Uint8Array | undefined> {
    const param = await this.pending.wait<Uint8Array | undefined>("establish", ESTABLISH_TIMEOUT_MS, {
      context: "provisionee link establish",
    });
    // Ends the broadcast in progress, if any, so the next packet follows at once.
    if (this.sending) this.cutSend = true;
    return param;
  }

  /** Sends a provisioning PDU as one transaction; nothing once the link is closing. */
  async sendProvisioningPdu(pdu: ProvisioningPduBytes): Promise<void> {
    if (this.closing) {
      Log.d(TAG, () => `LinkSession already closing, ignore provisioning pdu: ${pdu}`);
      return;
    }
    for (const segment of transactionSegments(pdu.toBytes(), this.settings)) await this.sendProvPdu(segment);
  }

  /** Closes the link: `LinkClose` with the reason, held one and a half send intervals. */
  async close(reason: LinkCloseReason): Promise<void> {
    this.closing = true;
    await this.sendProvPdu(TransProvBearerControl.linkClose(reason), { isCloseCmd: true });
  }

  onLinkAck(param: Uint8Array): void {
    this.ackParam = param;
    this.pending.resolve("establish", param);
  }

  onTransAck(transId: number): void {
    this.pending.resolve(`tid:${transId}`, transId);
  }

  /** The device closed the link: every wait of the link ends. */
  onLinkClosed(): void {
    this.pending.resolve("linkClose", undefined);
    this.pending.rejectAll(new RuntimeException("onLinkClosed"));
  }

  /**
   * Sorts one received packet of this link: acknowledgements and bearer control go to the link; a valid start
   * PDU gives the provisioning PDU it carries. A packet of another link is not looked at. Devices send their
   * PDUs in one segment, so a longer start PDU, a continuation or a start with a wrong frame check gives
   * nothing. Malformed bytes throw an error marked as malformed input.
   */
  parseAdvt(pdu: PbAdvtPdu): DeviceProvisioningPdu | undefined {
    if (pdu.linkId !== this.linkId) return undefined;
    const gp = pdu.getGpPdu();
    if (gp instanceof TransStartPdu) {
      const slice = this.settings.provisioningPduStartSize;
      if (gp.totalLen > slice) {
        Log.w(TAG, () => `Device should never send TransStartPdu with totalLen > sliceLen: ${gp.totalLen}.`);
        return undefined;
      }
      const calc = TransStartPdu.calcFcs(gp.data);
      if (calc !== gp.fcs || gp.data.length !== gp.totalLen) {
        Log.w(TAG, () => `TransStartPdu fcs invalid, got: ${gp.fcs}, calc: ${calc}.`);
        return undefined;
      }
      return parseProvisioningPdu(gp.data);
    }
    if (gp instanceof TransAck) {
      this.onTransAck(pdu.transId);
      return undefined;
    }
    if (gp instanceof TransContinuePdu) return undefined;
    const op = gp.opCode;
    if (op.equals(BearerOpCode.LinkAckAndRandom)) {
      this.onLinkAck(gp.param);
    } else if (op.equals(BearerOpCode.LinkAck)) {
      // A plain acknowledgement has no parameters: what follows its first byte is the packet's padding, and
      // zero padding must not pass for the device's random.
      this.onLinkAck(new Uint8Array(0));
    } else if (op.equals(BearerOpCode.LinkClose)) {
      this.onLinkClosed();
    } else if (op.equals(BearerOpCode.LinkOpen)) {
      Log.w(TAG, () => `Should never process bearerOpCode: ${op}`);
    } else {
      Log.w(TAG, () => `ignored bearer control pdu: ${gp}`);
    }
    return undefined;
  }

  toString(): string {
    return (
      `{ linkId: 0x${this.linkId.toString(16)}, connected: ${this.connected}, ` +
      `nextTransId: 0x${this.nextTransId.toString(16)}, bearer: ${this.bearer}, }`
    );
  }
}

// A test or a fresh start must not inherit a lock held by a send that will never finish.
registerRegistryReset("LinkSession.sendLock", () => releaseInDefaultContext(sendLockSlot));
