/**
 * The merchant's own services: publishing, editing and resubmitting, the lists by audit state,
 * deleting, and the platform's review decision.
 *
 * A new service waits for review before it sells. An edit of a service under review or rejected
 * replaces it and goes (back) to review. An edit of an approved service is kept as a draft
 * beside it: the approved version stays on sale until the platform approves the draft, which
 * then replaces it; a rejected draft leaves the approved version selling.
 */
import { inTransaction, type Db } from '../../db/connection';
import type { AuditStep } from '../console/audit';
import type { MerchantServiceRecord } from '@cl/contract/schemas';
import type { ObjectStorage } from '../ports/storage';
import { Refusal } from '../refusal';
import { formatYuan, parseYuan } from '@cl/contract/money';
import { isPublicPicture, type SeedPictures } from '../media/seedPictures';
import type { ServiceSummary } from '@cl/contract/schemas';
import { SERVICE_APPROVED, SERVICE_LISTED, SERVICE_REJECTED, SERVICE_UNDER_REVIEW } from '../stores/services';
import { isStoredVideo } from '../media/storage';
import { splitAddresses } from '../stores/directory';

/** A service its merchant deleted (kept for the orders that name it). */
export const SERVICE_DELETED = 2;

export const MSG_SERVICE_SAVED = '提交成功,请等待平台审核';
export const MSG_SERVICE_DELETED = '删除成功';
export const MSG_NO_OWN_SERVICE = '服务不存在';
const MSG_NOT_UNDER_REVIEW = '该服务当前不在审核中';

const PICTURES_MAX = 9;
/** Highest price a service may ask, in fen (one million yuan). */
const PRICE_MAX = 100_000_000;

/** What the service form sends, as text. */
export interface ServiceInput {
  name: string;
  price: string;
  content: string;
  logo_url: string;
  image_url: string;
  video_url: string;
}

interface ServiceFields {
  name: string;
  price: number;
  content: string;
  logo_url: string;
  image_url: string;
  video_url: string;
  video_image: string;
}

function checkService(
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  input: ServiceInput,
  kept: ReadonlySet<string> = new Set(),
): ServiceFields {
  const need = (ok: boolean, message: string) => {
    if (!ok) throw new Refusal(message);
  };
  need(input.name !== '', '请填写服务名称');
  need(input.name.length <= 50, '服务名称不能超过50个字');
  need(input.price !== '', '请填写价格');
  const price = parseYuan(input.price);
  need(price !== null, '价格格式不正确');
  need((price ?? 0) > 0, '价格须大于0');
  need((price ?? 0) <= PRICE_MAX, '价格超出范围');
  need(input.content !== '', '请填写介绍');
  const [logo] = splitAddresses(input.logo_url);
  need(logo !== undefined, '请上传主图');
  const images = splitAddresses(input.image_url);
  need(images.length > 0, '请上传图片');
  need(images.length <= PICTURES_MAX, `图片最多${PICTURES_MAX}张`);
  // Addresses the service holds already stay acceptable (the demo's services carry our own media).
  const picture = (a: string) => kept.has(a) || isPublicPicture(storage, seedPictures, a);
  need([logo ?? '', ...images].every(picture), '图片地址不正确,请重新上传');
  need(input.video_url === '' || kept.has(input.video_url) || isStoredVideo(storage, input.video_url), '视频地址不正确,请重新上传');
  return {
    name: input.name,
    price: price ?? 0,
    content: input.content,
    logo_url: logo ?? '',
    image_url: images.join(','),
    video_url: input.video_url,
    // A new video shows its first frame; an unchanged one keeps the poster it had.
    video_image: input.video_url === '' ? '' : `${input.video_url}?vframe/jpg/offset/0`,
  };
}

/**
 * Publishes a new service (id null) or resubmits an own one; either way it waits for review.
 * Another store's id, or a deleted service, is refused as if it did not exist.
 */
export async function saveService(
  db: Db,
  storage: ObjectStorage | null,
  seedPictures: SeedPictures,
  storeId: number,
  id: number | null,
  input: ServiceInput,
  now: number,
): Promise<void> {
  if (id === null) {
    const fields = checkService(storage, seedPictures, input);
    await db
      .insertInto('services')
      .values({ store_id: storeId, ...fields, audit_status: SERVICE_UNDER_REVIEW, created_at: now, updated_at: now })
      .execute();
    return;
  }
  await inTransaction(db, async (trx) => {
    const service = await trx
      .selectFrom('services as v')
      .leftJoin('service_drafts as d', 'd.service_id', 'v.id')
      .select(['v.id', 'v.audit_status', 'v.video_url', 'v.video_image', 'v.logo_url', 'v.image_url', 'd.video_url as draft_video'])
      .where('v.id', '=', id)
      .where('v.store_id', '=', storeId)
      .where('v.status', '=', SERVICE_LISTED)
      .executeTakeFirst();
    if (!service) throw new Refusal(MSG_NO_OWN_SERVICE);
    const kept = new Set(
      [service.video_url, service.draft_video ?? '', service.logo_url, ...splitAddresses(service.image_url)].filter((a) => a !== ''),
    );
    const fields = checkService(storage, seedPictures, input, kept);
    if (fields.video_url !== '' && fields.video_url === service.video_url) fields.video_image = service.video_image;
    if (service.audit_status !== SERVICE_APPROVED) {
      await trx
        .updateTable('services')
        .set({ ...fields, audit_status: SERVICE_UNDER_REVIEW, audit_remark: '', updated_at: now })
        .where('id', '=', id)
        .execute();
      return;
    }
    const draft = { ...fields, audit_status: SERVICE_UNDER_REVIEW, audit_remark: '', updated_at: now };
    await trx
      .insertInto('service_drafts')
      .values({ service_id: id, store_id: storeId, ...draft, created_at: now })
      .onConflict((oc) => oc.column('service_id').doUpdateSet(draft))
      .execute();
  });
}

