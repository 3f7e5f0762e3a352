/**
 * Every failure in the system is an Error whose message is a short lower snake case code,
 * optionally followed by ":" and a detail. The message travels unchanged as a command's error.
 */
export class CodedError extends Error {
  readonly code: string;
  readonly detail: string | undefined;

  constructor(code: string, detail?: string, options?: { cause?: unknown }) {
    super(detail === undefined || detail === "" ? code : `${code}:${detail}`, options);
    this.name = "CodedError";
    this.code = code;
    this.detail = detail === "" ? undefined : detail;
  }
}

export function fail(code: string, detail?: string, options?: { cause?: unknown }): never {
  throw new CodedError(code, detail, options);
}

/** Node's own codes: the system's ("ENOENT") and its argument checks ("ERR_INVALID_ARG_VALUE"). */
const NODE_CODE = /^(?:E[A-Z0-9]+|ERR_[A-Z0-9_]+)$/;

/** The text a failure travels as: its message, or "command_failed" when it carries none. */
export function errorCode(error: unknown): string {
  if (error instanceof Error) return error.message.length > 0 ? error.message : "command_failed";
  if (typeof error === "string" && error.length > 0) return error;
  return "command_failed";
}

/**
 * `errorCode` for a failure that leaves the agent as a command's or the control service's error:
 * a failure of Node's own travels as its bare code, since its sentence repeats the input (a whole
 * path, a NUL byte and all).
 */
export function failureCode(error: unknown): string {
  const code = systemErrorCode(error);
  if (error instanceof Error && !(error instanceof CodedError) && code !== undefined && NODE_CODE.test(code))
    return code;
  return errorCode(error);
}

/** The leading code of a failure's message, without any ":detail". */
export function errorCodeOnly(error: unknown): string {
  const text = errorCode(error);
  const colon = text.indexOf(":");
  return colon === -1 ? text : text.slice(0, colon);
}

/** Node's system error code ("ENOENT", "EACCES"), when the failure is one. */
export function systemErrorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

/** Cuts outside text (cloud answers, program output) to a length fit for an error detail. */
export function clipDetail(text: string, max = 200): string {
  const flat = text.replace(/[\r\n\t]+/g, " ").trim();
  return flat.length <= max ? flat : `${flat.slice(0, max)}…`;
}
