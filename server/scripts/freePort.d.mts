/** A port nobody listens on right now, chosen by the system (127.0.0.1). */
export function freePort(): Promise<number>;
