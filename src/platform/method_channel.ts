// A named method channel to the host application's native side: a call is a
// method name and one argument (absent or a map); the native side answers with
// a value, an error (code, message, details) or "not implemented". Each channel
// name has at most one native side, registered by the platform layer at start
// and replaced by tests with a fake.
import { errorText } from '../models/exception';

export type MethodArguments = Readonly<Record<string, unknown>> | undefined;

export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodArguments;
}

export type MethodResult =
  | { readonly kind: 'success'; readonly value?: unknown }
  | { readonly kind: 'error'; readonly code: string; readonly message?: string | null; readonly details?: unknown }
  | { readonly kind: 'notImplemented' };

/** The native side of one channel. A thrown error means the side could not be reached. */
export type MethodCallHandler = (call: MethodCall) => Promise<MethodResult> | MethodResult;

/** An error answer of the native side. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  /** The native side's own message, when it gave one. */
  readonly nativeMessage: string | null;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ? `${code}: ${message}` : code);
    this.name = 'PlatformException';
    this.code = code;
    this.nativeMessage = message ?? null;
    this.details = details ?? null;
  }
}

/** The native side has no handler for the channel, or does not implement the method. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or with undefined removes) the native side of a channel; returns the previous one. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): MethodCallHandler | undefined {
  const previous = handlers.get(channel);
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
  return previous;
}

export function getMethodCallHandler(channel: string): MethodCallHandler | undefined {
  return handlers.get(channel);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls a method on the native side. Completes with its value (null when it
   * gave none); fails with PlatformException on an error answer and with
   * MissingPluginException when nothing answers the method.
   */
  async invokeMethod<T = unknown>(method: string, args?: MethodArguments): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(method, this.name);
    // Arguments cross to the native side by value, as the standard encoding does.
    const call: MethodCall = Object.freeze({ method, arguments: args === undefined ? undefined : { ...args } });
    const result = await handler(call);
    switch (result.kind) {
      case 'success':
        return (result.value ?? null) as T | null;
      case 'error':
        throw new PlatformException(result.code, result.message, result.details);
      case 'notImplemented':
        throw new MissingPluginException(method, this.name);
      default:
        throw new PlatformException('bad-reply', `Unreadable reply from the native side: ${errorText(result)}`);
    }
  }
}
