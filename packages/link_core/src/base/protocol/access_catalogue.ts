// The command, sub-command and result-code catalogues of access messages. Unknown numbers are kept: a code
// sent by a newer device travels on as a nameless member that still compares and prints by its value.

import { type EnumClass, enumInt } from "../../util/enum.ts";

/**
 * Each member ties a fixed number to its name, and the number is what identifies a command, so
 * renumbering one changes which command an existing code selects; a new command needs a number not
 * yet taken. The arrow function delays the look-up of `CmdId`: the `extends` clause runs before
 * the class name is initialised, and naming the class there directly would throw a ReferenceError.
 * The static members are then built from top to bottom as the class body is evaluated.
 */
export class CmdId extends enumInt((): EnumClass<CmdId> => CmdId) {
  static readonly RFU = new CmdId(0, "RFU");
  static readonly LOW_POWER_SETTING = new CmdId(1, "LOW_POWER_SETTING");
  static readonly ENV_SYNC = new CmdId(2, "ENV_SYNC");
  static readonly ACCESS_SETTING = new CmdId(3, "ACCESS_SETTING");
  static readonly OOB_SETTING = new CmdId(4, "OOB_SETTING");
  static readonly RESET = new CmdId(5, "RESET");
  static readonly NETWORKING_SETTING = new CmdId(6, "NETWORKING_SETTING");
  static readonly ADVERT_BEARER_SETTING = new CmdId(7, "ADVERT_BEARER_SETTING");
  static readonly UNIT_MANAGEMENT = new CmdId(8, "UNIT_MANAGEMENT");
  static readonly SUBSCRIPTION_PUBLICATION = new CmdId(9, "SUBSCRIPTION_PUBLICATION");
  static readonly ONLINE = new CmdId(10, "ONLINE");
  static readonly INTERNAL_PROXY = new CmdId(11, "INTERNAL_PROXY");
  static readonly RELAY_PROXY = new CmdId(12, "RELAY_PROXY");
  static readonly TIMER = new CmdId(13, "TIMER");
  static readonly SCENE = new CmdId(14, "SCENE");
  /**
   * 15 has no member: the numbers go from 14 for `SCENE` straight to 16, so a position in this
   * list can't stand in for the value.
   */
  static readonly LIST_TAG = new CmdId(16, "LIST_TAG");
  static readonly STATUS_LIST_TAG = new CmdId(17, "STATUS_LIST_TAG");
  static readonly LIST_TAG_PROP = new CmdId(18, "LIST_TAG_PROP");
  static readonly STATUS_LIST_TAG_PROP = new CmdId(19, "STATUS_LIST_TAG_PROP");
  static readonly READ_TAG_PUBLISH_SRC = new CmdId(20, "READ_TAG_PUBLISH_SRC");
  static readonly READ_TAG = new CmdId(21, "READ_TAG");
  static readonly WRITE_TAG = new CmdId(22, "WRITE_TAG");
  static readonly WRITE_TAG_PUBLISH_SRC = new CmdId(23, "WRITE_TAG_PUBLISH_SRC");
  static readonly WRITE_TAG_NO_PUBLISH = new CmdId(24, "WRITE_TAG_NO_PUBLISH");
  static readonly STATUS_TAG = new CmdId(25, "STATUS_TAG");
  static readonly CHANGE_TAG = new CmdId(26, "CHANGE_TAG");
  static readonly READ_PROP = new CmdId(27, "READ_PROP");
  static readonly WRITE_PROP = new CmdId(28, "WRITE_PROP");
  static readonly STATUS_PROP = new CmdId(29, "STATUS_PROP");
  /**
   * The second gap: 30 and 31 are unnamed, between 29 for `STATUS_PROP` and 32 here.
   */
  static readonly PASSIVE_SETTING = new CmdId(32, "PASSIVE_SETTING");
  static readonly JSON_API = new CmdId(33, "JSON_API");
  static readonly OTA = new CmdId(34, "OTA");
  static readonly CUSTOM_API = new CmdId(35, "CUSTOM_API");
  static readonly PASSTHROUGH_API = new CmdId(36, "PASSTHROUGH_API");
  static readonly CONFIG_TAG = new CmdId(37, "CONFIG_TAG");
  static readonly LINK_SESS_SETTING = new CmdId(38, "LINK_SESS_SETTING");
  static readonly PING_PONG = new CmdId(39, "PING_PONG");
  static readonly MOTION_CONFIG = new CmdId(40, "MOTION_CONFIG");
  /**
   * Negative, so it can't equal a code read as an unsigned number, and it stays clear of `RFU`,
   * which holds 0.
   */
  static readonly INVALID = new CmdId(-1, "INVALID");
}