/**
 * A page of the merchant's services, newest change first. `audit_status` 1 lists what waits for
 * the platform or was turned down (new services, resubmissions and drafts of approved ones, with
 * the reason of a rejection); 2 lists the approved services as they sell; 3 the rejected only.
 * One statement.
 */
export async function merchantServicePage(
  db: Db,
  storeId: number,
  auditStatus: number,
  page: number,
  rows: number,
): Promise<ServiceSummary[]> {
  let query = db
    .selectFrom('services as v')
    .leftJoin('service_drafts as d', 'd.service_id', 'v.id')
    .where('v.store_id', '=', storeId)
    .where('v.status', '=', SERVICE_LISTED);
  if (auditStatus === SERVICE_APPROVED) {
    query = query.where('v.audit_status', '=', SERVICE_APPROVED);
    const found = await query
      .select(['v.id', 'v.store_id', 'v.logo_url', 'v.name', 'v.content', 'v.price', 'v.video_url', 'v.audit_status', 'v.audit_remark'])
      .orderBy('v.updated_at', 'desc')
      .orderBy('v.id', 'desc')
      .limit(rows)
      .offset((page - 1) * rows)
      .execute();
    return found.map((r) => ({ ...r, price: formatYuan(r.price) }));
  }
  const states = auditStatus === SERVICE_REJECTED ? [SERVICE_REJECTED] : [SERVICE_UNDER_REVIEW, SERVICE_REJECTED];
  query = query.where((eb) =>
    eb.or([eb.and([eb('d.id', 'is', null), eb('v.audit_status', 'in', states)]), eb('d.audit_status', 'in', states)]),
  );
  const found = await query
    .select((eb) => [
      'v.id',
      'v.store_id',
      eb.fn.coalesce('d.logo_url', 'v.logo_url').as('logo_url'),
      eb.fn.coalesce('d.name', 'v.name').as('name'),
      eb.fn.coalesce('d.content', 'v.content').as('content'),
      eb.fn.coalesce('d.price', 'v.price').as('price'),
      eb.fn.coalesce('d.video_url', 'v.video_url').as('video_url'),
      eb.fn.coalesce('d.audit_status', 'v.audit_status').as('audit_status'),
      eb.fn.coalesce('d.audit_remark', 'v.audit_remark').as('audit_remark'),
      eb.fn.coalesce('d.updated_at', 'v.updated_at').as('changed_at'),
    ])
    .orderBy('changed_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(rows)
    .offset((page - 1) * rows)
    .execute();
  return found.map(({ changed_at: _changed, ...r }) => ({
    ...r,
    price: formatYuan(Number(r.price)),
    audit_status: Number(r.audit_status),
  }));
}

/** One own service as the form and the detail view read it: a pending draft over the approved version. */
export async function merchantServiceDetail(db: Db, storeId: number, id: number): Promise<MerchantServiceRecord> {
  const row = await db
    .selectFrom('services as v')
    .leftJoin('service_drafts as d', 'd.service_id', 'v.id')
    .select([
      'v.id',
      'v.audit_status',
      'v.audit_remark',
      'v.name',
      'v.price',
      'v.logo_url',
      'v.image_url',
      'v.video_url',
      'v.video_image',
      'v.content',
      'd.id as draft_id',
      'd.audit_status as d_audit_status',
      'd.audit_remark as d_audit_remark',
      'd.name as d_name',
      'd.price as d_price',
      'd.logo_url as d_logo_url',
      'd.image_url as d_image_url',
      'd.video_url as d_video_url',
      'd.video_image as d_video_image',
      'd.content as d_content',
    ])
    .where('v.id', '=', id)
    .where('v.store_id', '=', storeId)
    .where('v.status', '=', SERVICE_LISTED)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_OWN_SERVICE);
  const draft = row.draft_id !== null;
  const pick = <T>(own: T, pending: T | null): T => (draft && pending !== null ? pending : own);
  return {
    id: row.id,
    audit_status: pick(row.audit_status, row.d_audit_status),
    audit_remark: pick(row.audit_remark, row.d_audit_remark),
    name: pick(row.name, row.d_name),
    price: formatYuan(pick(row.price, row.d_price)),
    logo_url: pick(row.logo_url, row.d_logo_url),
    image_url: splitAddresses(pick(row.image_url, row.d_image_url)),
    video_url: pick(row.video_url, row.d_video_url),
    video_image: pick(row.video_image, row.d_video_image),
    content: pick(row.content, row.d_content),
  };
}

