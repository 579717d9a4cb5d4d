// What the command catalogue says about a command: its payload kind, its reply and its default options.

import { CmdId } from "./access_catalogue.ts";
import { CmdSendOpt } from "./option.ts";

function v(cmd: CmdId): number | null {
  return cmd.value;
}

/** The most payload bytes the long access frame's one length byte counts. */
export const MAX_LONG_FRAME_PAYLOAD = 0xff;

/** Commands above 63 go in the long access frame, the rest in the short one. */
export function isLongFrameCmd(cmdValue: number): boolean {
  return cmdValue > 63;
}

export function isTagRead(cmd: CmdId): boolean {
  const x = v(cmd);
  return x === CmdId.READ_TAG.value || x === CmdId.READ_TAG_PUBLISH_SRC.value;
}

export function isTagWrite(cmd: CmdId): boolean {
  const x = v(cmd);
  return (
    x === CmdId.WRITE_TAG.value || x === CmdId.WRITE_TAG_PUBLISH_SRC.value || x === CmdId.WRITE_TAG_NO_PUBLISH.value
  );
}

/** The payload is a tag list. */
export function isTagListCmd(cmd: CmdId): boolean {
  return isTagWrite(cmd) || v(cmd) === CmdId.STATUS_TAG.value;
}

/** The payload is a tag id list. */
export function isTagIdListCmd(cmd: CmdId): boolean {
  const x = v(cmd);
  return x === CmdId.STATUS_LIST_TAG.value || x === CmdId.LIST_TAG_PROP.value || x === CmdId.READ_TAG.value;
}

export function isConfigTag(cmd: CmdId): boolean {
  return v(cmd) === CmdId.CONFIG_TAG.value;
}

const RSP_CMD: ReadonlyMap<number, CmdId> = new Map([
  [16, CmdId.STATUS_LIST_TAG],
  [18, CmdId.STATUS_LIST_TAG_PROP],
  [21, CmdId.STATUS_TAG],
  [20, CmdId.STATUS_TAG],
  [22, CmdId.STATUS_TAG],
  [26, CmdId.STATUS_TAG],
  [27, CmdId.STATUS_PROP],
  [28, CmdId.STATUS_PROP],
]);

/** The command a reply carries: the same command outside 16..31, else by the response map (or INVALID). */
export function rspCmdId(cmd: CmdId): CmdId {
  const x = v(cmd) ?? -1;
  if (x < 16 || x > 31) return cmd;
  return RSP_CMD.get(x) ?? CmdId.INVALID;
}

/** Default send options: tag reads and writes wait for a reply; every other command also repeats 15 times. */
export function cmdOpt(cmd: CmdId): CmdSendOpt {
  if (isTagRead(cmd) || isTagWrite(cmd)) return new CmdSendOpt();
  return new CmdSendOpt({ repeat: 15 });
}
