// Default texts of cloud result codes.
import { i18nIn } from "./i18n.ts";
import type { SdkContext } from "./sdk_context.ts";

/**
 * The cloud's "not found": the network, the membership or the target asked for is not there (any more), or the
 * device whose provisioning data is asked for is one the cloud does not know.
 */
export const RSP_NOT_FOUND = 31000;
/**
 * The cloud's "permission denied": the user may not reach the network, or not do this in it. The app's recorder
 * tells a refused microphone by it too.
 */
export const RSP_DENIED = 32003;

export const RspCode = {
  /** The catalogue key of a result code: "rspCode31000", or "rspCode_12" for -12. */
  reasonKey(code: number): string {
    return code >= 0 ? `rspCode${code}` : `rspCode_${-code}`;
  },

  /**
   * The default text of a result code in the locale of `sdk` (the current context by default); its key when no
   * catalogue has it.
   */
  defaultReason(code: number, sdk?: SdkContext): string {
    return i18nIn(sdk).localString(RspCode.reasonKey(code)) ?? RspCode.reasonKey(code);
  },
};
