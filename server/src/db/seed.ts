/**
 * Fills an empty database. Always the platform's own records (configuration texts, the
 * catalogue of sections, categories and demands, the post categories and pin positions); with
 * `demo` also the demo county: stores, banners, shops' wares, orders and the two demo accounts.
 * Runs inside one transaction and does nothing when the catalogue or the configuration already
 * holds rows, so it is safe on every start.
 */
import { DEFAULT_DEMO_PASSWORD } from '../config';
import { hashPassword } from '../domain/accounts/passwords';
import { nowSeconds } from '../domain/time';
import { seedPictureUrl } from '../domain/media/seedPictures';
import { sql } from 'kysely';
import type { Db } from './connection';
import { engineOf } from './engine';
import { storeNameForms } from './searchForms';
import { seedCart } from './seedCart';
import { syncIdSequences } from './sequences';
import { seedCommerce } from './seedCommerce';
import { seedMerchant } from './seedMerchant';
import { seedOrders } from './seedOrders';
import { seedPostCatalogue, seedPosts } from './seedPosts';
import { seedOpeningEntries } from './seedWallet';
import { seedPublishing } from './seedPublishing';
import { demoAccounts, firstTypes, homeBanners, sections, stores, type DemoAccountKey } from './seedData';
import { configRows } from './seedTexts';

const DAY = 24 * 3600;
/** Key of the PostgreSQL advisory lock that lets one start at a time seed the database. */
const SEED_LOCK = 7_260_311;

export interface SeedOptions {
  /** Password of the demo accounts. */
  demoPassword?: string;
  /** Clock of the seed, for tests that need fixed times. */
  now?: number;
  /** Whether the demo county and its accounts go in too (default: yes; the server passes SEED_DEMO). */
  demo?: boolean;
}

export async function isEmpty(db: Db): Promise<boolean> {
  const category = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
  const config = await db.selectFrom('config').select('key').limit(1).executeTakeFirst();
  return !category && !config;
}

/**
 * The demo accounts' password hash, made once per password and process: the hash is slow on
 * purpose, and a process that seeds many databases (the tests) need not pay for it each time.
 */
const demoHashes = new Map<string, Promise<string>>();

function demoPasswordHash(password: string): Promise<string> {
  let hash = demoHashes.get(password);
  if (!hash) demoHashes.set(password, (hash = hashPassword(password)));
  return hash;
}

