/** The console's content kinds: the columns of each list and the fields of each form. */
import type { ContentKind, ContentRow } from '@cl/contract/console';
import { uploadAnswer } from '@cl/contract/console';
import { api, ApiError } from './api';

export type FieldType = 'text' | 'number' | 'picture' | 'rich' | 'shown' | 'link' | 'optionalId';

export interface FieldSpec {
  key: string;
  label: string;
  type: FieldType;
  /** Shown only when another field has a value. */
  when?: { key: string; value: string | number };
}

export interface KindSpec {
  kind: ContentKind;
  label: string;
  fields: FieldSpec[];
  deletable: boolean;
}

const sort: FieldSpec = { key: 'sort', label: '排序', type: 'number' };
const status: FieldSpec = { key: 'status', label: '显示', type: 'shown' };

export const contentSpecs: KindSpec[] = [
  {
    kind: 'home_banners',
    label: '首页轮播',
    deletable: true,
    fields: [
      { key: 'title', label: '标题', type: 'text' },
      { key: 'logo_url', label: '图片', type: 'picture' },
      { key: 'link_type', label: '点击打开', type: 'link' },
      { key: 'store_id', label: '店铺编号', type: 'optionalId', when: { key: 'link_type', value: 2 } },
      { key: 'content', label: '文章', type: 'rich', when: { key: 'link_type', value: 1 } },
      sort,
      status,
    ],
  },
  {
    kind: 'post_banners',
    label: '帖子轮播',
    deletable: true,
    fields: [{ key: 'post_id', label: '帖子编号', type: 'optionalId' }, { key: 'logo_url', label: '图片', type: 'picture' }, sort, status],
  },
  {
    kind: 'categories',
    label: '服务分类',
    deletable: false,
    fields: [
      { key: 'title', label: '名称', type: 'text' },
      { key: 'parent_id', label: '上级分类编号', type: 'optionalId' },
      { key: 'section_id', label: '首页分类块编号', type: 'optionalId' },
      { key: 'logo_url', label: '图标', type: 'picture' },
      { key: 'lable', label: '副标题', type: 'text' },
      { key: 'small_url', label: '小图', type: 'picture' },
      sort,
      status,
    ],
  },
  { kind: 'sections', label: '首页分类块', deletable: true, fields: [{ key: 'title', label: '名称', type: 'text' }, sort] },
  {
    kind: 'notices',
    label: '公告',
    deletable: true,
    fields: [{ key: 'title', label: '标题', type: 'text' }, { key: 'content', label: '内容', type: 'rich' }, status],
  },
];

/** A blank form of the kind. */
export function blankForm(spec: KindSpec): ContentRow {
  return Object.fromEntries(
    spec.fields.map((f) => [f.key, f.type === 'number' ? 0 : f.type === 'shown' || f.type === 'link' ? 1 : f.type === 'optionalId' ? null : '']),
  );
}

/** Whether a field belongs on the form as it is filled now. */
export function fieldShown(field: FieldSpec, form: ContentRow): boolean {
  return !field.when || form[field.when.key] === field.when.value;
}

/** The body to send: the form's fields (a stored row's other columns left out), ids as numbers or null. */
export function contentBody(spec: KindSpec, form: ContentRow): { body: ContentRow } | { error: string } {
  const body: ContentRow = {};
  for (const field of spec.fields) {
    const value = form[field.key] ?? null;
    if (field.type === 'optionalId') {
      const text = value === null ? '' : String(value).trim();
      if (text !== '' && !/^[1-9]\d{0,15}$/.test(text)) return { error: `${field.label}须为正整数` };
      body[field.key] = text === '' ? null : Number(text);
    } else {
      body[field.key] = value;
    }
  }
  return { body };
}

/** Stores a picture file through the storage's upload, as the phone does; answers its address. */
export async function uploadPicture(file: File): Promise<string> {
  const suffix = (file.name.split('.').pop() ?? '').toLowerCase();
  const credentials = await api.post('upload', { suffix }, uploadAnswer);
  const form = new FormData();
  form.append('token', credentials.token);
  form.append('key', credentials.policy.saveKey);
  form.append('file', file, file.name);
  let res: Response;
  try {
    res = await fetch(credentials.upload_url, { method: 'POST', body: form });
  } catch {
    throw new ApiError(0, '图片上传失败，请重试');
  }
  if (!res.ok) throw new ApiError(res.status, '图片上传失败，请重试');
  const { key } = (await res.json().catch(() => ({}))) as { key?: unknown };
  return `${credentials.domain.replace(/\/+$/, '')}/${typeof key === 'string' ? key : credentials.policy.saveKey}`;
}
