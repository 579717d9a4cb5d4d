// Tuned advertising parameters that every broadcast carries once they are known for this phone.

import { registerRegistryReset } from "../../util/registry_reset.ts";

export class CommPortDriverSendOpt {
  /** The process-wide default: absent until the port tuning loads a stored record. */
  static defaultOpt: CommPortDriverSendOpt | undefined = undefined;

  readonly interval: number | undefined;
  readonly txPower: number | undefined;

  constructor(options: { interval?: number | undefined; txPower?: number | undefined } = {}) {
    this.interval = options.interval;
    this.txPower = options.txPower;
  }

  /** "txPower" then "interval", each only when set. */
  toJson(): { txPower?: number; interval?: number } {
    const out: { txPower?: number; interval?: number } = {};
    if (this.txPower !== undefined) out.txPower = this.txPower;
    if (this.interval !== undefined) out.interval = this.interval;
    return out;
  }

  equals(other: unknown): boolean {
    return other instanceof CommPortDriverSendOpt && other.interval === this.interval && other.txPower === this.txPower;
  }

  /** A text key that equal options share. */
  get key(): string {
    return `${this.interval ?? ""}/${this.txPower ?? ""}`;
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

registerRegistryReset("CommPortDriverSendOpt.defaultOpt", () => {
  CommPortDriverSendOpt.defaultOpt = undefined;
});
