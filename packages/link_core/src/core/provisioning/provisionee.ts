// One device being added to a network by fast provisioning with a static out-of-band key: over its own
// provisioning link the phone swaps randoms with the device, gets a device key that only the device also knows
// (from the cloud, or derived from the test key), sends it the network key and its new address encrypted under
// that key, and waits for the device's confirmation that proves it received them.

import type { DeviceUuid } from "../../base/protocol/device_uuid.ts";
import { UniId } from "../../base/struct/index.ts";
import { ByteUtils } from "../../util/bytes_ints.ts";
import { localUtc, loopRun, type TimerGroup } from "../../util/clock.ts";
import { EnumCatalog, EnumInt } from "../../util/enum.ts";
import {
  CryptoError,
  DeviceInvalidError,
  ExceptionWithMessage,
  isMalformedInput,
  markMalformedInput,
  RspCodeException,
  RuntimeException,
  TimeoutError,
  UnsupportedError,
} from "../../util/error.ts";
import { Interval } from "../../util/interval.ts";
import { Log } from "../../util/log.ts";
import { PendingPromises } from "../../util/pending_promises.ts";
import { randomBytes } from "../../util/random.ts";
import { RSP_NOT_FOUND } from "../../util/rsp_code.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import type { NetKey } from "../mesh/net_key.ts";
import { constantTimeEquals } from "../security/aes/aes.ts";
import { CryptoBox } from "../security/crypto_box.ts";
import { type LinkBearer, LinkSession } from "./link_session.ts";
import type { ProvisioningExchange } from "./provisioner.ts";
import {
  PROVISIONING_DATA_TIMEOUT_MS,
  type ProvisioningDataSource,
  ProvisioningType,
  provisioningDataSource,
  provisioningTestKeyOf,
} from "./provisioning_data.ts";
import { LinkCloseReason, PbAdvtPdu, ProvPduFail, ProvPduFastComplete, ProvPduFastData } from "./provisioning_pdu.ts";

const TAG = "Provisionee";

/** How long the device has to confirm once the data is being sent. */
export const COMPLETE_TIMEOUT_MS = 15000;
/** A finished provisionee closes its link again at most this often when its device keeps sending. */
export const RECLOSE_INTERVAL_MS = 2000;
/** Passes of the open loop and of the data loop. */
export const LOOP_PASSES = 20;
const RANDOM_SIZE = 12;
const DEVICE_KEY_SIZE = 16;

/** The key a device supports: the low four bits of the `flag` byte of its device record. */
export class ProvisioningKeySupport extends EnumInt {
  static readonly SINGLE_STATIC_OOB_VALUE_KEY = new ProvisioningKeySupport(0, "SINGLE_STATIC_OOB_VALUE_KEY");
  static readonly BATCH_MANU_OOB_VALUE_KEY = new ProvisioningKeySupport(1, "BATCH_MANU_OOB_VALUE_KEY");
  static readonly DEFAULT_TEST_OOB_VALUE_KEY = new ProvisioningKeySupport(2, "DEFAULT_TEST_OOB_VALUE_KEY");
}

/** The key type of the exchange, sent in the start arguments. */
export class ProvisioningPublicKeyType extends EnumInt {
  static readonly SINGLE_STATIC_OOB_VALUE_KEY = new ProvisioningPublicKeyType(224, "SINGLE_STATIC_OOB_VALUE_KEY");
  static readonly BATCH_MANU_OOB_VALUE_KEY = new ProvisioningPublicKeyType(225, "BATCH_MANU_OOB_VALUE_KEY");
  static readonly DEFAULT_TEST_OOB_VALUE_KEY = new ProvisioningPublicKeyType(226, "DEFAULT_TEST_OOB_VALUE_KEY");
  static readonly catalog = new EnumCatalog(
    "ProvisioningPublicKeyType",
    [
      ProvisioningPublicKeyType.SINGLE_STATIC_OOB_VALUE_KEY,
      ProvisioningPublicKeyType.BATCH_MANU_OOB_VALUE_KEY,
      ProvisioningPublicKeyType.DEFAULT_TEST_OOB_VALUE_KEY,
    ],
    (v, n) => new ProvisioningPublicKeyType(v, n),
  );

