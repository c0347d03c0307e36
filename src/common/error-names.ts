/**
 * The RPC carries an error's message and its own properties but rebuilds every error of a class it
 * does not know as a plain `Error`. The sending side therefore copies the name into the own
 * property `errorName`; the receiving side (`installErrorNameCarrier`) turns it back into `name`,
 * so that `errorText` and `reviveError` recognise the user-facing errors.
 */
const BUILT_IN = new Set(['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError', 'AggregateError']);

export const ERROR_NAME_PROP = 'errorName';

/** `onSendError` of an RPC session: keeps the class name of errors sent to the peer. */
export function carryErrorName(e: Error): void {
  if (e && typeof e.name === 'string' && !BUILT_IN.has(e.name)) {
    try {
      // Defined, not assigned: a receiving-side setter installed in this same process must not
      // swallow it.
      Object.defineProperty(e, ERROR_NAME_PROP, { value: e.name, enumerable: true, configurable: true, writable: true });
    } catch {
      // A frozen error travels as a plain one.
    }
  }
}

/** Makes received errors take their carried name back (installs a setter on Error.prototype once). */
export function installErrorNameCarrier(): void {
  if (Object.getOwnPropertyDescriptor(Error.prototype, ERROR_NAME_PROP)) return;
  Object.defineProperty(Error.prototype, ERROR_NAME_PROP, {
    configurable: true,
    enumerable: false,
    set(this: Error, v: unknown) {
      if (typeof v === 'string') Object.defineProperty(this, 'name', { value: v, configurable: true, writable: true, enumerable: false });
      Object.defineProperty(this, ERROR_NAME_PROP, { value: v, configurable: true, writable: true, enumerable: false });
    },
    get() {
      return undefined;
    },
  });
}
