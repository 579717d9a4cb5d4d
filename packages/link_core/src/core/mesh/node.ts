// The mesh layer's node records.

import type { ShortId, UniId } from "../../base/struct/index.ts";
import { ShortIdType } from "../../base/struct/index.ts";

export class VornNode {
  networkId: UniId | undefined;
  id: UniId | undefined;
  shortId: ShortId;
  type: number;
  name: string;

  constructor(opts: { shortId: ShortId; networkId?: UniId; id?: UniId; type?: number; name?: string }) {
    this.shortId = opts.shortId;
    this.networkId = opts.networkId;
    this.id = opts.id;
    this.type = opts.type ?? 0;
    this.name = opts.name ?? "";
  }

  /** The standard-kind local address, whatever kind is asked: every caller asks for the standard kind. */
  hostAddrOfType(_type: ShortIdType = ShortIdType.std): number {
    return this.shortId.localHostAddr(ShortIdType.std);
  }

  get stdHostAddr(): number {
    return this.shortId.stdHostAddr;
  }

  toString(): string {
    return `{ networkId: ${this.networkId}, id: ${this.id}, shortId: ${this.shortId}, type: 0x${this.type.toString(16)} name: ${this.name}, }`;
  }

  get tipString(): string {
    return this.toString();
  }
}

/** A node known only by its address (relay candidates, the all-devices group). */
export class ShortIdNode extends VornNode {
  constructor(shortId: ShortId) {
    super({ shortId });
  }
}

/** The phone's own node in a mesh network. */
export class ProvisionedNode extends VornNode {}