  /** The key type of a key support value, or undefined for a value the system does not support. */
  static ofKeySupport(support: number): ProvisioningPublicKeyType | undefined {
    return [
      ProvisioningPublicKeyType.SINGLE_STATIC_OOB_VALUE_KEY,
      ProvisioningPublicKeyType.BATCH_MANU_OOB_VALUE_KEY,
      ProvisioningPublicKeyType.DEFAULT_TEST_OOB_VALUE_KEY,
    ][support];
  }
}

export class ProvisioningStep {
  static readonly Invite = new ProvisioningStep("Invite");
  static readonly Random = new ProvisioningStep("Random");
  static readonly Data = new ProvisioningStep("Data");
  static readonly Complete = new ProvisioningStep("Complete");
  static readonly Fail = new ProvisioningStep("Fail");
  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  get isFinal(): boolean {
    return this === ProvisioningStep.Complete || this === ProvisioningStep.Fail;
  }

  toString(): string {
    return this.name;
  }
}

/** The device reported that provisioning failed. */
export class ProvisioningError extends ExceptionWithMessage {
  override name = "ProvisioningError";
  readonly rspCode: number;

  constructor(rspCode: number, msg: string) {
    super(msg);
    this.rspCode = rspCode;
  }

  override toString(): string {
    return `ProvisioningError, rspCode: ${this.rspCode}, msg: ${this.msg}`;
  }
}

/** What a provisionee needs of the mesh network the device joins. */
export interface ProvisioningNetwork {
  readonly key: NetKey;
  readonly storage: { onRssi(rssi: number | undefined, uniId?: UniId): void };
  /** The SDK the network runs in: its test key setting and provisioning data source. */
  readonly sdk: SdkContext;
  /** The network's waits: its close ends the link's. */
  readonly waits: TimerGroup;
}

export interface ProvisioneeOptions {
  /** The cloud's provisioning data; the installed source when not given. */
  dataSource?: ProvisioningDataSource | undefined;
  /**
   * Called with the device key once it is known and before the network key and address go out. The data is
   * sent only after it completed; its failure ends the exchange with nothing sent. From the first send on the
   * device may take the network while the phone never hears its confirmation, so a caller that must find such
   * a device again records it here.
   */
  beforeData?: ((deviceKey: Uint8Array) => Promise<void>) | undefined;
}

const hex = (bytes: Uint8Array): string => ByteUtils.hexString(bytes) ?? "null";

function join(...parts: Uint8Array[]): Uint8Array {
  return ByteUtils.concatAll(parts);
}

function addrBytes(addr: number): Uint8Array {
  return Uint8Array.of((addr >>> 8) & 0xff, addr & 0xff);
}

/** The provisioner confirmation: CMAC under the device key of MAC, start arguments, device random, phone random. */
export function provConfirmationOf(
  deviceKey: Uint8Array,
  mac: Uint8Array,
  startArgs: Uint8Array,
  deviceRandom: Uint8Array,
  provRandom: Uint8Array,
): Uint8Array {
  return CryptoBox.CMAC(deviceKey, join(mac, startArgs, deviceRandom, provRandom));
}

/** The device confirmation: the same CMAC with network key and address appended, folded to 8 bytes. */
export function deviceConfirmationOf(
  deviceKey: Uint8Array,
  mac: Uint8Array,
  startArgs: Uint8Array,
  deviceRandom: Uint8Array,
  provRandom: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  const t = CryptoBox.CMAC(deviceKey, join(mac, startArgs, deviceRandom, provRandom, data));
  const out = new Uint8Array(8);
  for (let i = 0; i < 8; i++) out[i] = (t[i] as number) ^ (t[i + 8] as number);
  return out;
}

