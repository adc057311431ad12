import { endpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey, type ResponseEnvelope } from '@cl/contract';
import type { EndpointCatalogue } from './interfaces';
import type { RequestData, RequestFunction } from './request';

export type CallFunction = <T = unknown>(key: EndpointKey | OwnEndpointKey, data?: RequestData) => Promise<ResponseEnvelope<T>>;

/** The address of one of our own endpoints, under the catalogue's base address. */
function ownUrl(interfaces: EndpointCatalogue, key: OwnEndpointKey): string {
  const base = interfaces.getVersion.slice(0, -endpoints.getVersion.length);
  return base + ownEndpoints[key];
}

const isOwn = (key: string): key is OwnEndpointKey => Object.hasOwn(ownEndpoints, key);

/** The address `call` posts to for `key`. */
export function endpointUrl(interfaces: EndpointCatalogue, key: EndpointKey | OwnEndpointKey): string {
  return isOwn(key) ? ownUrl(interfaces, key) : interfaces[key];
}

/**
 * Promise form of `request` for screens: POSTs to the endpoint of `key` and resolves with the
 * envelope of any response. It never resolves when no response arrives, so a screen's state
 * stays as it was. A body that is not an object resolves as an envelope without code or data.
 */
export function createCall(request: RequestFunction, interfaces: EndpointCatalogue): CallFunction {
  return <T>(key: EndpointKey | OwnEndpointKey, data?: RequestData) =>
    new Promise<ResponseEnvelope<T>>((resolve) => {
      request({
        url: endpointUrl(interfaces, key),
        method: 'POST',
        data,
        success: (body) => {
          const envelope = typeof body === 'object' && body !== null ? body : ({ code: '', msg: '', data: null } as ResponseEnvelope);
          resolve(envelope as ResponseEnvelope<T>);
        },
      });
    });
}
