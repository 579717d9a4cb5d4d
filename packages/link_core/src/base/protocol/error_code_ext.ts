// What a result code means to the caller: success, success for this sub-command, and its default reason text.

import { i18nIn } from "../../util/i18n.ts";
import type { SdkContext } from "../../util/sdk_context.ts";
import { ErrorCode, SubCmdId } from "./access_catalogue.ts";

export function isOK(code: ErrorCode | null | undefined): boolean {
  return code !== null && code !== undefined && code.value !== null && code.value === ErrorCode.OK.value;
}

/** OK, or NOT_EXIST for a delete (deleting what is already gone succeeds). */
export function isValid(code: ErrorCode | null | undefined, subCmdId: SubCmdId | null | undefined): boolean {
  if (isOK(code)) return true;
  return subCmdId?.value === SubCmdId.DELETE.value && code?.value === ErrorCode.NOT_EXIST.value;
}

/**
 * The text of "binCode<value>" ("binCode_<value>" for a negative value) in the locale of `sdk` (the current context
 * by default).
 */
export function defaultReason(code: ErrorCode, sdk?: SdkContext): string {
  const v = code.value ?? 0;
  const key = v < 0 ? `binCode_${-v}` : `binCode${v}`;
  return i18nIn(sdk).localString(key) ?? key;
}