export class FastStaticOobProvisionee implements ProvisioningExchange {
  readonly network: ProvisioningNetwork;
  readonly deviceUuid: DeviceUuid;
  /** The unicast address the device is to take. */
  readonly addr: number;
  /** The phone's random; replaced by the one the provisioning data gives. */
  provRandom: Uint8Array;
  deviceRandom: Uint8Array | undefined = undefined;
  readonly publicKeyType: ProvisioningPublicKeyType;
  /** Sent with the link opening and bound into both confirmations. */
  readonly startArgs: Uint8Array;
  /** The key shared with the device; the caller keeps it as the device's key. */
  deviceKey: Uint8Array | undefined = undefined;
  isTimeout = false;
  step: ProvisioningStep = ProvisioningStep.Invite;
  readonly link: LinkSession;
  readonly bearer: LinkBearer;
  /** The wait "complete". */
  readonly pending = new PendingPromises<string>();
  /** Paces repeated closing after the end. */
  readonly closeInterval = new Interval(RECLOSE_INTERVAL_MS);
  private readonly dataSource: ProvisioningDataSource | undefined;
  private readonly beforeData: ((deviceKey: Uint8Array) => Promise<void>) | undefined;
  private readonly testKey: Uint8Array | undefined;

  constructor(
    deviceUuid: DeviceUuid,
    addr: number,
    network: ProvisioningNetwork,
    bearer: LinkBearer,
    options: ProvisioneeOptions = {},
  ) {
    const key = network.key;
    if (key.key === null || key.key === undefined) {
      throw new UnsupportedError(`Not support provisioning for not fast key: key type ${key.keyType}`);
    }
    const support = deviceUuid.keySupport;
    const type = ProvisioningPublicKeyType.ofKeySupport(support);
    if (type === undefined) throw new UnsupportedError(`provisioningKeySupport: ${support}`, deviceUuid);
    if (type === ProvisioningPublicKeyType.DEFAULT_TEST_OOB_VALUE_KEY) {
      this.testKey = provisioningTestKeyOf(network.sdk).current;
      // Refused before any packet goes out: no link is opened to a device that cannot be finished.
      if (this.testKey === undefined) {
        throw new UnsupportedError(`Device provisioning with the test key is not enabled: ${type.value}`, deviceUuid);
      }
    }
    this.network = network;
    this.deviceUuid = deviceUuid;
    this.addr = addr & 0xffff;
    this.bearer = bearer;
    this.dataSource = options.dataSource;
    this.beforeData = options.beforeData;
    this.provRandom = randomBytes(RANDOM_SIZE, this.network.sdk);
    this.publicKeyType = type;
    this.startArgs = Uint8Array.of(0xe0, (type.value ?? 0) & 0xff, 0x01, 0x00, 0x08);
    this.link = new LinkSession(bearer, network);
  }

  /** The device's MAC as text: one exchange per device at a time. */
  get macKey(): string {
    return this.deviceUuid.key;
  }

  get mac(): Uint8Array {
    return this.deviceUuid.mac.slice(0, 6);
  }

  equals(other: unknown): boolean {
    return other instanceof FastStaticOobProvisionee && other.deviceUuid.equals(this.deviceUuid);
  }

  /** The network key followed by the address, big-endian. */
  get data(): Uint8Array {
    return join(this.network.key.key ?? new Uint8Array(16), addrBytes(this.addr));
  }

  simpleInfo(): string {
    return (
      ` addr: 0x${this.addr.toString(16)}, mac: ${hex(this.mac)}, step: ${this.step}, link: ${this.link.connected}` +
      ` deviceUuid: ${this.deviceUuid}, isTimeout: ${this.isTimeout}, `
    );
  }

  private log(line: string): void {
    Log.i(TAG, () => `[${this.step}] ${line}${this.simpleInfo()}`);
  }

  // ---- the exchange -----------------------------------------------------------------------------------------

  /** Runs the whole exchange; completes once the link is closed after success, fails with what ended it. */
  async provisioning(): Promise<void> {
    Log.i(TAG, () => `Start provisioning: ${this.simpleInfo()}`);
    try {
      await this.linkAndInvite();
      this.step = ProvisioningStep.Random;
      this.log("Link and invite provisioning: ");
      await this.getProvData();
      this.log("Get prov data in provisioning: ");
      if (this.beforeData !== undefined) {
        const deviceKey = this.deviceKey;
        if (deviceKey === undefined) throw new RuntimeException(`no device key: ${this.simpleInfo()}`);
        await this.beforeData(deviceKey.slice());
      }
      this.sendProvData();
      this.step = ProvisioningStep.Data;
      this.log("SendProvData provisioning: ");
      await this.waitComplete();
      this.step = ProvisioningStep.Complete;
      this.log("Complete provisioning: ");
    } catch (e) {
      if (e instanceof TimeoutError) this.isTimeout = true;
      this.step = ProvisioningStep.Fail;
      Log.w(TAG, () => `[${this.step}] Fail provisioning: ${this.simpleInfo()}`, e);
      await this.closeLink();
      throw e;
    }
    await this.closeLink();
  }

