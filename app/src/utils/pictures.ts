import { asList, asText } from './guard';

/** Picture addresses from a server field: a list, or text joined with ","; empty ones dropped. */
export function pictureList(value: unknown): string[] {
  const items = typeof value === 'string' ? value.split(',') : asList<unknown>(value);
  return items.map((item) => asText(item).trim()).filter((src) => src !== '');
}
