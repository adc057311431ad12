/**
 * POST /speech/token: an access token of the speech service for the app's spoken alerts. The
 * client secret never leaves the server; without the service configured the app falls back to
 * the device's own speech synthesis.
 */
import type { FastifyInstance } from 'fastify';
import type { SpeechTokenSource } from '../sandbox/speech';

export function mountSpeechToken(app: FastifyInstance, speech: SpeechTokenSource): void {
  app.post('/speech/token', async (req, reply) => {
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    if (!speech.configured) return { code: 0, msg: '未配置语音服务' };
    try {
      const { access_token, expires_in } = await speech.token();
      return { access_token, expires_in };
    } catch (error) {
      req.log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'speech token unavailable');
      return { code: 0, msg: '语音服务暂不可用' };
    }
  });
}