  /** Opens the link (repeating the open beside the wait) and takes the device's random. */
  async linkAndInvite(): Promise<void> {
    let stop = false;
    loopRun(LOOP_PASSES, async () => {
      if (stop || this.link.connected) return false;
      await this.link.sendOpen(this.startArgs);
      return true;
    }).catch((e: unknown) => Log.w(TAG, () => "sending link open failed", e));
    let random: Uint8Array | undefined;
    try {
      random = await this.link.establish();
    } finally {
      stop = true;
    }
    this.link.connected = true;
    Log.d(TAG, () => `get deviceRandom: ${random === undefined ? "null" : hex(random)}`);
    if (random === undefined || random.length === 0) {
      throw new RuntimeException(`Failed get device random: ${this.simpleInfo()}`);
    }
    this.deviceRandom = random;
  }

  /** The device key and the phone's random: derived from the test key, or the cloud's. */
  async getProvData(): Promise<void> {
    const deviceRandom = this.deviceRandom ?? new Uint8Array(0);
    const type = this.publicKeyType;
    if (type === ProvisioningPublicKeyType.DEFAULT_TEST_OOB_VALUE_KEY) {
      const testKey = this.testKey;
      if (testKey === undefined) throw new UnsupportedError(`Device provisioning publicKeyType not support: ${type}`);
      this.provRandom = randomBytes(RANDOM_SIZE, this.network.sdk);
      this.deviceKey = CryptoBox.CMAC(testKey, join(deviceRandom, this.provRandom));
      Log.i(TAG, () => "using test prov data");
      return;
    }
    if (
      type !== ProvisioningPublicKeyType.SINGLE_STATIC_OOB_VALUE_KEY &&
      type !== ProvisioningPublicKeyType.BATCH_MANU_OOB_VALUE_KEY
    ) {
      throw new UnsupportedError(`Device provisioning publicKeyType not support: ${type.value}`);
    }
    const source = this.dataSource ?? provisioningDataSource(this.network.sdk);
    if (source === undefined) throw new UnsupportedError("no provisioning data source installed.");
    let answer: { deviceKey: Uint8Array; provRandom: Uint8Array };
    try {
      answer = await source.getProvisioningData({
        deviceId: UniId.macId(this.mac),
        type: ProvisioningType.fastOob,
        deviceRandom,
        timeoutMs: PROVISIONING_DATA_TIMEOUT_MS,
      });
    } catch (e) {
      if (e instanceof RspCodeException && e.rspCode === RSP_NOT_FOUND) {
        const err = new DeviceInvalidError("device not invalid", this.deviceUuid);
        (err as { cause?: unknown }).cause = e;
        throw err;
      }
      throw e;
    }
    // The random travels in one packet and the key keys the cipher: other lengths cannot be used.
    if (answer.deviceKey.length !== DEVICE_KEY_SIZE || answer.provRandom.length !== RANDOM_SIZE) {
      throw markMalformedInput(
        new RuntimeException(
          `provisioning data should hold a ${DEVICE_KEY_SIZE}-byte key and a ${RANDOM_SIZE}-byte random: ` +
            `${answer.deviceKey.length}, ${answer.provRandom.length}.`,
        ),
      );
    }
    this.deviceKey = answer.deviceKey.slice();
    this.provRandom = answer.provRandom.slice();
    Log.i(TAG, () => `using server prov data(${type})`);
  }

  /** Starts the data loop and returns at once: the phone's random, then the encrypted data, up to 20 times. */
  sendProvData(): void {
    const deviceKey = this.deviceKey;
    if (deviceKey === undefined) throw new RuntimeException(`no device key: ${this.simpleInfo()}`);
    const netKey = this.network.key.key ?? new Uint8Array(16);
    const pdu = new ProvPduFastData(deviceKey, this.getProvConfirmation(), netKey, this.addr);
    loopRun(LOOP_PASSES, async () => {
      if (this.step.isFinal) return false;
      await this.sendProvRandom();
      if (this.step.isFinal) return false;
      await this.link.sendProvisioningPdu(pdu);
      return true;
    }).catch((e: unknown) => Log.w(TAG, () => "sending provisioning data failed", e));
  }

