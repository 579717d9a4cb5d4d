// The sub-command a reply carries.

import { SubCmdId } from "./access_catalogue.ts";

const RSP_SUB_CMD: ReadonlyMap<number, SubCmdId> = new Map([
  [SubCmdId.GET.value ?? 2, SubCmdId.STATUS],
  [SubCmdId.GET_CONFIG.value ?? 7, SubCmdId.STATUS_CONFIG],
  [SubCmdId.GET_ALL_BITMAP.value ?? 9, SubCmdId.STATUS_ALL_BITMAP],
  [SubCmdId.GET_ALL.value ?? 12, SubCmdId.STATUS_ALL],
  [SubCmdId.GET_IMPLEMENT.value ?? 18, SubCmdId.STATUS_IMPLEMENT],
]);

/** The reply's sub-command of a request sub-command; `null` for anything not a request of the map. */
export function rspSubCmdId(sub: SubCmdId | null | undefined): SubCmdId | null {
  if (sub === null || sub === undefined || sub.value === null) return null;
  return RSP_SUB_CMD.get(sub.value) ?? null;
}
