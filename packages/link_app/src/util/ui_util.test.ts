/*
 * Checks the two lines `UiUtils.errorTipString` makes of a failure: the sentence for the user and
 * the technical line in parentheses. A table feeds it one error of each kind, and further tests
 * cover the hints that depend on the connection. Those replace `UiUtils.currentNetwork` with a
 * stub or put a real network into the global manager, and both are shared state that has to be put
 * back. Many expected texts come from the same catalogue the code reads, so such cases check which
 * text is chosen and how it is joined, not its wording.
 */
import { ErrorCode } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import {
  BinaryProtocolError,
  BluetoothError,
  NoConnectionError,
} from "@quenlo/link_core/base/protocol/access_protocol.ts";
import { defaultReason as deviceReason } from "@quenlo/link_core/base/protocol/error_code_ext.ts";
import { initializeMessages } from "@quenlo/link_core/generated/intl/messages_all.ts";
import { RspCodeData as CloudRspCodeData } from "@quenlo/link_core/home/cloud/json_api.ts";
import { globalNetworkManager, setGlobalNetworkManager } from "@quenlo/link_core/home/live/manager.ts";
import { runtimeNetwork } from "@quenlo/link_core/home/live/test/runtime_network.ts";
import {
  DeviceInvalidError,
  ErrorInfo,
  IllegalArgumentException,
  NoResourceException,
  RspCodeException,
  TimeoutError,
  UnimplementedError,
  UnsupportedError,
} from "@quenlo/link_core/util/error.ts";
import { RspCode } from "@quenlo/link_core/util/rsp_code.ts";
import { currentSdk } from "@quenlo/link_core/util/sdk_context.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentApp } from "../sdk/app_context.ts";
import { currentS } from "../sdk/env.ts";
import { type CurrentNetworkState, UiUtils } from "./ui_util.ts";

// The core catalogue gives the result codes their texts, as in the app: for the cases below as they are made, and
// for each test, after the registries were reset.
await initializeMessages("en", currentSdk());
beforeEach(() => initializeMessages("en", currentSdk()));

const s = currentS();
const app = currentApp();
const T = "Failed to join the sharing network";
/**
 * The expected words for a lost login: the general login text, then the code's own text. Codes
 * 32001, 32004 and 32005 lead here, and 10000 only when its reason contains "accessToken".
 */
const login = (code: number) => `${s.login_invalid}, ${RspCode.defaultReason(code)}`;

/** A cloud reply's result record, as the cloud services make it. */
class RspCodeData {
  readonly rspCode: number;
  readonly reason: unknown;
  readonly errDispMsg: string | undefined;
  /**
   * Needed for the record to be recognised: `isRspCodeData` asks for a numeric `rspCode` and a
   * list or null here. The class name matters as well, since the technical line prints it.
   */
  readonly allowedRspCode: number[] = [];
  constructor(rspCode: number, reason?: unknown, errDispMsg?: string) {
    this.rspCode = rspCode;
    this.reason = reason;
    this.errDispMsg = errDispMsg;
  }
}

/**
 * A device's error reply with the given code. The expected lines for these errors carry no device
 * name, only the text for the code.
 */
const device = (code: ErrorCode) => new BinaryProtocolError(code, null as never, "rsp error", null, null);

/**
 * Kept before a test replaces it. The tests on a real network further down need this function,
 * which reads the app's network manager.
 */
const shippedCurrentNetwork = UiUtils.currentNetwork;
afterEach(() => {
  UiUtils.currentNetwork = shippedCurrentNetwork;
});

/**
 * `isBearerReady` and `isConnected` move together because the two time-out paths ask differently:
 * `connectionHint` reads `isConnected`, `deviceDetail` the bearer and the gateway.
 */
function network(connected: boolean): () => CurrentNetworkState {
  return () => ({ isBearerReady: connected, isGatewayReady: false, isConnected: connected });
}

