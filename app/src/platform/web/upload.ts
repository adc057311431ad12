import { settings } from '../../api/settings';
import type { UploadRequest, UploadResult } from '../index';

function parseBody(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

function field(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Object-storage form upload: one multipart POST with the fields `token`, `key` and `file`.
 * XMLHttpRequest rather than fetch, because only it reports the progress of the body sent.
 * Resolves with the stored key on HTTP 200; rejects on a refusal, no network or the time-out.
 */
export function upload(
  { file, fileName, key, token, uploadUrl, onProgress }: UploadRequest,
  timeoutMs: number = settings.requestTimeoutMs,
): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    form.append('token', token);
    form.append('key', key);
    form.append('file', file, fileName);

    const xhr = new XMLHttpRequest();
    xhr.open('POST', uploadUrl);
    xhr.timeout = timeoutMs;
    let last = -1;
    const report = (percent: number) => {
      const rounded = Math.max(0, Math.min(100, Math.round(percent)));
      if (rounded === last) return;
      last = rounded;
      onProgress?.(rounded);
    };
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) report((event.loaded / event.total) * 100);
    };
    xhr.onload = () => {
      const body = parseBody(xhr.responseText);
      if (xhr.status === 200) {
        report(100);
        resolve({ key: field(body, 'key') ?? key, hash: field(body, 'hash') });
      } else {
        reject(new Error(field(body, 'error') ?? `upload refused with HTTP ${xhr.status}`));
      }
    };
    xhr.onerror = () => reject(new Error('upload failed: no network'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    report(0);
    xhr.send(form);
  });
}
