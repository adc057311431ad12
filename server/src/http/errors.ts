/**
 * Error and not-found handling: whatever goes wrong, the app receives an envelope over HTTP 200,
 * never a stack trace.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { BUSY_MESSAGE, NOT_FOUND_MESSAGE, NoSession, Refusal, noSession, refuse } from './envelope';

/** Messages for the request faults Fastify itself detects, by its error code. */
const REQUEST_FAULTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求数据不完整',
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容太大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求数据格式不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据格式不正确',
};

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Error, req, reply) => {
    if (error instanceof Refusal) {
      req.outcome = 'refused';
      return reply.code(200).send(refuse(error.message));
    }
    if (error instanceof NoSession) {
      req.outcome = 'no_session';
      return reply.code(200).send(noSession());
    }
    const status = 'statusCode' in error && typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (!isApiPath(req.url)) {
      // Pages and files keep plain HTTP answers; only the API speaks in envelopes.
      if (status >= 500) req.log.error({ err: error }, 'unexpected error');
      return reply
        .code(status >= 400 ? status : 500)
        .type('text/plain; charset=utf-8')
        .send(status < 500 ? 'Bad Request' : 'Server Error');
    }
    if (status >= 400 && status < 500) {
      req.log.info({ code: 'code' in error ? error.code : undefined, msg: error.message }, 'bad request');
      const known = 'code' in error && typeof error.code === 'string' ? REQUEST_FAULTS[error.code] : undefined;
      req.outcome = 'bad_request';
      return reply.code(200).send(refuse(known ?? '请求数据格式不正确'));
    }
    req.log.error({ err: error }, 'unexpected error');
    // Answered as a refusal over HTTP 200, as the app expects, but counted and logged as a failure.
    req.outcome = 'server_error';
    return reply.code(200).send(refuse(BUSY_MESSAGE));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url)) {
      req.outcome = 'not_found';
      return reply.code(200).send(refuse(NOT_FOUND_MESSAGE));
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
