/** GET /static/invite/<code>.svg: the QR code of the app's download page with an invitation code. */
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import type { Config } from '../config';
import { inviteLink } from '../domain/accounts/invitations';

const DAY = 86400;

export function downloadPageOf(config: Config): string {
  return config.appDownloadPageUrl || `${config.publicUrl}/sandbox/download/`;
}

export function serveInviteQr(app: FastifyInstance, config: Config): void {
  app.get<{ Params: { file: string } }>('/static/invite/:file', async (req, reply) => {
    // Invitation codes are short capitals and digits; anything else names no code.
    const code = /^([A-Z0-9]{4,16})\.svg$/.exec(req.params.file)?.[1];
    if (code === undefined) return reply.callNotFound();
    const svg = await QRCode.toString(inviteLink(downloadPageOf(config), code), { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', `public, max-age=${DAY}`).send(svg);
  });
}
