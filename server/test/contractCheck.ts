/**
 * Holds every API answer a test receives to the contract: the envelope's shape, and its `data`
 * against the key's response schema, with no field the schema does not declare, and the whole
 * answer against what the OpenAPI document says the path answers. A mismatch fails the request
 * that received it, so every suite that builds its app through the helpers checks the contract
 * and the document as it goes.
 */
import { endpoints as catalogueEndpoints, ownEndpoints, type EndpointKey, type OwnEndpointKey } from '@cl/contract';
import { openApiDocument } from '@cl/contract/openapi';
import { hasSchemas, schemas, type SchemaKey } from '@cl/contract/schemas';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { z } from 'zod';

const endpoints: Record<EndpointKey | OwnEndpointKey, string> = { ...catalogueEndpoints, ...ownEndpoints };
const keysByPath = new Map<string, SchemaKey[]>();
const catalogue = new Set<string>(Object.values(endpoints));
for (const [key, path] of Object.entries(endpoints) as [EndpointKey | OwnEndpointKey, string][]) {
  if (!hasSchemas(key)) continue;
  keysByPath.set(path, [...(keysByPath.get(path) ?? []), key]);
}

/** Fields of the value that the schema does not declare, as dotted paths. */
export function undeclaredFields(schema: z.ZodType, value: unknown, at = 'data'): string[] {
  if (schema instanceof z.ZodOptional || schema instanceof z.ZodNullable) {
    return value === undefined || value === null ? [] : undeclaredFields(schema.unwrap() as z.ZodType, value, at);
  }
  if (schema instanceof z.ZodArray && Array.isArray(value)) {
    return value.flatMap((item, i) => undeclaredFields(schema.element as z.ZodType, item, `${at}[${i}]`));
  }
  if (schema instanceof z.ZodUnion) {
    const options = schema.options as readonly z.ZodType[];
    const fitting = options.find((o) => o.safeParse(value).success);
    return fitting ? undeclaredFields(fitting, value, at) : [];
  }
  if (schema instanceof z.ZodObject && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const shape = schema.shape as Record<string, z.ZodType>;
    return Object.entries(value).flatMap(([name, inner]) =>
      name in shape ? undeclaredFields(shape[name], inner, `${at}.${name}`) : [`${at}.${name}`],
    );
  }
  return [];
}

function dataProblem(schema: z.ZodType, data: unknown): string | null {
  const result = schema.safeParse(data);
  if (!result.success) return z.prettifyError(result.error);
  const extra = undeclaredFields(schema, data);
  return extra.length > 0 ? `fields the contract does not declare: ${extra.join(', ')}` : null;
}

interface DocumentPaths {
  paths: Record<string, { post: { responses: { '200': { content: { 'application/json': { schema: Record<string, unknown> } } } } } }>;
}

let documentAnswers: Map<string, z.ZodType> | null = null;

/** What the OpenAPI document says a path answers, read back from its JSON Schema. */
function documentAnswer(path: string): z.ZodType | undefined {
  if (!documentAnswers) {
    const doc = openApiDocument({ title: 'check', version: '0', serverUrl: '/api' }) as unknown as DocumentPaths;
    documentAnswers = new Map(
      Object.entries(doc.paths).map(([at, item]) => [
        at.slice(1),
        z.fromJSONSchema(item.post.responses['200'].content['application/json'].schema as Parameters<typeof z.fromJSONSchema>[0]),
      ]),
    );
  }
  return documentAnswers.get(path);
}

/** What is wrong with an answer to `url` by the contract, or null when it holds. */
export function contractProblem(url: string, status: number, body: string): string | null {
  const path = url.split('?')[0].replace(/^\/api\//, '');
  if (!url.startsWith('/api/') || !catalogue.has(path)) return null;
  if (status !== 200) return `HTTP ${status}`;
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return 'the body is not JSON';
  }
  const shape = z.object({ code: z.union([z.literal(1), z.literal(0), z.literal(-1), z.literal(-2)]), msg: z.string(), data: z.unknown() });
  const parsed = shape.safeParse(envelope);
  if (!parsed.success) return `not an envelope: ${z.prettifyError(parsed.error)}`;
  const { code, data } = parsed.data;
  const keys = keysByPath.get(path);
  if (!keys) return code === 0 && data === null ? null : `a key without schemas answered code ${code} with data`;
  const problem = schemaProblem(keys[0], code, data);
  if (problem !== null) return problem;
  return documentProblem(url, envelope);
}

/** What is wrong with an answer to `url` by the OpenAPI document, or null when the document allows it. */
export function documentProblem(url: string, envelope: unknown): string | null {
  const documented = documentAnswer(url.split('?')[0].replace(/^\/api\//, ''))?.safeParse(envelope);
  if (!documented) return 'a path the OpenAPI document does not list';
  return documented.success ? null : `the OpenAPI document does not allow it: ${z.prettifyError(documented.error)}`;
}

/** What is wrong with the answer's `data` by the key's schemas, or null. */
function schemaProblem(key: SchemaKey, code: 1 | 0 | -1 | -2, data: unknown): string | null {
  // Keys sharing a path share their schemas; the first speaks for all.
  const entry = schemas[key];
  if (code === -2) {
    const unbound: z.ZodType | undefined = 'unbound' in entry ? entry.unbound : undefined;
    return unbound ? dataProblem(unbound, data) : 'code -2 from a key that has no unbound answer';
  }
  if (code === 1) return dataProblem(entry.response, data);
  // A refusal carries no data, or the data its endpoint declares for one.
  if (data === null) return null;
  const refused: z.ZodType | undefined = code === 0 && 'refused' in entry ? entry.refused : undefined;
  return refused ? dataProblem(refused, data) : `a refusal (code ${code}) with data from a key whose refusal carries none`;
}

/** The body as text, unpacked when the answer came compressed. */
function decoded(res: LightMyRequestResponse): string {
  const encoding = String(res.headers['content-encoding'] ?? '');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'deflate') return inflateSync(res.rawPayload).toString('utf8');
  return res.body;
}

/** Makes every `inject` of the app fail on an answer that breaks the contract. */
export function checkAnswers(app: FastifyInstance): FastifyInstance {
  const inject = app.inject.bind(app) as (options: InjectOptions | string) => Promise<LightMyRequestResponse>;
  const checked = async (options: InjectOptions | string) => {
    const res = await inject(options);
    const method = typeof options === 'string' ? 'GET' : (options.method ?? 'GET');
    const url = typeof options === 'string' ? options : options.url;
    // The API answers GET and POST; a preflight is the browser's, not the contract's.
    if (typeof url !== 'string' || !['GET', 'POST'].includes(String(method).toUpperCase())) return res;
    const problem = contractProblem(url, res.statusCode, decoded(res));
    if (problem) throw new Error(`answer to ${url} breaks the contract:\n${problem}`);
    return res;
  };
  app.inject = checked as unknown as FastifyInstance['inject'];
  return app;
}
