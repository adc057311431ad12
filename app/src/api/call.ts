import type { EndpointKey, ResponseEnvelope } from '@cl/contract';
import type { EndpointCatalogue } from './interfaces';
import type { RequestData, RequestFunction } from './request';

export type CallFunction = <T = unknown>(key: EndpointKey, data?: RequestData) => Promise<ResponseEnvelope<T>>;

/**
 * Promise form of `request` for screens: POSTs to the endpoint of `key` and resolves with the
 * envelope of any response. It never resolves when no response arrives, so a screen's state
 * stays as it was. A body that is not an object resolves as an envelope without code or data.
 */
export function createCall(request: RequestFunction, interfaces: EndpointCatalogue): CallFunction {
  return <T>(key: EndpointKey, data?: RequestData) =>
    new Promise<ResponseEnvelope<T>>((resolve) => {
      request({
        url: interfaces[key],
        method: 'POST',
        data,
        success: (body) => {
          const envelope =
            typeof body === 'object' && body !== null ? body : ({ code: '', msg: '', data: null } as ResponseEnvelope);
          resolve(envelope as ResponseEnvelope<T>);
        },
      });
    });
}
