/**
 * Where the console's API lives and the header of its CSRF token: apart from the console's
 * schemas, so that the console's login page loads without zod.
 */
export const CONSOLE_API = '/console-api';
/** Header carrying the session's CSRF token on every request that changes something. */
export const CSRF_HEADER = 'x-csrf-token';
