/** The console's catalogue kinds: the columns of each list and the fields of each form. */
import type { CatalogueKind, CatalogueRow } from '@cl/contract/console';

export type FieldType = 'text' | 'number' | 'picture' | 'rich' | 'shown' | 'optionalId';

export interface FieldSpec {
  key: string;
  label: string;
  type: FieldType;
}

export interface KindSpec {
  kind: CatalogueKind;
  label: string;
  fields: FieldSpec[];
  deletable: boolean;
}

const sort: FieldSpec = { key: 'sort', label: '排序', type: 'number' };
const status: FieldSpec = { key: 'status', label: '显示', type: 'shown' };

export const catalogueSpecs: KindSpec[] = [
  {
    kind: 'post_banners',
    label: '帖子页轮播',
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
export function blankForm(spec: KindSpec): CatalogueRow {
  return Object.fromEntries(
    spec.fields.map((f) => [f.key, f.type === 'number' ? 0 : f.type === 'shown' ? 1 : f.type === 'optionalId' ? null : '']),
  );
}

/** The body to send: the form's fields (a stored row's other columns left out), ids as numbers or null. */
export function catalogueBody(spec: KindSpec, form: CatalogueRow): { body: CatalogueRow } | { error: string } {
  const body: CatalogueRow = {};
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
