// Method channels: named links to native plugins. A call names a method and carries one value in the
// platform's standard method codec (null, booleans, numbers, texts, byte lists, lists and text-keyed maps);
// the answer comes back the same way, or the plugin reports a failure.

/** A value the standard method codec carries. Maps keep their key order. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | readonly ChannelValue[] | ReadonlyMap<string, ChannelValue>;

/** A failure that the plugin itself reported for a call. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: ChannelValue | undefined;

  constructor(code: string, message?: string, details?: ChannelValue) {
    super(message ?? code);
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? "null" : String(this.details)})`;
  }
}

/** No plugin answers the channel (or the method) on this platform. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** One named channel to a native plugin. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` with `args` on the native side. Completes with the plugin's answer; fails with a
   * `PlatformException` the plugin reported, or a `MissingPluginException` when nothing answers.
   */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

/** The platform's method channels by name. */
export interface MethodChannels {
  channel(name: string): MethodChannel;
}

/** The failure of a call of `method` on the channel `channel` when nothing answers it. */
export function missingPlugin(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/** A channel that no plugin answers: every call fails with `missingPlugin`. */
export function missingChannel(name: string): MethodChannel {
  return { name, invokeMethod: (method: string) => Promise.reject(missingPlugin(method, name)) };
}

/** The channels of a platform that has only `plugin`: any other name has no plugin. */
export function channelsWithOnly(plugin: MethodChannel): MethodChannels {
  return { channel: (name: string) => (name === plugin.name ? plugin : missingChannel(name)) };
}

/** What answers the calls of one channel: a native plugin, a simulator or a test. */
export type MethodCallHandler = (
  method: string,
  args: ChannelValue | undefined,
) => ChannelValue | Promise<ChannelValue>;

/**
 * Channels answered inside the process: each name gets the handler set for it. A channel without a handler
 * fails its calls with `MissingPluginException`, as a platform without the plugin would.
 */
export class LocalMethodChannels implements MethodChannels {
  private readonly handlers = new Map<string, MethodCallHandler>();

  setHandler(name: string, handler: MethodCallHandler | undefined): void {
    if (handler === undefined) this.handlers.delete(name);
    else this.handlers.set(name, handler);
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: ChannelValue): Promise<ChannelValue> => {
        const handler = this.handlers.get(name);
        if (handler === undefined) {
          throw missingPlugin(method, name);
        }
        return handler(method, args);
      },
    };
  }
}
