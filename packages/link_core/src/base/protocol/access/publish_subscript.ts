// The enable byte of a publish/subscribe item.

import { BitInt } from "../../struct/index.ts";

/** Bit 0 pub, 1 subSrc, 2 subDst, 3 pubTag, 4 subTag, 5 subSave. */
export class PublishSubscriptEnableFlag extends BitInt {
  get pub(): boolean {
    return this.bit(0);
  }
  get subSrc(): boolean {
    return this.bit(1);
  }
  get subDst(): boolean {
    return this.bit(2);
  }
  get pubTag(): boolean {
    return this.bit(3);
  }
  get subTag(): boolean {
    return this.bit(4);
  }
  /**
   * The one flag read and written under the same name.
   */
  set subTag(on: boolean) {
    this.setBit(on, 4);
  }
  get subSave(): boolean {
    return this.bit(5);
  }
  /**
   * Writes the bit that `pub` reads. There is no getter of this name, so reading `enablePub` gives
   * undefined; the next two setters work alike.
   */
  set enablePub(on: boolean) {
    this.setBit(on, 0);
  }
  set enableSubSrc(on: boolean) {
    this.setBit(on, 1);
  }
  set enableSubDst(on: boolean) {
    this.setBit(on, 2);
  }

  /**
   * Bits 6 and 7 are not printed. A value of 0x15 shows pub, subDst and subTag as true.
   */
  override toString(): string {
    return (
      `pub: ${this.pub}, subSrc: ${this.subSrc}, subDst: ${this.subDst}, pubTag: ${this.pubTag}, ` +
      `subTag: ${this.subTag}, subSave: ${this.subSave}`
    );
  }
}
