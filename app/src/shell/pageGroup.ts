/** How many chunks the map of the screens outside the entry is cut into. */
export const PAGE_GROUPS = 16;

/**
 * The chunk of the screens' map that lists a screen (`../pages/….vue`), from a hash of its file
 * (FNV-1a): a screen opened from an address loads a sixteenth of the map, not all of it. The build
 * (app/build/pageGroups.ts) and the shell (pages.ts) both place a screen by it.
 */
export function pageGroup(file: string): number {
  let hash = 0x811c9dc5;
  for (let at = 0; at < file.length; at++) hash = Math.imul(hash ^ file.charCodeAt(at), 16777619);
  return (hash >>> 0) % PAGE_GROUPS;
}
