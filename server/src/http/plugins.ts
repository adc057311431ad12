import type { FastifyInstance, FastifyPluginCallback } from 'fastify';

/**
 * A plugin whose mounting awaits nothing, in Fastify's callback form: a throw while mounting
 * fails the registration, as it would in an async plugin, instead of escaping the boot.
 */
export function syncPlugin(mount: (scope: FastifyInstance) => void): FastifyPluginCallback {
  return (scope, _options, done) => {
    try {
      mount(scope);
      done();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  };
}