  sendProvRandom(): Promise<void> {
    return this.link.sendAck(this.provRandom);
  }

  waitComplete(): Promise<unknown> {
    return this.pending.wait("complete", COMPLETE_TIMEOUT_MS, { context: "provisionee complete all" });
  }

  getProvConfirmation(): Uint8Array {
    return provConfirmationOf(
      this.deviceKey ?? new Uint8Array(16),
      this.mac,
      this.startArgs,
      this.deviceRandom ?? new Uint8Array(0),
      this.provRandom,
    );
  }

  getDeviceConfirmation(): Uint8Array {
    return deviceConfirmationOf(
      this.deviceKey ?? new Uint8Array(16),
      this.mac,
      this.startArgs,
      this.deviceRandom ?? new Uint8Array(0),
      this.provRandom,
      this.data,
    );
  }

  /** Closes the link with the reason the outcome gives; a failing close is logged, not passed on. */
  async closeLink(): Promise<void> {
    this.closeInterval.lastUtc = localUtc();
    const reason = this.isTimeout
      ? LinkCloseReason.Timeout
      : this.step === ProvisioningStep.Complete
        ? LinkCloseReason.Success
        : LinkCloseReason.Fail;
    Log.i(TAG, () => `closeLink: ${this.simpleInfo()}`);
    try {
      await this.link.close(reason);
    } catch (e) {
      Log.w(TAG, () => `Close link for finished provisionee(reason: ${reason}): ${this.simpleInfo()}.`, e);
    }
  }

  // ---- received packets ---------------------------------------------------------------------------------------

  /** One received link packet as bytes; true when it belongs to this provisionee's link. */
  onProvPdu(bytes: Uint8Array, rssi: number | undefined): boolean {
    let pdu: PbAdvtPdu;
    try {
      pdu = PbAdvtPdu.decode(bytes);
    } catch (e) {
      if (!isMalformedInput(e)) throw e;
      return false;
    }
    return this.processProvPdu(pdu, rssi);
  }

  /** Handles one received packet; true when it belongs to this provisionee's link. */
  processProvPdu(pdu: PbAdvtPdu, rssi: number | undefined): boolean {
    if (pdu.linkId !== this.link.linkId) return false;
    if (rssi !== undefined) this.network.storage.onRssi(rssi, UniId.macId(this.mac));
    if (this.step.isFinal) {
      // The device has not heard the close: say it again, at most every 2 s, and act on nothing else.
      if (this.closeInterval.passedNext()) {
        Log.i(TAG, () => `Provisionee already finished, close it: ${this.simpleInfo()}`);
        void this.closeLink();
      }
      return true;
    }
    let prov: ReturnType<LinkSession["parseAdvt"]>;
    try {
      prov = this.link.parseAdvt(pdu);
    } catch (e) {
      if (!isMalformedInput(e)) throw e;
      Log.w(TAG, () => `dropped malformed packet of the link: ${pdu}`, e);
      return true;
    }
    if (prov === undefined) return true;
    if (prov instanceof ProvPduFastComplete) {
      this.onFastComplete(prov);
    } else if (prov instanceof ProvPduFail) {
      this.pending.rejectAll(new ProvisioningError(prov.code, `prov fail pdu: 0x${prov.code.toString(16)}`));
    } else {
      Log.d(TAG, () => `ignored provPdu: ${prov}`);
    }
    return true;
  }

  private onFastComplete(pdu: ProvPduFastComplete): void {
    if (this.deviceKey === undefined || this.deviceRandom === undefined) {
      Log.w(TAG, () => `confirmation before the data was sent, ignored: ${this.simpleInfo()}`);
      return;
    }
    const should = this.getDeviceConfirmation();
    if (constantTimeEquals(should, pdu.confirmation)) {
      this.pending.resolve("complete", pdu);
      return;
    }
    this.pending.rejectAll(
      new CryptoError(`confirmation not match, should: ${hex(should)}, got: ${hex(pdu.confirmation)}`),
    );
  }

  toString(): string {
    return `FastStaticOobProvisionee {${this.simpleInfo()}}`;
  }
}
