/** The fields of `edited` that differ from `saved`, for a change that sends only what changed. */
export function changedFields<T extends object>(saved: T, edited: T): Partial<T> {
  return Object.fromEntries(Object.entries(edited).filter(([k, v]) => saved[k as keyof T] !== v)) as Partial<T>;
}
