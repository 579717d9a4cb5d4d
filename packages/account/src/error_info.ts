// The error of the account service: a result code (an HTTP status, the reply's own code or one of the
// service's negative codes; none when a reply had no status), the server's reason and the text for the user.
import { JsonFormatError } from "@quenlo/link_core/util/error.ts";

export class ErrorInfo extends Error {
  readonly rspCode: number | undefined;
  readonly reason: string | undefined;
  readonly errDispMsg: string | undefined;

  constructor(rspCode: number | undefined, reason?: string, errDispMsg?: string) {
    super(reason === undefined || reason.length === 0 ? `rspCode ${rspCode ?? "null"}` : reason);
    this.name = "ErrorInfo";
    this.rspCode = rspCode;
    this.reason = reason;
    this.errDispMsg = errDispMsg;
  }

  /** The whole reply as the error: "reason" and "errDispMsg" may not be present with null. */
  static fromJson(json: Readonly<Record<string, unknown>>): ErrorInfo {
    const nulls = ["reason", "errDispMsg"].filter((k) => Object.hasOwn(json, k) && json[k] === null);
    if (nulls.length > 0) {
      throw new JsonFormatError(`These keys had \`null\` values, which is not allowed: [${nulls.join(", ")}]`);
    }
    const code = json.rspCode;
    return new ErrorInfo(
      typeof code === "number" && Number.isInteger(code) ? code : undefined,
      textOrUndefined(json.reason),
      textOrUndefined(json.errDispMsg),
    );
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { rspCode: this.rspCode ?? null };
    if (this.reason !== undefined) out.reason = this.reason;
    if (this.errDispMsg !== undefined) out.errDispMsg = this.errDispMsg;
    return out;
  }

  override toString(): string {
    return `ErrorInfo ${JSON.stringify(this.toJson())}\n${this.stack ?? ""}`;
  }
}

/**
 * A request that the cloud did not answer itself: no connection, a time-out, or a status of 500 to 599 (the cloud, or
 * a proxy before it, down or too busy to take it). It says nothing of the request's own worth: asked again later, it
 * may well pass. Its result code is the status or the HTTP layer's failure code; it reads, logs and shows as any
 * other `ErrorInfo`.
 */
export class CloudUnreachedError extends ErrorInfo {}

function textOrUndefined(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  return typeof v === "string" ? v : JSON.stringify(v);
}
