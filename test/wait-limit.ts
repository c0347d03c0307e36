/**
 * The one limit of every wait in the browser tests (a locator, a poll, a page function, a
 * navigation). A wait is for a state, never for a time; the limit only ends a wait for a state
 * that will not come, and is long enough for a machine whose every core is busy.
 */
export const WAIT_LIMIT_MS = 60_000;

/**
 * The limit of one test or hook, unit and browser alike: several waits or child processes in a
 * row, each of which may take long on a busy machine.
 */
export const TEST_LIMIT_MS = 300_000;