describe("errorTipString", () => {
  it("reads the result codes' texts from the core catalogue", () => {
    // The table relies on these texts being loaded. Without them `defaultReason` would give the
    // bare key, which `errorTipString` replaces with "Operation failed".
    expect(RspCode.defaultReason(31000)).toBe("Not found.");
  });

  // Each row holds a name, the error, the first line and the second line; an undefined second line
  // means only its parentheses are checked. The first line is the title, a full stop and a blank,
  // then the code's text or the device's name, then the detail: "Desk lamp " comes before the
  // no-connection text. The busy device gets two blanks because its detail starts with one of its
  // own.
  it.each([
    [
      "a result code exception of a lost login, with a reason",
      new RspCodeException("m", { rspCode: 32001, reason: "token gone" }),
      `${T}. ${login(32001)}`,
      "(code: RspCodeException/32001, reason: token gone)",
    ],
    [
      "code 10000 whose reason names the access token",
      new RspCodeException("m", { rspCode: 10000, reason: "bad accessToken" }),
      `${T}. ${login(10000)}`,
      "(code: RspCodeException/10000, reason: bad accessToken)",
    ],
    [
      "code 10000 with another reason",
      new RspCodeException("m", { rspCode: 10000, reason: "server busy" }),
      `${T}. ${RspCode.defaultReason(10000)}`,
      "(code: RspCodeException/10000, reason: server busy)",
    ],
    [
      "a result code exception without a reason: its message",
      new RspCodeException("no such network", { rspCode: 31000 }),
      `${T}. ${RspCode.defaultReason(31000)}`,
      "(code: RspCodeException/31000, reason: no such network)",
    ],
    [
      // The catalogue has no text for an HTTP status: the line says the request failed, not the text's key.
      "the account service's error of an HTTP status the catalogue has no text for",
      new ErrorInfo(500, "bad response, status code: 500"),
      `${T}. Operation failed`,
      "(code: ErrorInfo/500, reason: bad response, status code: 500)",
    ],
    [
      "a negative code the catalogue has no text for",
      new RspCodeException("m", { rspCode: -77 }),
      `${T}. Operation failed`,
      "(code: RspCodeException/-77, reason: m)",
    ],
    [
      "a cloud reply's record: its reason, else its display message",
      new RspCodeData(32005, undefined, "please log in"),
      `${T}. ${login(32005)}`,
      "(code: RspCodeData/32005, reason: please log in)",
    ],
    [
      "the account service's error",
      new ErrorInfo(32004, "expired"),
      `${T}. ${login(32004)}`,
      "(code: ErrorInfo/32004, reason: expired)",
    ],
    [
      "a Bluetooth failure",
      new BluetoothError("off", "adapter off"),
      `${T}. ${s.ble_not_working_properly_title}. ${s.ble_not_working_properly_subtitle}\n${s.ble_not_working_properly_tip}.`,
      "(BluetoothError: adapter off)",
    ],
    [
      "a busy device: two blanks after the full stop",
      device(ErrorCode.BUSY),
      `${T}.  Device message is busy, please retry later`,
      `(binCode: BinaryProtocolError/${ErrorCode.BUSY}, reason: rsp error)`,
    ],
    ["a device out of room", device(ErrorCode.TOO_LONG), `${T}.  ${s.no_resource}`, undefined],
    ["a device without the feature", device(ErrorCode.NOT_EXIST), `${T}.  ${s.not_supported}`, undefined],
    [
      "another device code",
      device(ErrorCode.OFFLINE),
      `${T}. ${s.device_message_error}(${deviceReason(ErrorCode.OFFLINE)})`,
      undefined,
    ],
    [
      "no connection to a named device",
      new NoConnectionError("no bearer", { name: "Desk lamp" }),
      `${T}. Desk lamp ${s.no_connection_check_ble_network}`,
      "(reason: no bearer)",
    ],
    [
      "a time-out without a session",
      new TimeoutError("wait ended", { timeout: 5000 }),
      `${T}. Timeout`,
      "(TimeoutError: wait ended[timeout: 5000ms])",
    ],
    ["the platform's time-out", new DOMException("signal timed out", "TimeoutError"), `${T}. Timeout`, undefined],
    ["no room", new NoResourceException("full"), `${T}. ${s.no_resource}`, "(NoResourceException: full)"],
    ["a foreign device", new DeviceInvalidError("x"), `${T}. ${s.device_not_valid}`, undefined],
    ["a bad argument", new IllegalArgumentException("x"), `${T}. Param error`, undefined],
    ["an unsupported request", new UnsupportedError("x"), `${T}. ${s.not_supported}`, undefined],
    ["an unwritten path", new UnimplementedError("x"), `${T}. ${s.not_supported}`, undefined],
    ["anything else", new Error("boom"), `${T}. `, "(Error: boom)"],
    ["a thrown text", "just text", `${T}. `, "(just text)"],
  ])("turns %s into its two lines", (_name, error, first, second) => {
    const [a, b] = UiUtils.errorTipString(app, T, error);
    expect(a).toBe(first);
    // The `s` flag lets the dot match line breaks, so a message of several lines still passes.
    if (second !== undefined) expect(b).toBe(second);
    else expect(b).toMatch(/^\(.*\)$/s);
  });

  it("gives the title alone and no second line without an error", () => {
    // The blank after the full stop stays even when nothing follows it.
    expect(UiUtils.errorTipString(app, T)).toEqual([`${T}. `, undefined]);
  });

  // The two errors reach the same hint by separate branches, so both are checked in both states.
  // The first needs "session timeout" in its message; "wait ended" in the table above lacks it and
  // gets no hint.
  it.each([
    ["a network that reaches the device", true, s.please_check_if_the_device_is_online],
    ["no connected network", false, s.check_connection_and_device_online],
  ])("hints at the connection after a session time-out or a device time-out, with %s", (_n, connected, hint) => {
    // Replaces a member of the shared object; the `afterEach` above puts the shipped one back,
    // even after a failed expectation.
    UiUtils.currentNetwork = network(connected);
    expect(UiUtils.errorTipString(app, T, new TimeoutError("session timeout after 3 tries"))[0]).toBe(
      `${T}. Timeout ${hint}`,
    );
    expect(UiUtils.errorTipString(app, T, device(ErrorCode.TIMEOUT))[0]).toBe(`${T}. Timeout ${hint}`);
  });
});

