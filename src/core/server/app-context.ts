// What the app server's modules share: its options and the facts of one run (token, host name,
// origin) that every handler checks against.
import type { RpcTarget } from 'capnweb';
import type { Exchange } from './http-routes.ts';
import type { ConnectionLimits } from './http-server.ts';

/** A request from another process (`tavlo open PATH`) to show a file in the running app. */
export interface ControlOpenRequest {
  path: string;
  shortcut: boolean;
}

export interface AppServerOptions {
  /** The port to listen on; 0 or absent picks a free one. */
  port?: number;
  /** The built browser app (the bundler's output folder). */
  uiDir: string;
  /** Makes the API object of one browser connection; disposed when the socket closes. */
  createApi: () => RpcTarget;
  /** Secret of the local control endpoint; without it `/control/*` answers 404. */
  controlSecret?: string;
  onControlOpen?: (req: ControlOpenRequest) => Promise<void> | void;
  /** Largest accepted upload in bytes (the document picker's copies). */
  uploadLimit?: number;
  /** Fixed access token (tests); a random one otherwise. */
  token?: string;
  /** Connection time-outs and cap (tests shorten them). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Serve under the run's own name below `localhost` (the default). False serves under
   * 127.0.0.1, for a browser that does not resolve names below `localhost` itself; its cookie is
   * then shared with every other service on 127.0.0.1.
   */
  hostName?: boolean;
}

/** The facts of one run that the handlers check requests against. */
export interface AppRun {
  readonly opts: AppServerOptions;
  readonly token: string;
  /** The Host header every request must carry: the run's name and port. */
  readonly host: string;
  readonly origin: string;
  readonly cookieName: string;
}

export interface AppExchange extends Exchange {
  run: AppRun;
}

export const HIGH_WATER = 1 << 20;
