/** Stores a picture for the console: a one-key ticket from the server, then the object storage's upload. */
import { uploadTicket } from '@cl/contract/console';
import { api } from './api';

const SUFFIXES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export async function uploadPicture(file: File): Promise<string> {
  const suffix = SUFFIXES[file.type];
  if (!suffix) throw new Error('请选择 PNG、JPG、GIF 或 WebP 图片');
  if (file.size > MAX_PICTURE_BYTES) throw new Error('图片不能超过10MB');
  const ticket = await api.get(`upload-ticket?suffix=${suffix}`, uploadTicket);
  const form = new FormData();
  form.append('token', ticket.token);
  form.append('key', ticket.policy.saveKey);
  form.append('file', file, `picture.${suffix}`);
  let res: Response;
  try {
    res = await fetch(ticket.upload_url, { method: 'POST', body: form });
  } catch {
    throw new Error('上传失败，请检查网络');
  }
  if (!res.ok) throw new Error('上传失败，请重试');
  const stored = (await res.json().catch(() => ({}))) as { key?: unknown };
  const key = typeof stored.key === 'string' && stored.key ? stored.key : ticket.policy.saveKey;
  return `${ticket.domain.replace(/\/+$/, '')}/${key}`;
}
