// Send options of one access command: what the send queue and the bearers need to know about it.

export interface CmdSendOptInit {
  ttl?: number | undefined;
  waitRsp?: boolean;
  repeat?: number | undefined;
  timeout?: number | undefined;
  isCompat?: boolean;
  notBridgeServer?: boolean;
  givesWay?: boolean;
}

export class CmdSendOpt {
  // Declared, not initialised: the constructor sets each, in this order, and every control makes one.
  /** Time-to-live of the carrying network packet; unset for the network default. */
  declare ttl: number | undefined;
  declare waitRsp: boolean;
  /** Repeat count handed to the mesh and relay senders; unset for none. */
  declare repeat: number | undefined;
  /** Milliseconds. */
  declare timeout: number | undefined;
  declare isCompat: boolean;
  /** Becomes the message's `noServer` flag. */
  declare notBridgeServer: boolean;
  /**
   * A background message whose loss costs nothing but a later repeat (the state watcher's probes, the network
   * environment): the send queue ends its hold as soon as a control waits behind it.
   */
  declare givesWay: boolean;

  constructor(init: CmdSendOptInit = {}) {
    this.ttl = init.ttl;
    this.waitRsp = init.waitRsp ?? true;
    this.repeat = init.repeat;
    this.timeout = init.timeout;
    this.isCompat = init.isCompat ?? false;
    this.notBridgeServer = init.notBridgeServer ?? true;
    this.givesWay = init.givesWay ?? false;
  }

  /** Options of a bearer query: ttl 0, no reply awaited. */
  static get bearerQuery(): CmdSendOpt {
    return new CmdSendOpt({ ttl: 0, waitRsp: false, isCompat: false, notBridgeServer: true });
  }

  /**
   * A copy of `opt` with `ttl`, `waitRsp` and `timeout` replaced where given; `repeat`, `notBridgeServer` and
   * `givesWay` always come from `opt`, and `isCompat` is the given value or false.
   */
  static clone(
    opt: CmdSendOpt,
    options: { isCompat?: boolean; timeout?: number; ttl?: number; waitRsp?: boolean } = {},
  ): CmdSendOpt {
    return new CmdSendOpt({
      ttl: options.ttl ?? opt.ttl,
      waitRsp: options.waitRsp ?? opt.waitRsp,
      timeout: options.timeout ?? opt.timeout,
      repeat: opt.repeat,
      notBridgeServer: opt.notBridgeServer,
      isCompat: options.isCompat ?? false,
      givesWay: opt.givesWay,
    });
  }

  /** The same as `CmdSendOpt.clone(this, options)`. */
  clone(options: { isCompat?: boolean; timeout?: number; ttl?: number; waitRsp?: boolean } = {}): CmdSendOpt {
    return CmdSendOpt.clone(this, options);
  }

  toString(): string {
    const s = (v: unknown): string => (v === undefined ? "null" : `${v}`);
    return (
      `{ ttl: ${s(this.ttl)}, waitRsp: ${this.waitRsp}, repeat: ${s(this.repeat)}, timeout: ${s(this.timeout)}, ` +
      `isCompat: ${this.isCompat}, notBridgeServer: ${this.notBridgeServer}, }`
    );
  }
}
