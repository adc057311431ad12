/** One area of the console API, registered inside /console-api/ (with its error handler and session checks). */
import type { FastifyInstance } from 'fastify';
import type { ConsoleDeps } from './index';

export type ConsoleModule = (api: FastifyInstance, deps: ConsoleDeps) => void;