/** Seeds an empty database (the demo county only when asked); returns whether this call did. */
export async function seed(db: Db, options: SeedOptions = {}): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  const now = options.now ?? nowSeconds();
  const demo = options.demo !== false;
  const passwordHash = demo ? await demoPasswordHash(options.demoPassword ?? DEFAULT_DEMO_PASSWORD) : '';

  const seeded = await db.transaction().execute(async (trx) => {
    // Checked again inside the transaction: two starts racing on one database seed once. SQLite
    // lets one writer in at a time; PostgreSQL's transactions see each other's rows only after
    // commit, so there the starts queue on a lock held until the seeding transaction ends.
    if (engineOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    if (!(await isEmpty(trx))) return false;

    await trx
      .insertInto('config')
      .values(Object.entries(configRows).map(([key, value]) => ({ key, value })))
      .execute();

    const demandIds = await seedCatalogue(trx);
    const board = await seedPostCatalogue(trx, now);
    if (!demo) return true;

    const userIds = new Map<DemoAccountKey, number>();
    for (const account of demoAccounts) {
      const row = await trx
        .insertInto('users')
        .values({
          mobile: account.mobile,
          password_hash: passwordHash,
          nickname: account.nickname,
          avatar: seedPictureUrl(`avatar-${account.avatar}`),
          level: account.level,
          // Both arrive through their ledgers below, so they equal the sum of their entries.
          score: 0,
          money: 0,
          invite_code: account.inviteCode,
          province: account.province,
          city: account.city,
          area: account.area,
          wechat_openid: account.wechatOpenid ?? null,
          created_at: now - 400 * DAY,
          updated_at: now - 400 * DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(account.key, row.id);
      await seedOpeningEntries(trx, row.id, account, now - 400 * DAY);
    }

    for (const s of stores) {
      const storeTypeId = demandIds.get(`${s.category}:${s.demand}`);
      if (storeTypeId === undefined) throw new Error(`seed: store ${s.id} names unknown demand ${s.demand}`);
      const settled = now - s.settledDaysAgo * DAY;
      await trx
        .insertInto('stores')
        .values({
          id: s.id,
          user_id: s.owner ? (userIds.get(s.owner) ?? null) : null,
          store_name: s.name,
          ...storeNameForms(s.name),
          main_logo_url: seedPictureUrl(`store-${s.id}-logo`),
          door_logo_url: [1, 2, 3].map((n) => seedPictureUrl(`store-${s.id}-door-${n}`)).join(','),
          mobile: s.mobile,
          province: '山东省',
          city: '济南市',
          area: '澄岭县',
          address: s.address,
          lat: s.lat,
          lng: s.lng,
          service_star: s.star,
          score: s.score,
          level: s.level,
          label: s.label,
          brief: s.brief,
          service_range: s.serviceRange,
          views: s.views,
          category_id: s.category,
          store_type_id: storeTypeId,
          audit_status: 2,
          created_at: settled,
          updated_at: settled,
        })
        .execute();
    }

    await trx
      .insertInto('banners')
      .values(
        homeBanners.map((b, i) => ({
          id: b.id,
          place: 'home',
          title: b.title,
          logo_url: seedPictureUrl(`banner-${b.id}`),
          link_type: b.linkType,
          store_id: b.storeId ?? null,
          content: b.content ?? '',
          sort: i + 1,
          created_at: now,
        })),
      )
      .execute();

    // Each part may write ids of its own; PostgreSQL's id sequences are moved past them before
    // the next part inserts rows that take their ids from the sequences (a no-op in SQLite).
    await syncIdSequences(trx);
    await seedCommerce(trx, { now, residentId: userIds.get('resident') });
    await syncIdSequences(trx);
    await seedOrders(trx, { now });
    await syncIdSequences(trx);
    await seedMerchant(trx, { now, merchantId: userIds.get('merchant') });
    await syncIdSequences(trx);
    await seedPosts(trx, { now, people: userIds, board });
    await syncIdSequences(trx);
    await seedPublishing(trx, { now, people: userIds });
    await syncIdSequences(trx);
    await seedCart(trx, { now });
    await syncIdSequences(trx);
    return true;
  });
  // Only the start that wrote the rows says it seeded; one that found them written did not.
  if (!seeded) return false;
  await syncIdSequences(db);
  return seeded;
}

/** Sections, categories and their demands; answers the demand ids by "<category>:<title>". */
async function seedCatalogue(trx: Db): Promise<Map<string, number>> {
  const demandIds = new Map<string, number>();
  await trx
    .insertInto('categories')
    .values(
      firstTypes.map((t, i) => ({
        id: t.id,
        parent_id: null,
        section_id: null,
        title: t.title,
        logo_url: seedPictureUrl(`first-${t.id}`),
        sort: i + 1,
      })),
    )
    .execute();

  for (const [position, section] of sections.entries()) {
    await trx
      .insertInto('sections')
      .values({ id: section.id, title: section.title, sort: position + 1 })
      .execute();
    for (const [order, child] of section.children.entries()) {
      await trx
        .insertInto('categories')
        .values({
          id: child.id,
          parent_id: child.parent,
          section_id: section.id,
          title: child.title,
          logo_url: seedPictureUrl(`second-${child.id}`),
          lable: child.lable,
          small_url: seedPictureUrl(`second-${child.id}-small`),
          sort: order + 1,
        })
        .execute();
      for (const [n, title] of child.demands.entries()) {
        const row = await trx
          .insertInto('store_types')
          .values({ category_id: child.id, title, display_type: child.onSite ? 2 : 1, sort: n + 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        demandIds.set(`${child.id}:${title}`, row.id);
      }
    }
  }

  return demandIds;
}
