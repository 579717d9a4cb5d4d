// What a phone's process answers for an attempt the app made and the SDK refused or failed: the refusal's result
// code (none for an error that carries none) and its text, which a scenario compares with the rules' own.

/** The answer for an attempt that threw `e`. */
export function failedAttempt(e: unknown): { ok: false; rspCode: number | null; msg: string } {
  const err = e as { rspCode?: number; msg?: string; message?: string };
  return { ok: false, rspCode: err.rspCode ?? null, msg: err.msg ?? err.message ?? String(e) };
}
