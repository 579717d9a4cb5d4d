// Where the device key of a fast provisioning comes from. Devices with a per-device or a per-batch key get it
// (with a provisioning random) from the cloud: the cloud layer sits above the mesh, so it plugs its request in
// here at start-up. Devices that take the test key derive it from a key that only development builds set.

import type { UniId } from "../../base/struct/index.ts";
import { IllegalArgumentException } from "../../util/error.ts";
import { registerRegistryReset } from "../../util/registry_reset.ts";
import { currentSdk, releaseInDefaultContext, type SdkContext, SdkSlot } from "../../util/sdk_context.ts";

/** The kind of provisioning named to the cloud. */
export class ProvisioningType {
  static readonly fastOob = new ProvisioningType("fastOob");
  readonly value: string;

  private constructor(value: string) {
    this.value = value;
  }

  toString(): string {
    return this.value;
  }
}

export interface ProvisioningDataRequest {
  /** The device's identifier made from its MAC. */
  readonly deviceId: UniId;
  readonly type: ProvisioningType;
  /** The random the device sent with its link acknowledgement. */
  readonly deviceRandom: Uint8Array;
  readonly timeoutMs: number;
}

export interface ProvisioningData {
  /** 16 bytes: the key shared with the device for this exchange. */
  readonly deviceKey: Uint8Array;
  /** 12 bytes: the phone's random for this exchange. */
  readonly provRandom: Uint8Array;
}

/**
 * The cloud's provisioning data of one device. A refusal fails with the cloud's `RspCodeException` (`RSP_NOT_FOUND`
 * when the cloud does not know the device).
 */
export interface ProvisioningDataSource {
  getProvisioningData(request: ProvisioningDataRequest): Promise<ProvisioningData>;
}

/** How long the cloud request may take. */
export const PROVISIONING_DATA_TIMEOUT_MS = 15000;

/** The source a context's provisioning asks; none until the cloud layer installs one. */
const sourceSlot = new SdkSlot<{ source: ProvisioningDataSource | undefined }>("ProvisioningDataSource", () => ({
  source: undefined,
}));

/** The cloud layer installs its request here at start-up (in `sdk`); none until then. */
export function installProvisioningDataSource(source: ProvisioningDataSource | undefined, sdk: SdkContext): void {
  sdk.get(sourceSlot).source = source;
}

/** The installed source of `sdk`. */
export function provisioningDataSource(sdk: SdkContext): ProvisioningDataSource | undefined {
  return sdk.get(sourceSlot).source;
}

const TEST_KEY_LENGTH = 16;

/**
 * The key from which devices of the test key type derive their device key. Whoever knows it and hears such an
 * exchange learns the network key, so it is off unless a development build enables it.
 */
export class TestKeySetting {
  private key: Uint8Array | undefined = undefined;

  /** The enabled key, or undefined while test-key provisioning is off. */
  get current(): Uint8Array | undefined {
    return this.key?.slice();
  }

  get enabled(): boolean {
    return this.key !== undefined;
  }

  /** Development builds only: allows devices of the test key type, with this 16-byte key. */
  enable(key: Uint8Array): void {
    if (key.length !== TEST_KEY_LENGTH) {
      throw new IllegalArgumentException(`test key should be ${TEST_KEY_LENGTH} bytes: ${key.length}.`);
    }
    this.key = key.slice();
  }

  disable(): void {
    this.key = undefined;
  }
}

/** Each context's test key setting, off until enabled. */
export const testKeySlot = new SdkSlot("ProvisioningTestKey", () => new TestKeySetting());

/** The test key setting of `sdk`. */
export function provisioningTestKeyOf(sdk: SdkContext): TestKeySetting {
  return sdk.get(testKeySlot);
}

/** The test key setting of the current context, for hosts with one. */
export const ProvisioningTestKey = {
  /** The enabled key, or undefined while test-key provisioning is off. */
  get current(): Uint8Array | undefined {
    return provisioningTestKeyOf(currentSdk()).current;
  },

  get enabled(): boolean {
    return provisioningTestKeyOf(currentSdk()).enabled;
  },

  /** Development builds only: allows devices of the test key type, with this 16-byte key. */
  enable(key: Uint8Array): void {
    provisioningTestKeyOf(currentSdk()).enable(key);
  },

  disable(): void {
    provisioningTestKeyOf(currentSdk()).disable();
  },
};

registerRegistryReset("ProvisioningDataSource", () => releaseInDefaultContext(sourceSlot));
registerRegistryReset("ProvisioningTestKey", () => releaseInDefaultContext(testKeySlot));