/** Ids as the list sends them: "3,5,8". Null when one of them is not an id. */
export function parseIds(text: string): number[] | null {
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.some((p) => !/^\d{1,15}$/.test(p) || Number(p) === 0)) return null;
  return [...new Set(parts.map(Number))];
}

/** Deletes own services; the whole request is refused when one id is not an own listed service. */
export async function deleteServices(db: Db, storeId: number, idsText: string, now: number): Promise<void> {
  const ids = parseIds(idsText);
  if (ids === null) throw new Refusal(MSG_NO_OWN_SERVICE);
  if (ids.length === 0) throw new Refusal('请选择要删除的服务');
  await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('services')
      .set({ status: SERVICE_DELETED, updated_at: now })
      .where('id', 'in', ids)
      .where('store_id', '=', storeId)
      .where('status', '=', SERVICE_LISTED)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== ids.length) throw new Refusal(MSG_NO_OWN_SERVICE);
    await trx.deleteFrom('service_drafts').where('service_id', 'in', ids).execute();
  });
}

/** Services with their draft that waits for review, when they have one (aliases `v` and `d`). */
export function servicesWithPendingDraft(db: Db) {
  return db
    .selectFrom('services as v')
    .leftJoin('service_drafts as d', (j) => j.onRef('d.service_id', '=', 'v.id').on('d.audit_status', '=', SERVICE_UNDER_REVIEW));
}

/**
 * Services waiting for the platform's decision (aliases `v`, and `d` for the pending draft): a
 * listed service with a draft under review, or a new or resubmitted service under review.
 */
export function servicesUnderReview(db: Db) {
  return servicesWithPendingDraft(db)
    .where('v.status', '=', SERVICE_LISTED)
    .where((eb) => eb.or([eb('d.id', 'is not', null), eb('v.audit_status', '=', SERVICE_UNDER_REVIEW)]));
}

export type ServiceDecision = { kind: 'approve' } | { kind: 'reject'; reason: string };

/**
 * The platform rules on a service waiting for review: a pending draft of an approved service, or
 * a new or resubmitted service. Approving a draft puts it on sale in place of the approved
 * version; rejecting it leaves that version selling. Applies once; a second call is refused.
 * `audit` is written in the decision's transaction.
 */
export async function reviewService(db: Db, serviceId: number, decision: ServiceDecision, now: number, audit?: AuditStep): Promise<void> {
  const reason = decision.kind === 'reject' ? decision.reason.trim() : '';
  if (decision.kind === 'reject' && reason === '') throw new Refusal('请填写驳回原因');
  await db.transaction().execute(async (trx) => {
    await applyServiceDecision(trx, serviceId, decision.kind, reason, now);
    await audit?.(trx);
  });
}

/** The decision's changes, in the caller's transaction. */
async function applyServiceDecision(trx: Db, serviceId: number, kind: ServiceDecision['kind'], reason: string, now: number): Promise<void> {
  const waiting = await servicesUnderReview(trx).select('d.id as draft_id').where('v.id', '=', serviceId).executeTakeFirst();
  if (!waiting) throw new Refusal(MSG_NOT_UNDER_REVIEW);
  const draftId = waiting.draft_id;
  if (draftId !== null) {
    // Each decision takes the draft out of review in one conditional statement, so two
    // reviewers deciding the same draft at once decide it once.
    if (kind === 'reject') {
      const rejected = await trx
        .updateTable('service_drafts')
        .set({ audit_status: SERVICE_REJECTED, audit_remark: reason })
        .where('id', '=', draftId)
        .where('audit_status', '=', SERVICE_UNDER_REVIEW)
        .executeTakeFirst();
      if (Number(rejected.numUpdatedRows) !== 1) throw new Refusal(MSG_NOT_UNDER_REVIEW);
      return;
    }
    const taken = await trx
      .deleteFrom('service_drafts')
      .where('id', '=', draftId)
      .where('audit_status', '=', SERVICE_UNDER_REVIEW)
      .returning(['name', 'price', 'logo_url', 'image_url', 'video_url', 'video_image', 'content'])
      .executeTakeFirst();
    if (!taken) throw new Refusal(MSG_NOT_UNDER_REVIEW);
    await trx
      .updateTable('services')
      .set({ ...taken, audit_status: SERVICE_APPROVED, audit_remark: '', updated_at: now })
      .where('id', '=', serviceId)
      .execute();
    return;
  }
  const changed = await trx
    .updateTable('services')
    .set(
      kind === 'approve'
        ? { audit_status: SERVICE_APPROVED, audit_remark: '', updated_at: now }
        : { audit_status: SERVICE_REJECTED, audit_remark: reason, updated_at: now },
    )
    .where('id', '=', serviceId)
    .where('audit_status', '=', SERVICE_UNDER_REVIEW)
    .where('status', '=', SERVICE_LISTED)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(MSG_NOT_UNDER_REVIEW);
}