/**
 * Numbered apart from `CmdId`, so a bare number means nothing until it is known which of the two
 * it belongs to: 10 is `ONLINE` as a command but `STATUS_ALL_BITMAP` here, where `ONLINE` is 16.
 * The values run without a gap from 0 to 19.
 */
export class SubCmdId extends enumInt((): EnumClass<SubCmdId> => SubCmdId) {
  static readonly RESULT = new SubCmdId(0, "RESULT");
  static readonly SET = new SubCmdId(1, "SET");
  static readonly GET = new SubCmdId(2, "GET");
  static readonly STATUS = new SubCmdId(3, "STATUS");
  static readonly EXECUTE = new SubCmdId(4, "EXECUTE");
  static readonly DELETE = new SubCmdId(5, "DELETE");
  static readonly SET_CONFIG = new SubCmdId(6, "SET_CONFIG");
  static readonly GET_CONFIG = new SubCmdId(7, "GET_CONFIG");
  static readonly STATUS_CONFIG = new SubCmdId(8, "STATUS_CONFIG");
  static readonly GET_ALL_BITMAP = new SubCmdId(9, "GET_ALL_BITMAP");
  static readonly STATUS_ALL_BITMAP = new SubCmdId(10, "STATUS_ALL_BITMAP");
  static readonly SET_ALL = new SubCmdId(11, "SET_ALL");
  static readonly GET_ALL = new SubCmdId(12, "GET_ALL");
  static readonly STATUS_ALL = new SubCmdId(13, "STATUS_ALL");
  static readonly DELETE_ALL = new SubCmdId(14, "DELETE_ALL");
  static readonly EXCEPTION_CLEAR = new SubCmdId(15, "EXCEPTION_CLEAR");
  static readonly ONLINE = new SubCmdId(16, "ONLINE");
  static readonly OFFLINE = new SubCmdId(17, "OFFLINE");
  static readonly GET_IMPLEMENT = new SubCmdId(18, "GET_IMPLEMENT");
  static readonly STATUS_IMPLEMENT = new SubCmdId(19, "STATUS_IMPLEMENT");
  /**
   * Stands apart from the run above: 20 to 127 have no named member, and neither has anything over
   * 128.
   */
  static readonly CUSTOM_START = new SubCmdId(128, "CUSTOM_START");
}

/**
 * The outcome a `BinaryProtocolError` carries as its `rspCode`. `OK` is 0, so a test of the bare
 * number for truthiness is true for the failures. `OFFLINE` is 2 here but 17 in `SubCmdId`, so the
 * two can't be swapped by name.
 */
export class ErrorCode extends enumInt((): EnumClass<ErrorCode> => ErrorCode) {
  static readonly OK = new ErrorCode(0, "OK");
  static readonly TIMEOUT = new ErrorCode(1, "TIMEOUT");
  static readonly OFFLINE = new ErrorCode(2, "OFFLINE");
  static readonly ALREADY_EXIST = new ErrorCode(3, "ALREADY_EXIST");
  static readonly FORMAT = new ErrorCode(4, "FORMAT");
  static readonly TOO_LONG = new ErrorCode(5, "TOO_LONG");
  static readonly BUSY = new ErrorCode(6, "BUSY");
  static readonly NOT_EXIST = new ErrorCode(7, "NOT_EXIST");
  static readonly NEED_PERMISSION = new ErrorCode(8, "NEED_PERMISSION");
  static readonly NOT_SUPPORT = new ErrorCode(9, "NOT_SUPPORT");
  static readonly NEED_ROLE = new ErrorCode(10, "NEED_ROLE");
  static readonly NEED_JOIN_NET = new ErrorCode(11, "NEED_JOIN_NET");
  static readonly NO_RESOURCE = new ErrorCode(12, "NO_RESOURCE");
  /**
   * 255 is the largest value one unsigned byte holds; 13 to 254 have no named member.
   */
  static readonly ERROR_END = new ErrorCode(255, "ERROR_END");
}
