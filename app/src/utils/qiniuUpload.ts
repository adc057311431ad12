/**
 * The one way pictures and videos are stored: the server hands out credentials for one object
 * key (`qiniu`), the file goes straight to the object storage with them, and only the stored
 * file's public address comes back to the caller.
 */
import type { PickedFile } from '../platform';
import type { AppContext } from '../shell/context';
import { asRecord, asText } from './guard';

/** Credentials of one upload, the `data` of the answer to `qiniu`. */
export interface QiniuCredentials {
  domain: string;
  policy: { saveKey: string };
  token: string;
  /** Where the file is posted; absent means the storage's own upload host of the region. */
  upload_url?: string;
}

export const UPLOAD_FAILED_TEXT = '请重新上传文件';
export const IMAGE_UPLOADING_TEXT = '图片上传中...';
export const VIDEO_UPLOADING_TEXT = '视频上传中...';
/** Longest video, in seconds, that may be attached anywhere. */
export const MAX_VIDEO_SECONDS = 60;
export const VIDEO_TOO_LONG_TEXT = `视频时长不能超过${MAX_VIDEO_SECONDS}秒`;

/** The storage region of the space, and the upload host of each region the app knows. */
export const REGION = 'NCN';
const REGION_UPLOAD_HOSTS: Record<string, string> = {
  ECN: 'https://upload.qiniup.com',
  NCN: 'https://upload-z1.qiniup.com',
  SCN: 'https://upload-z2.qiniup.com',
  NA: 'https://upload-na0.qiniup.com',
  ASG: 'https://upload-as0.qiniup.com',
};

const MIME_SUFFIXES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

type UploadContext = Pick<AppContext, 'call' | 'platform' | 'interfaces'>;

function extensionOf(text: string): string {
  const name = text.split(/[?#]/)[0]?.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : '';
}

/**
 * The file's own extension: the text after the last "." of its local path, or of its name when
 * the path has none (a browser's object URL), or one for its type as the last resort.
 */
export function suffixOf(file: Pick<PickedFile, 'path' | 'name' | 'type'>): string {
  return extensionOf(file.path) || extensionOf(file.name) || MIME_SUFFIXES[file.type] || '';
}

/** The address of a video's first frame as a JPEG, grabbed by the storage. */
export function videoCover(fileURL: string): string {
  return `${fileURL}?vframe/jpg/offset/0`;
}

/** Credentials from an answer of any shape, or null when it carries none. */
export function readCredentials(data: unknown): QiniuCredentials | null {
  // Read by hand rather than through the schemas, which would load them (and zod) with the upload.
  const record = asRecord<QiniuCredentials>(data);
  const saveKey = asText(asRecord<QiniuCredentials['policy']>(record.policy).saveKey);
  const token = asText(record.token);
  const domain = asText(record.domain);
  if (!saveKey || !token || !domain) return null;
  const uploadUrl = asText(record.upload_url);
  return { domain, policy: { saveKey }, token, ...(uploadUrl ? { upload_url: uploadUrl } : {}) };
}

function uploadAddress(credentials: QiniuCredentials, credentialsUrl: string): string {
  if (!credentials.upload_url) return REGION_UPLOAD_HOSTS[REGION] as string;
  try {
    // A sandbox answers with an address on the API's own host.
    return new URL(credentials.upload_url, credentialsUrl).href;
  } catch {
    return credentials.upload_url;
  }
}

export interface QiniuUploadOptions {
  /** Loading text shown from the moment the credentials arrive until the upload ends. */
  loading?: string;
  /**
   * Stores the file in the private space (identity documents): its address is only ever shown
   * through short-lived signed addresses the server hands to whoever may see it.
   */
  isPrivate?: boolean;
  /** Share of the file sent so far, 0 to 100. */
  onProgress?: (percent: number) => void;
}

/**
 * Stores one local file and resolves with its public address (`fileURL`), or null when the
 * server gave no credentials or the storage refused (then "请重新上传文件" is shown). When the
 * credentials request gets no response at all it never resolves: nothing happens, as with
 * every request of the app.
 */
export async function qiniuUpload(
  { call, platform, interfaces }: UploadContext,
  file: PickedFile,
  { loading, onProgress, isPrivate }: QiniuUploadOptions = {},
): Promise<string | null> {
  // The code is not looked at: a refusal has shown its msg already.
  const answer = await call('qiniu', isPrivate ? { suffix: suffixOf(file), private: 1 } : { suffix: suffixOf(file) });
  const credentials = readCredentials(answer.data);
  if (!credentials) return null;
  if (loading) platform.loading.show(loading);
  try {
    const stored = await platform.upload({
      file: file.blob,
      fileName: file.name || `file.${suffixOf(file)}`,
      key: credentials.policy.saveKey,
      token: credentials.token,
      uploadUrl: uploadAddress(credentials, interfaces.qiniu),
      onProgress,
    });
    if (loading) platform.loading.hide();
    const key = asText(stored?.key) || credentials.policy.saveKey;
    return `${credentials.domain.replace(/\/+$/, '')}/${key}`;
  } catch (error) {
    console.warn('upload to the object storage failed', error);
    if (loading) platform.loading.hide();
    platform.toast.show({ title: UPLOAD_FAILED_TEXT, icon: 'none' });
    return null;
  }
}

export interface UploadedVideo {
  url: string;
  /** The first frame of the video as a picture. */
  cover: string;
}

/**
 * Picks one video of at most 60 s (camera or album) and stores it. Resolves null when the user
 * cancels, the video is too long (a toast says so) or the upload fails.
 */
export async function chooseAndUploadVideo(context: UploadContext, options: QiniuUploadOptions = {}): Promise<UploadedVideo | null> {
  const video = await context.platform.media.chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, sourceType: ['album', 'camera'] });
  if (!video) return null;
  if (video.duration > MAX_VIDEO_SECONDS) {
    context.platform.toast.show({ title: VIDEO_TOO_LONG_TEXT, icon: 'none' });
    return null;
  }
  const url = await qiniuUpload(context, video, options);
  return url ? { url, cover: videoCover(url) } : null;
}
