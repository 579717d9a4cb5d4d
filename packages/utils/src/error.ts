// The utility package's own error text for logs.

function framesOf(stack: string | undefined): string | undefined {
  if (stack === undefined) return undefined;
  const lines = stack.split("\n");
  const first = lines.findIndex((l) => /^\s+at /.test(l));
  return first < 0 ? stack : lines.slice(first).join("\n");
}

function currentStack(): string {
  return (framesOf(new Error().stack) ?? "").split("\n").slice(2).join("\n");
}

/** The error's text, a line break, then its recorded stack trace (the current one when none is recorded). */
export function errorMsg(error: unknown): string {
  const text = error === null || error === undefined ? "null" : String(error);
  const stack = error instanceof Error ? (framesOf(error.stack) ?? currentStack()) : currentStack();
  return `${text}\n${stack}`;
}
