import type { z } from 'zod';
import { endpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey, type ResponseEnvelope } from '@cl/contract';
// Types only: the schemas (and zod) stay out of the first load.
import type { SchemaKey, schemas } from '@cl/contract/schemas';
import type { EndpointCatalogue } from './interfaces';
import type { RequestFunction } from './request';

/** The keys `call` posts to: the catalogue's and our own. */
export type CallKey = EndpointKey | OwnEndpointKey;

/**
 * A field value as a screen hands it over for a field whose schema reads the text T: the form
 * sends every value as text, so a number stands for its decimal text ("2" may be given as 2).
 */
type Sent<T> = T extends string ? T | NumberFor<T> : T;
type NumberFor<T extends string> = string extends T ? number : T extends `${infer N extends number}` ? N : never;

type RequestInput<K extends SchemaKey> = z.input<(typeof schemas)[K]['request']>;

/**
 * Fields screens send beside those the key's request schema reads; the server drops them. They
 * stay in the requests as they have always been sent, by name here so none goes unnoticed.
 */
interface UnreadFields {
  addCart: 'store_id' | 'price';
  authWechat: WechatTokenFields;
  getConfig: 'id';
  getpostsSaver: 'total_price';
  getstoreLevel: 'store_id';
  postsPay: 'is_stick' | 'total_price';
  postsSave: 'total_price';
  proFile: 'mobile' | 'address' | 'defaultValue';
  storecommentSave: 'store_id' | 'store_service_id';
  storeInfos: 'id';
  storeUpdate: 'id';
  useCoupons: 'price' | 'num';
  wechatLogin: WechatTokenFields;
}

/** The values of a WeChat authorisation that travel along but are not read. */
type WechatTokenFields = 'expires_in' | 'refresh_token' | 'scope' | 'unionid';

type Unread<K extends CallKey> = K extends keyof UnreadFields ? { [F in UnreadFields[K]]?: string | number } : unknown;

/**
 * The fields `call(key, fields)` sends: what the key's request schema reads (its input type, less
 * the index signature of a schema that reads none), numbers standing for their text, and the
 * unread ones above. A key without schemas takes no fields.
 */
export type CallFields<K extends CallKey> = K extends SchemaKey
  ? keyof SchemaFields<K> extends never
    ? NoFields
    : SchemaFields<K>
  : NoFields;

type SchemaFields<K extends SchemaKey> = {
  [F in keyof RequestInput<K> as string extends F ? never : F]: Sent<RequestInput<K>[F]>;
} & Unread<K>;
type NoFields = Record<string, never>;

/** `fields` may be left out when the key's schema reads no field that is required. */
export type CallFieldsArg<K extends CallKey> =
  Record<never, never> extends CallFields<K> ? [fields?: CallFields<K>] : [fields: CallFields<K>];

/** `call(key, fields)`: the fields checked against the key's; the answer's `data` is read by the screen (`readAnswer`). */
export type CallFunction = <K extends CallKey>(key: K, ...fields: CallFieldsArg<K>) => Promise<ResponseEnvelope>;

/** The address of one of our own endpoints, under the catalogue's base address. */
function ownUrl(interfaces: EndpointCatalogue, key: OwnEndpointKey): string {
  const base = interfaces.getVersion.slice(0, -endpoints.getVersion.length);
  return base + ownEndpoints[key];
}

const isOwn = (key: string): key is OwnEndpointKey => Object.hasOwn(ownEndpoints, key);

/** The address `call` posts to for `key`. */
export function endpointUrl(interfaces: EndpointCatalogue, key: CallKey): string {
  return isOwn(key) ? ownUrl(interfaces, key) : interfaces[key];
}

/**
 * `call` that also says when no response arrived: resolves with null then (a lost answer), so a
 * screen that guards an action can let the user try again.
 */
export type SendFunction = <K extends CallKey>(key: K, ...fields: CallFieldsArg<K>) => Promise<ResponseEnvelope | null>;

/** Promise form of `request`: POSTs to the endpoint of `key`; null when no response arrives. */
export function createSend(request: RequestFunction, interfaces: EndpointCatalogue): SendFunction {
  return <K extends CallKey>(key: K, ...[fields]: CallFieldsArg<K>) =>
    new Promise<ResponseEnvelope | null>((resolve) => {
      request({
        url: endpointUrl(interfaces, key),
        method: 'POST',
        data: fields,
        success: (body) => {
          const envelope = typeof body === 'object' && body !== null ? body : ({ code: '', msg: '', data: null } as ResponseEnvelope);
          resolve(envelope);
        },
        fail: () => resolve(null),
      });
    });
}

/**
 * Promise form of `request` for screens: POSTs to the endpoint of `key` and resolves with the
 * envelope of any response. It never resolves when no response arrives, so a screen's state
 * stays as it was. A body that is not an object resolves as an envelope without code or data.
 */
export function createCall(request: RequestFunction, interfaces: EndpointCatalogue): CallFunction {
  const send = createSend(request, interfaces);
  return <K extends CallKey>(key: K, ...fields: CallFieldsArg<K>) =>
    send(key, ...fields).then((envelope) => envelope ?? new Promise<ResponseEnvelope>(() => {}));
}
