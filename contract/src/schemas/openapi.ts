/**
 * An OpenAPI 3.1 document of every endpoint that has schemas, generated from them: the request
 * as the form fields it reads (every value text), the answer as the envelope around `data`.
 * Field rules beyond type and presence (lengths, patterns, messages) live in the schemas only.
 */
import { z } from 'zod';
import { endpoints as catalogue, ownEndpoints, type EndpointKey as CatalogueKey, type OwnEndpointKey } from '../index';

/** The catalogue's keys and ours (logout). */
type EndpointKey = CatalogueKey | OwnEndpointKey;
const endpoints: Record<EndpointKey, string> = { ...catalogue, ...ownEndpoints };
import { hasSchemas, schemas } from './index';

type JsonSchema = Record<string, unknown>;

function jsonSchema(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  const { $schema: _drop, ...rest } = z.toJSONSchema(schema, { io, unrepresentable: 'any' }) as JsonSchema;
  return rest;
}

function envelope(data: JsonSchema, codes: number[]): JsonSchema {
  return {
    type: 'object',
    required: ['code', 'msg', 'data'],
    properties: { code: { enum: codes }, msg: { type: 'string' }, data: data },
  };
}

export function openApiDocument(info: { title: string; version: string; serverUrl: string }): JsonSchema {
  const paths: Record<string, JsonSchema> = {};
  const keysByPath = new Map<string, EndpointKey[]>();
  for (const key of Object.keys(endpoints) as EndpointKey[]) {
    if (!hasSchemas(key)) continue;
    keysByPath.set(endpoints[key], [...(keysByPath.get(endpoints[key]) ?? []), key]);
  }
  for (const [path, keys] of keysByPath) {
    const key = keys[0];
    if (!hasSchemas(key)) continue;
    const entry = schemas[key];
    const unbound: z.ZodType | undefined = 'unbound' in entry ? entry.unbound : undefined;
    const refused: z.ZodType | undefined = 'refused' in entry ? entry.refused : undefined;
    // A refusal carries no data, or the endpoint's refused data; a missing session never any.
    const refusals = refused
      ? [envelope({ oneOf: [{ type: 'null' }, jsonSchema(refused, 'input')] }, [0]), envelope({ type: 'null' }, [-1])]
      : [envelope({ type: 'null' }, [0, -1])];
    const answer = {
      oneOf: [
        envelope(jsonSchema(entry.response, 'input'), [1]),
        ...(unbound ? [envelope(jsonSchema(unbound, 'input'), [-2])] : []),
        ...refusals,
      ],
    };
    paths[`/${path}`] = {
      post: {
        operationId: key,
        summary: keys.join(', '),
        parameters: [
          { name: 'token', in: 'header', required: false, schema: { type: 'string' }, description: 'The session token, when logged in.' },
        ],
        requestBody: {
          content: { 'application/x-www-form-urlencoded': { schema: jsonSchema(entry.request, 'input') } },
        },
        responses: {
          '200': { description: 'Every answer is HTTP 200 with an envelope.', content: { 'application/json': { schema: answer } } },
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info: { title: info.title, version: info.version },
    servers: [{ url: info.serverUrl }],
    paths,
  };
}
