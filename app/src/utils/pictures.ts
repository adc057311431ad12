import { asList, asRecord, asText } from './guard';

/** Picture addresses from a server field: a list, or text joined with ","; empty ones dropped. */
export function pictureList(value: unknown): string[] {
  const items = typeof value === 'string' ? value.split(',') : asList<unknown>(value);
  return items.map((item) => asText(item).trim()).filter((src) => src !== '');
}

/** The pictures of a record's `field` as received (see `pictureList`); none when it is not a record. */
export function picturesOf(record: unknown, field: string): string[] {
  return pictureList(asRecord<Record<string, unknown>>(record)[field]);
}
