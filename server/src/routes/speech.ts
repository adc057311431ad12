/**
 * POST /speech/token: an access token of the speech service for the app's spoken alerts. The
 * client secret never leaves the server; without the service configured the app falls back to
 * the device's own speech synthesis. Only a logged-in user gets a token, so the speech account's
 * quota is not open to anyone who finds the address.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/connection';
import { sessionUser } from '../http/auth';
import type { SpeechTokenSource } from '../domain/ports/speech';

export function mountSpeechToken(app: FastifyInstance, speech: SpeechTokenSource, db: Db): void {
  app.post('/speech/token', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (!speech.configured) return { code: 0, msg: '未配置语音服务' };
    if (!(await sessionUser(req, db))) return { code: 0, msg: '请先登录' };
    try {
      const { access_token, expires_in } = await speech.token();
      return { access_token, expires_in };
    } catch (error) {
      req.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'speech token unavailable');
      return { code: 0, msg: '语音服务暂不可用' };
    }
  });
}
