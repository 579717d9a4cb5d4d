// A stand-in for the cloud's provisioning data until the stand-in cloud serves it: it knows the static key of
// each registered device and answers, as the cloud does, a fresh random and the device key derived from both
// randoms under that key. A device it does not know is refused with the cloud's code 31000.

import type { UniId } from "../../../base/struct/index.ts";
import { UniId as UniIdClass } from "../../../base/struct/index.ts";
import { ByteUtils } from "../../../util/bytes_ints.ts";
import { RspCodeException } from "../../../util/error.ts";
import { randomBytes } from "../../../util/random.ts";
import { CryptoBox } from "../../security/crypto_box.ts";
import type { ProvisioningData, ProvisioningDataRequest, ProvisioningDataSource } from "../provisioning_data.ts";
import { BATCH_OOB_KEY, FIXTURE_MACS, SINGLE_OOB_KEY } from "./fixture.ts";

/** The cloud's result code for a device it does not know. */
const CLOUD_NOT_FOUND = 31000;

export class StandInProvisioningData implements ProvisioningDataSource {
  private readonly keys = new Map<string, Uint8Array>();
  /** Every request, in order. */
  readonly requests: ProvisioningDataRequest[] = [];
  /** How long an answer takes, in ms. */
  delayMs = 50;

  /** The fixture's devices of key support 0 and 1 with their keys. */
  static withFixture(): StandInProvisioningData {
    const s = new StandInProvisioningData();
    s.register(FIXTURE_MACS.single, SINGLE_OOB_KEY);
    s.register(FIXTURE_MACS.batch, BATCH_OOB_KEY);
    return s;
  }

  register(mac: Uint8Array, oobKey: Uint8Array): void {
    this.keys.set(UniIdClass.macId(mac).key, oobKey.slice());
  }

  knows(id: UniId): boolean {
    return this.keys.has(id.key);
  }

  async getProvisioningData(request: ProvisioningDataRequest): Promise<ProvisioningData> {
    this.requests.push(request);
    await new Promise((r) => setTimeout(r, this.delayMs));
    const oob = this.keys.get(request.deviceId.key);
    if (oob === undefined) {
      throw new RspCodeException("device not registered", { rspCode: CLOUD_NOT_FOUND, reason: "invalid" });
    }
    const provRandom = randomBytes(12);
    return { deviceKey: CryptoBox.CMAC(oob, ByteUtils.concatAll([request.deviceRandom, provRandom])), provRandom };
  }
}
