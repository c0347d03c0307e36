// The request side of both servers: a small route table with middleware (Host and secret checks),
// the request target split into its exact path and query, and the secret and cookie helpers the
// checks use.
import { percentDecodeName } from '../../common/raw-names.ts';
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** One request on its way through the table: its path (without the query) and query. */
export interface Exchange {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** The path as sent, up to the "?"; compared exactly (no decoding, no dot segments). */
  path: string;
  query: URLSearchParams;
}

/** A step that may answer the request itself (true) or let it go on (false). */
export type Middleware<X extends Exchange> = (x: X) => boolean | Promise<boolean>;

export interface Route<X extends Exchange> {
  path: string;
  /** The methods served; any method when absent. */
  methods?: readonly string[];
  handle: (x: X) => void | Promise<void>;
}

export type Step<X extends Exchange> = Middleware<X> | Route<X>;

export interface TableOptions<X extends Exchange> {
  /** Makes the exchange handed to the steps (a server adds its own fields). */
  exchange: (base: Exchange) => X;
  /** The answer when no route took the request. */
  notFound: (x: X) => void | Promise<void>;
  /**
   * The answer for a known path asked with a method it does not serve; without it the request
   * goes on down the table (and ends at `notFound` unless a later step takes it).
   */
  wrongMethod?: (x: X, allowed: readonly string[]) => void;
  /** The answer for an error thrown by a step. */
  onError: (x: X, e: unknown) => void;
}

/** Splits a request target into the path as sent and its query. */
export function splitTarget(target: string | undefined): { path: string; query: URLSearchParams } {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return { path: q < 0 ? raw : raw.slice(0, q), query: new ExactQuery(q < 0 ? '' : raw.slice(q + 1)) };
}

/**
 * Query parameters whose values keep bytes that are not UTF-8 (a path naming a file whose name is
 * not): `URLSearchParams` turns each such byte into U+FFFD, which names no file; here such a value
 * is decoded again from the query text, its raw bytes kept as the app's paths keep them.
 */
class ExactQuery extends URLSearchParams {
  readonly #text: string;

  constructor(text: string) {
    super(text);
    this.#text = text;
  }

  override get(name: string): string | null {
    const value = super.get(name);
    if (value === null || !value.includes('\uFFFD')) return value;
    for (const part of this.#text.split('&')) {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      if (percentDecodeName(key) === name) return percentDecodeName(eq < 0 ? '' : part.slice(eq + 1));
    }
    return value;
  }
}

/**
 * A request handler that runs `steps` in order: a middleware may answer and end the walk; the
 * first route whose path (and method) matches handles the request.
 */
export function routeTable<X extends Exchange>(steps: readonly Step<X>[], opts: TableOptions<X>) {
  return async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Errors of the request stream are ignored; a broken transfer ends in its handler.
    req.on('error', () => {});
    const { path, query } = splitTarget(req.url);
    const x = opts.exchange({ req, res, method: req.method ?? 'GET', path, query });
    try {
      for (const step of steps) {
        if (typeof step === 'function') {
          if (await step(x)) return;
          continue;
        }
        if (step.path !== x.path) continue;
        if (step.methods && !step.methods.includes(x.method)) {
          if (opts.wrongMethod) return opts.wrongMethod(x, step.methods);
          continue;
        }
        await step.handle(x);
        return;
      }
      await opts.notFound(x);
    } catch (e) {
      if (res.headersSent || res.writableEnded || res.destroyed) {
        // The answer already started: the connection is all that is left to end.
        res.destroy();
        return;
      }
      try {
        opts.onError(x, e);
      } catch {
        res.destroy();
      }
    }
  };
}

/** Middleware that refuses every request not naming one of `hosts` (DNS rebinding). */
export function hostCheck<X extends Exchange>(hosts: (x: X) => ReadonlySet<string>, refuse: (x: X) => void): Middleware<X> {
  return (x) => {
    if (hosts(x).has((x.req.headers.host ?? '').toLowerCase())) return false;
    refuse(x);
    return true;
  };
}

/**
 * Middleware that lets a request on only when one of the values `given` reads from it equals the
 * secret (compared in constant time); `refuse` answers the others with the reason.
 */
export function secretCheck<X extends Exchange>(
  secret: (x: X) => string,
  given: (x: X) => readonly string[],
  refuse: (x: X, reason: 'missing' | 'wrong') => void,
): Middleware<X> {
  return (x) => {
    const s = secret(x);
    const values = given(x).filter((v) => v !== '');
    if (s && values.some((v) => safeEqual(v, s))) return false;
    refuse(x, values.length === 0 ? 'missing' : 'wrong');
    return true;
  };
}

/** Equality of two secrets whose time does not depend on where they differ; empty never matches. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length || x.length === 0) {
    // Still spend one comparison so that the length alone does not shortcut the timing.
    timingSafeEqual(y, y);
    return false;
  }
  return timingSafeEqual(x, y);
}

/** Every value of the cookie `name` in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}
