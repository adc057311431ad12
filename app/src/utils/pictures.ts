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

/** The addresses of the upload widget's records, in their order; records without one are skipped. */
export function recordUrls(records: unknown): string[] {
  return asList<unknown>(records)
    .map((record) => {
      const data = typeof record === 'object' && record !== null ? (record as { data?: unknown }).data : undefined;
      return asText(typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : undefined);
    })
    .filter((url) => url !== '');
}

/** A one-picture field after an upload: the address of the first record, as the whole list. */
export function firstRecord(records: unknown): string[] {
  return recordUrls(records).slice(0, 1);
}

/** A many-picture field after an upload: every reported address it does not hold yet, appended in order. */
export function appendRecords(list: string[], records: unknown): void {
  for (const url of recordUrls(records)) if (!list.includes(url)) list.push(url);
}
