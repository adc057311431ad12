import { endpoints, type EndpointKey } from '@cl/contract';
import { settings } from './settings';

export type EndpointCatalogue = Readonly<Record<EndpointKey, string>>;

/** Builds the catalogue: each endpoint key mapped to the base address followed by its path. */
export function buildInterfaces(apiBaseUrl: string): EndpointCatalogue {
  const entries = (Object.keys(endpoints) as EndpointKey[]).map((key) => [key, apiBaseUrl + endpoints[key]]);
  return Object.freeze(Object.fromEntries(entries)) as EndpointCatalogue;
}

export const interfaces: EndpointCatalogue = buildInterfaces(settings.apiBaseUrl);
