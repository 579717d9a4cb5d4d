// Default texts of cloud result codes.
import { I18N } from "./i18n.ts";

export const RspCode = {
  /** The catalogue key of a result code: "rspCode31000", or "rspCode_12" for -12. */
  reasonKey(code: number): string {
    return code >= 0 ? `rspCode${code}` : `rspCode_${-code}`;
  },

  /** The localised default text of a result code; its key when no catalogue has it. */
  defaultReason(code: number): string {
    return I18N.localString(RspCode.reasonKey(code)) ?? RspCode.reasonKey(code);
  },
};
