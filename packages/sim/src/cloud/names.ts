// Login ids and names as the cloud keeps them. A login id is taken in its Unicode NFKC form, an e-mail address
// also in lower case, so that one address (or a look-alike of it typed with other code points) is one account;
// control and format characters (a zero-width space, a right-to-left override) are refused in both, so that no
// id or name reads as another; lengths are bounded: a login id as an e-mail address is, a name as the app's
// inputs take one.
import { CloudError, Rsp } from "./wire.ts";

/** The longest login id, in characters (an e-mail address's bound). */
export const MAX_LOGIN_ID = 254;
/** The longest name of a network or a user, in UTF-16 units, as the app's name inputs take. */
export const MAX_NAME = 32;

const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The login id as the cloud keeps it; a refusal with `Rsp.BAD_LOGIN_ID` for one it does not take. */
export function loginIdOf(raw: string): string {
  const n = raw.normalize("NFKC");
  const id = n.includes("@") ? n.toLowerCase() : n;
  const refuse = (why: string): never => {
    throw new CloudError(Rsp.BAD_LOGIN_ID, `login id ${why}.`, `The account name ${why}.`);
  };
  if (id.trim() === "") refuse("is empty");
  if (HIDDEN.test(id)) refuse("holds a control or format character");
  if ([...id].length > MAX_LOGIN_ID) refuse(`is longer than ${MAX_LOGIN_ID} characters`);
  return id;
}

/** Refuses a name (of a network, a user) that is too long or holds hidden characters, with `Rsp.BAD_NAME`. */
export function checkName(value: unknown, what: string): void {
  if (value === undefined || value === null) return;
  if (typeof value !== "string") throw new CloudError(Rsp.BAD_NAME, `${what} should be a text.`);
  if (value.length > MAX_NAME) {
    throw new CloudError(Rsp.BAD_NAME, `${what} is longer than ${MAX_NAME} characters.`);
  }
  if (HIDDEN.test(value)) throw new CloudError(Rsp.BAD_NAME, `${what} holds a control or format character.`);
}
