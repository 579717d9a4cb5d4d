// The vendor registry of the current context, for tests and tools that run one context: every read and write goes
// to the current context's registry, so it refuses while two contexts are open.
import { currentSdk } from "../../util/sdk_context.ts";
import { VendorManager, vendorManagerOf } from "../vendor_manager.ts";

/**
 * The vendor registry of the current context, for hosts with one: every read and write goes to the current
 * context's registry, so it refuses while two contexts are open.
 */
export const vendorManager: VendorManager = new Proxy(Object.create(VendorManager.prototype) as VendorManager, {
  get(_target, key) {
    const manager = vendorManagerOf(currentSdk());
    const value: unknown = Reflect.get(manager, key, manager);
    return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(manager) : value;
  },
  set(_target, key, value) {
    return Reflect.set(vendorManagerOf(currentSdk()), key, value);
  },
  has(_target, key) {
    return Reflect.has(vendorManagerOf(currentSdk()), key);
  },
});
