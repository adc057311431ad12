import type { StoreReview } from '@cl/contract/schemas';
import { readEntry } from '../../api/answers';
import { picturesOf } from '../../utils/pictures';

const readReview = readEntry('storeReview');

/** A store review read through the schema, its pictures as received: a list, or text joined with ",". */
export function toReview(record: unknown): StoreReview {
  return { ...readReview(record), image_url: picturesOf(record, 'image_url') };
}