describe("errorTipString in the app", () => {
  it("reads a cloud reply's record whose accepted codes are its default ones (null)", () => {
    const data = new CloudRspCodeData().fromJson({ rspCode: 32001, reason: "token gone" });
    // Makes sure the record really carries null, so that the next expectation tests the null
    // branch of the shape check and not the list branch.
    expect(data.allowedRspCode).toBeNull();
    expect(UiUtils.errorTipString(app, T, data)).toEqual([
      `${T}. ${login(32001)}`,
      "(code: RspCodeData/32001, reason: token gone)",
    ]);
  });

  // Each row makes just one of the two getters true, which shows that either way alone is enough
  // for the "device may be offline" hint.
  it.each([
    ["its gateway", "isGatewayReady"],
    ["its BLE bearer", "isBearerReady"],
  ] as const)("says the device may be offline when the open network reaches it through %s", async (_w, ready) => {
    const { world, network } = await runtimeNetwork();
    // Drops the manager an earlier test may have left, so that the network set next is the one the
    // shipped `currentNetwork` finds.
    setGlobalNetworkManager(currentSdk(), undefined);
    globalNetworkManager().current = network;
    try {
      // A function, not a value: the state is read again at each call, once before and once after
      // the getter is replaced.
      const timeout = () => UiUtils.errorTipString(app, T, device(ErrorCode.TIMEOUT))[0];
      expect(timeout()).toBe(`${T}. Timeout ${s.check_connection_and_device_online}`);
      // Only this getter is replaced. `isConnected` is left to the network itself, so the session
      // time-out below also shows that it follows from the bearer or the gateway.
      vi.spyOn(network, ready, "get").mockReturnValue(true);
      expect(timeout()).toBe(`${T}. Timeout ${s.please_check_if_the_device_is_online}`);
      expect(UiUtils.errorTipString(app, T, new TimeoutError("session timeout"))[0]).toBe(
        `${T}. Timeout ${s.please_check_if_the_device_is_online}`,
      );
    } finally {
      // Runs even when an expectation fails. The manager lets go of the network before its world
      // is disposed, so no later test finds a disposed network as the current one.
      setGlobalNetworkManager(currentSdk(), undefined);
      await world.dispose();
    }
  });
});
