/**
 * Errors whose message is a finished Traditional-Chinese text for the user.
 * They cross the RPC as plain errors carrying `name`; `reviveError` rebuilds them on the other side.
 */
export class UserFacingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
  override toString(): string {
    return this.message;
  }
}

/** A file operation failed for a reason the user should read as it stands. */
export class FileOpException extends UserFacingError {}
/** A folder could not be listed. */
export class ListDirException extends UserFacingError {}
/** The release check or download failed. */
export class UpdateException extends UserFacingError {}

/** An encrypted archive entry needs a (different) password. */
export class PasswordRequired extends UserFacingError {
  constructor(message = '需要密碼') {
    super(message);
  }
}

const KNOWN: Record<string, new (m: string) => UserFacingError> = {
  FileOpException,
  ListDirException,
  UpdateException,
  PasswordRequired,
};

/** Names of the user-facing error classes, as they travel across the RPC. */
export const USER_ERROR_NAMES = Object.keys(KNOWN);

/** Rebuilds a user-facing error from a transported error's `name` and `message`; others pass unchanged. */
export function reviveError(e: unknown): unknown {
  if (e && typeof e === 'object') {
    const name = (e as { name?: unknown }).name;
    const message = (e as { message?: unknown }).message;
    if (typeof name === 'string' && typeof message === 'string' && KNOWN[name] && !(e instanceof KNOWN[name])) {
      return new KNOWN[name](message);
    }
  }
  return e;
}

export function isUserFacing(e: unknown): e is UserFacingError {
  if (e instanceof UserFacingError) return true;
  const name = (e as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name in KNOWN;
}
