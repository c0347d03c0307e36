/**
 * The method channel "tavlo/native" between the app and its platform host.
 * A message is a method name plus one value made of null, booleans, numbers, strings,
 * byte arrays, lists and string-keyed maps.
 */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | { [key: string]: ChannelValue | undefined };

export type ChannelMap = { [key: string]: ChannelValue | undefined };

/** Handles calls arriving on one end of the channel; resolves with the reply value. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** An error reply of the host, carried to the caller as a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

export const CHANNEL_NAME = 'tavlo/native';

/** The app's end of the channel. */
export interface MethodChannel {
  readonly name: string;
  /** Calls a host method; rejects with `PlatformException` when the host answers with an error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Sets the handler for calls the host makes to the app ("onIncomingFile", "onVolumesChanged"). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The host's side: it answers the app's calls and may call the app through `app`. */
export interface PlatformHost {
  /** Answers one call of the app. Unknown methods throw `PlatformException("notImplemented", …)`. */
  handle(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Called once when the host is attached, with a way to call into the app. */
  attach(app: { invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> }): void;
  /** Releases watchers and timers. */
  dispose(): void;
}

/**
 * Connects an app-side channel to a host in the same process. Calls cross asynchronously in both
 * directions, as they would across a real platform boundary.
 */
export function connectHost(host: PlatformHost): MethodChannel {
  let handler: MethodCallHandler | null = null;
  const channel: MethodChannel = {
    name: CHANNEL_NAME,
    async invokeMethod(method, args = null) {
      await Promise.resolve();
      return host.handle(method, args);
    },
    setMethodCallHandler(h) {
      handler = h;
    },
  };
  host.attach({
    async invokeMethod(method, args = null) {
      await Promise.resolve();
      // The app answers null to every call, also to a method it does not know.
      if (!handler) return null;
      return (await handler(method, args)) ?? null;
    },
  });
  return channel;
}
