/** The push plugin keeps the device's alias across restarts; the sandbox keeps it here. */
const ALIAS_KEY = 'cl.sandbox.push-alias';

export function remembered(): string {
  try {
    return globalThis.localStorage?.getItem(ALIAS_KEY) ?? '';
  } catch {
    return '';
  }
}

export function remember(alias: string | null) {
  try {
    if (alias === null) globalThis.localStorage?.removeItem(ALIAS_KEY);
    else globalThis.localStorage?.setItem(ALIAS_KEY, alias);
  } catch {
    // A blocked storage only means the alias lasts until the page closes.
  }
}
