// `UiUtils.errorTipString`: the two lines every error dialog and error tips card shows for a failure: what failed
// and why in the user's language, and a technical line in parentheses.

import { ErrorCode } from "@quenlo/link_core/base/protocol/access_catalogue.ts";
import {
  BinaryProtocolError,
  BluetoothError,
  NoConnectionError,
} from "@quenlo/link_core/base/protocol/access_errors.ts";
import { defaultReason as deviceCodeReason } from "@quenlo/link_core/base/protocol/error_code_ext.ts";
import { present } from "@quenlo/link_core/util/collection_ext.ts";
import {
  DeviceInvalidError,
  ErrorInfo,
  ExceptionWithMessage,
  IllegalArgumentException,
  NoResourceException,
  RspCodeException,
  TimeoutError,
  UnimplementedError,
  UnsupportedError,
} from "@quenlo/link_core/util/error.ts";
import { RspCode } from "@quenlo/link_core/util/rsp_code.ts";
import type { S } from "../generated/l10n.ts";
import type { AppContext } from "../sdk/app_context.ts";
import { catalogueOf, managerOf } from "./app_scope.tsx";

/** A cloud reply's result record, as the cloud services give it. */
export interface RspCodeDataLike {
  readonly rspCode: number;
  readonly reason?: unknown;
  readonly errDispMsg?: string | null;
  /** The codes the request takes as success; none (null) when it takes only its default ones. */
  readonly allowedRspCode: readonly number[] | null;
}

/** The connection state of the current network, as the network model reports it. */
export interface CurrentNetworkState {
  /** Its BLE bearer can send now. */
  readonly isBearerReady: boolean;
  /** A gateway reaches it now. */
  readonly isGatewayReady: boolean;
  /** Its BLE bearer or a gateway is ready. */
  readonly isConnected: boolean;
}

/** A value a brand check recognises: the error class (or its name, for errors from another copy of a module). */
function isKind(value: unknown, type: abstract new (...args: never[]) => unknown, name: string): boolean {
  return value instanceof type || (value instanceof Error && value.name === name);
}

function isFamily(value: unknown): value is ExceptionWithMessage {
  return value instanceof ExceptionWithMessage;
}

/** The error's class name, as the technical line shows it. */
function className(value: unknown): string {
  if (value instanceof Error) return value.name;
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}

const loginInvalidCodes: ReadonlySet<number> = new Set([32001, 32004, 32005]);

/**
 * The reason of a result code as a user reads it: the core catalogue's text, or, for a code it has no text for (an
 * HTTP status such as 500), the app's words for a failed operation in place of the bare key.
 */
function codeReason(s: S, code: number): string {
  const reason = RspCode.defaultReason(code);
  return reason === RspCode.reasonKey(code) ? s.operation_failed : reason;
}

/** A record's list of accepted codes: a list, or null for the request's default ones. */
function isCodeList(value: unknown): boolean {
  return value === null || Array.isArray(value);
}

