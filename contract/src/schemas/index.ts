/**
 * Request and response schemas of the endpoints, by area, and the records they answer. The
 * app's first load does not need them, so they live apart from the endpoint catalogue
 * (`@cl/contract/schemas`). Every key that has a handler on the server has its entry here.
 */
import type { z } from 'zod';
import type { EndpointKey, OwnEndpointKey } from '../index';
import { accountEndpoints } from './accounts';
import { addressEndpoints } from './addresses';
import { cartEndpoints } from './cart';
import type { EndpointSchema } from './endpoint';
import { homeEndpoints } from './home';
import { merchantEndpoints } from './merchant';
import { orderEndpoints } from './orders';
import { paymentEndpoints } from './payments';
import { postsEndpoints } from './posts';
import { publishingEndpoints } from './publishing';
import { storeEndpoints } from './stores';
import { usercenterEndpoints } from './usercenter';
import { walletEndpoints } from './wallet';

export * from './accounts';
export * from './addresses';
export * from './cart';
export * from './endpoint';
export * from './fields';
export * from './home';
export * from './merchant';
export * from './orders';
export * from './payments';
export * from './posts';
export * from './publishing';
export * from './stores';
export * from './usercenter';
export * from './wallet';

export const schemas = {
  ...homeEndpoints,
  ...accountEndpoints,
  ...storeEndpoints,
  ...cartEndpoints,
  ...orderEndpoints,
  ...addressEndpoints,
  ...usercenterEndpoints,
  ...merchantEndpoints,
  ...postsEndpoints,
  ...publishingEndpoints,
  ...paymentEndpoints,
  ...walletEndpoints,
} satisfies Partial<Record<EndpointKey | OwnEndpointKey, EndpointSchema>>;

/** The keys that have schemas (and so may have a handler). */
export type SchemaKey = keyof typeof schemas;

/** What the handler of a key reads: the request schema's output. */
export type RequestOf<K extends SchemaKey> = z.output<(typeof schemas)[K]['request']>;

/** The `data` a key answers with. */
export type ResponseOf<K extends SchemaKey> = z.input<(typeof schemas)[K]['response']>;

/** The `data` of a key's code -2 answer, for the keys that have one. */
export type UnboundOf<K extends SchemaKey> = (typeof schemas)[K] extends { unbound: infer U extends z.ZodType } ? z.input<U> : never;

export function hasSchemas(key: EndpointKey | OwnEndpointKey): key is SchemaKey {
  return Object.prototype.hasOwnProperty.call(schemas, key);
}
