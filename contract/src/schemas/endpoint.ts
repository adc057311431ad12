/**
 * An endpoint's schemas: `request` reads the text fields a request carries into the handler's
 * input (its rules' messages are shown to the user as they are); `response` is the `data` of
 * its answers. A refusal's `data` is null, or `refused` where the endpoint has one.
 */
import { z } from 'zod';
import type { Fields, RequestSchema } from './fields';

export interface EndpointSchema<Req extends RequestSchema = RequestSchema, Res extends z.ZodType = z.ZodType> {
  request: Req;
  response: Res;
  /** `data` of a code -2 answer (a WeChat login whose account is not yet bound). */
  unbound?: z.ZodType;
  /** `data` of a refusal (code 0) besides null, for the endpoints whose refusal carries some. */
  refused?: z.ZodType;
}

export function endpoint<Req extends RequestSchema, Res extends z.ZodType>(request: Req, response: Res): EndpointSchema<Req, Res>;
export function endpoint<Req extends RequestSchema, Res extends z.ZodType, Unb extends z.ZodType>(
  request: Req,
  response: Res,
  unbound: Unb,
): EndpointSchema<Req, Res> & { unbound: Unb };
export function endpoint(request: RequestSchema, response: z.ZodType, unbound?: z.ZodType): EndpointSchema {
  return unbound ? { request, response, unbound } : { request, response };
}

/**
 * An endpoint whose refusal carries its answer too: a checkout summary refused for what does not
 * apply (a coupon, a voucher, a line) answers the summary without it, so the screen shows why and
 * the right amounts at once.
 */
export function endpointRefusedWithAnswer<Req extends RequestSchema, Res extends z.ZodType>(
  request: Req,
  response: Res,
): EndpointSchema<Req, Res> & { refused: Res } {
  return { request, response, refused: response };
}

/** A request that reads no fields. */
export const noFields = z.object({}) satisfies z.ZodType<object, Fields>;

/** An answer without data (`data: null`), e.g. "保存成功". */
export const noData = z.null();

/** Endpoints from a map of request schemas and a map of response schemas under the same keys. */
export function pairSchemas<Req extends Record<string, RequestSchema>, Res extends { [K in keyof Req]: z.ZodType }>(
  requests: Req,
  responses: Res,
): { [K in keyof Req]: EndpointSchema<Req[K], Res[K]> } {
  const paired: Partial<Record<keyof Req, EndpointSchema>> = {};
  for (const key of Object.keys(requests) as (keyof Req)[]) paired[key] = endpoint(requests[key], responses[key]);
  return paired as { [K in keyof Req]: EndpointSchema<Req[K], Res[K]> };
}
