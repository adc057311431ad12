/** Where the county's centre lies: the first request of a list always carries this position. */
export const DEFAULT_LAT = '36.65868055555556';
export const DEFAULT_LNG = '116.9974289279514';

/** A star or points ordering as sent: 1, 2, or empty text for none. */
export type SortValue = 1 | 2 | '';

/** What a store list request is made of besides the category. */
export interface ListQuery {
  list_rows: number;
  page: number;
  lat: string;
  lng: string;
  star: SortValue;
  score: SortValue;
  key_words: string;
}

/** A list's first page as opened: by stars, from the county's centre, no keyword. */
export function firstPageQuery(): ListQuery {
  return { star: 1, score: '', lat: DEFAULT_LAT, lng: DEFAULT_LNG, list_rows: 10, page: 1, key_words: '' };
}

/** The fields of a store list request. This module stays light: start-up sends a list's first page with it. */
export function listFields(query: ListQuery, typeId: string) {
  return {
    list_rows: query.list_rows,
    page: query.page,
    lng: query.lng,
    lat: query.lat,
    star: query.star,
    score: query.score,
    key_words: query.key_words,
    type_id: typeId,
  };
}
