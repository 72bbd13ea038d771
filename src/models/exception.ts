/** The application's own failure: its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The message of a failure without its text form's "Exception: ", for handing
 * on to a side that makes its own exception of it (and would otherwise say
 * "Exception: " twice).
 */
export function errorMessage(error: unknown): string {
  return error instanceof AppException ? error.message : errorText(error);
}

/** The text form of any failure, as screens show it and the log records it. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) {
    const name = error.name || 'Error';
    return error.message ? `${name}: ${error.message}` : name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
