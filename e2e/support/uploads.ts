import { apiData } from './api';
import { inject } from 'vitest';
import { squarePng } from './pictures';

/** Stores a small picture the way the app does (credentials, then the storage's upload) and answers its address. */
export async function uploadPicture(
  token: string,
  colour: [number, number, number],
  space: 'public' | 'private' = 'public',
): Promise<string> {
  const credentials = await apiData<{ domain: string; policy: { saveKey: string }; token: string; upload_url: string }>(
    'qiniu',
    space === 'private' ? { suffix: 'png', private: 1 } : { suffix: 'png' },
    token,
  );
  const form = new FormData();
  form.append('token', credentials.token);
  form.append('key', credentials.policy.saveKey);
  form.append('file', new Blob([new Uint8Array(squarePng(colour))], { type: 'image/png' }), 'picture.png');
  const target = new URL(credentials.upload_url, inject('baseUrl'));
  const res = await fetch(target, { method: 'POST', body: form });
  if (!res.ok) throw new Error(`upload: HTTP ${res.status} ${await res.text()}`);
  const { key } = (await res.json()) as { key: string };
  return `${credentials.domain.replace(/\/+$/, '')}/${key}`;
}