export const UiUtils = {
  /**
   * Tells whether a value is a cloud reply's result record. The cloud services set their own brand check here;
   * until then a record is told by its shape (a numeric `rspCode` and an `allowedRspCode` list or null, not an
   * error).
   */
  isRspCodeData: (value: unknown): value is RspCodeDataLike =>
    typeof value === "object" &&
    value !== null &&
    !(value instanceof Error) &&
    typeof (value as { rspCode?: unknown }).rspCode === "number" &&
    isCodeList((value as { allowedRspCode?: unknown }).allowedRspCode),

  /** The connection state of the network `app` has open; absent while none is loaded. */
  currentNetwork: (app: AppContext): CurrentNetworkState | undefined => managerOf(app).current,

  /**
   * The first line and, when an error is given, the second line of the error text for `title`, in `app`'s texts
   * and told by the state of `app`'s open network.
   */
  errorTipString(app: AppContext, title: string, error?: unknown): [string, string | undefined] {
    const s: S = catalogueOf(app);
    let code: number | undefined;
    let deviceCode: ErrorCode | undefined;
    let reason: unknown;
    let detail: string | undefined;

    if (UiUtils.isRspCodeData(error)) {
      code = error.rspCode;
      reason = present(error.reason) ? error.reason : error.errDispMsg;
    } else if (isKind(error, BluetoothError, "BluetoothError")) {
      detail =
        `${s.ble_not_working_properly_title}. ${s.ble_not_working_properly_subtitle}\n` +
        `${s.ble_not_working_properly_tip}.`;
    } else if (isKind(error, ErrorInfo, "ErrorInfo")) {
      const e = error as ErrorInfo;
      code = e.rspCode;
      reason = present(e.reason) ? e.reason : e.errDispMsg;
    } else if (isKind(error, RspCodeException, "RspCodeException")) {
      const e = error as RspCodeException;
      code = e.rspCode ?? undefined;
      reason = present(e.reason) ? e.reason : e.msg;
    } else if (isKind(error, BinaryProtocolError, "BinaryProtocolError")) {
      const e = error as BinaryProtocolError;
      deviceCode = e.rspCode;
      reason = e.msg;
      detail = deviceDetail(app, s, e.rspCode);
    } else if (isKind(error, NoConnectionError, "NoConnectionError")) {
      reason = (error as NoConnectionError).msg;
      detail = s.no_connection_check_ble_network;
    } else if (isTimeout(error)) {
      detail = s.TIMEOUT;
      if (timeoutMessage(error).includes("session timeout")) detail += ` ${connectionHint(app, s)}`;
    } else if (isKind(error, NoResourceException, "NoResourceException")) {
      detail = s.no_resource;
    } else if (isKind(error, DeviceInvalidError, "DeviceInvalidError")) {
      detail = s.device_not_valid;
    } else if (isKind(error, IllegalArgumentException, "IllegalArgumentException")) {
      detail = s.PARAM_ERR;
    } else if (error instanceof UnsupportedError || error instanceof UnimplementedError) {
      detail = s.not_supported;
    }

    let first = `${title}. `;
    if (code !== undefined) {
      const loginInvalid =
        loginInvalidCodes.has(code) || (code === 10000 && present(reason) && String(reason).includes("accessToken"));
      const said = codeReason(s, code);
      first += loginInvalid ? `${s.login_invalid}, ${said}` : said;
    }
    if (isFamily(error)) {
      const name = error.dataName;
      if (name !== null && name !== "") first += `${name} `;
    }
    if (detail !== undefined) first += detail;

    let second: string | undefined;
    if (code !== undefined || deviceCode !== undefined || present(reason)) {
      const items: string[] = [];
      const cls = className(error);
      if (code !== undefined) items.push(`code: ${cls}/${code}`);
      if (deviceCode !== undefined) items.push(`binCode: ${cls}/${deviceCode}`);
      if (present(reason)) items.push(`reason: ${String(reason)}`);
      second = `(${items.join(", ")})`;
    } else if (error !== undefined && error !== null) {
      second = `(${String(error)})`;
    }
    return [first, second];
  },
};

function isTimeout(error: unknown): boolean {
  if (isKind(error, TimeoutError, "TimeoutError")) return true;
  // The platform's time-out of a waited operation (an aborted fetch, a timed-out wait).
  return error instanceof Error && (error.name === "TimeoutException" || error.name === "TimeoutError");
}

function timeoutMessage(error: unknown): string {
  if (error instanceof TimeoutError) return error.msg;
  return error instanceof Error ? error.message : "";
}

function connectionHint(app: AppContext, s: S): string {
  const net = UiUtils.currentNetwork(app);
  return net?.isConnected ? s.please_check_if_the_device_is_online : s.check_connection_and_device_online;
}

function deviceDetail(app: AppContext, s: S, code: ErrorCode): string {
  const v = code.value;
  if (v === ErrorCode.TIMEOUT.value) {
    const net = UiUtils.currentNetwork(app);
    const reachable = net !== undefined && (net.isBearerReady || net.isGatewayReady);
    return `${s.TIMEOUT} ${reachable ? s.please_check_if_the_device_is_online : s.check_connection_and_device_online}`;
  }
  if (v === ErrorCode.NO_RESOURCE.value || v === ErrorCode.TOO_LONG.value) return ` ${s.no_resource}`;
  if (v === ErrorCode.NOT_SUPPORT.value || v === ErrorCode.NOT_EXIST.value) return ` ${s.not_supported}`;
  if (v === ErrorCode.BUSY.value) return ` ${s.device_message_busy}`;
  return `${s.device_message_error}(${deviceCodeReason(code)})`;
}
