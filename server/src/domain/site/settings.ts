/**
 * Run-time settings: the values the phone API reads on each request (settle-in fee, sign-in,
 * share and invitation points, withdrawals, published app version). Each is a row of the
 * `config` table that the console writes; the server's environment setting is the default until
 * one is written. Read on every use, so a change reaches every server process at once.
 */
import type { CashOffer, PinPosition, RuntimeSettings } from '@cl/contract/console';
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import { audit, type Actor } from '../console/audit';
import { Refusal } from '../refusal';
import { parsePerMille } from '../wallet/withdrawals';

export type SettingDefaults = Pick<
  Config,
  | 'settleInFeeFen'
  | 'signInPoints'
  | 'sharePoints'
  | 'shareDailyLimit'
  | 'invitePoints'
  | 'withdrawOpen'
  | 'withdrawDailyLimit'
  | 'withdrawMinFen'
  | 'appVersion'
>;

type Key = keyof RuntimeSettings;

/** The `config` row of each setting. The fee rate keeps the row the wallet texts always used. */
const ROWS: Record<Key, string> = {
  settleInFeeFen: 'settle_in_fee_fen',
  signInPoints: 'sign_in_points',
  sharePoints: 'share_points',
  shareDailyLimit: 'share_daily_limit',
  invitePoints: 'invite_points',
  withdrawOpen: 'withdraw_open',
  withdrawDailyLimit: 'withdraw_daily_limit',
  withdrawMinFen: 'withdraw_min_fen',
  withdrawFeeRate: 'service_charge',
  appVersion: 'app_version',
};
const KEYS = Object.keys(ROWS) as Key[];

function fromText(key: Key, text: string | undefined, fallback: RuntimeSettings[Key]): RuntimeSettings[Key] {
  if (text === undefined) return fallback;
  if (typeof fallback === 'boolean') return text === '1' ? true : text === '0' ? false : fallback;
  if (typeof fallback === 'number') {
    const n = Number(text);
    return /^\d{1,12}$/.test(text) && Number.isSafeInteger(n) ? n : fallback;
  }
  if (key === 'withdrawFeeRate') return parsePerMille(text) === null ? fallback : text.trim();
  return text;
}

function toText(value: RuntimeSettings[Key]): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/** Every run-time setting, in one statement. */
export async function runtimeSettings(db: Db, defaults: SettingDefaults): Promise<RuntimeSettings> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', Object.values(ROWS)).execute();
  const byRow = new Map(rows.map((r) => [r.key, r.value]));
  const base: RuntimeSettings = { ...pickDefaults(defaults), withdrawFeeRate: '0' };
  return Object.fromEntries(KEYS.map((k) => [k, fromText(k, byRow.get(ROWS[k]), base[k])])) as unknown as RuntimeSettings;
}

function pickDefaults(d: SettingDefaults): Omit<RuntimeSettings, 'withdrawFeeRate'> {
  return {
    settleInFeeFen: d.settleInFeeFen,
    signInPoints: d.signInPoints,
    sharePoints: d.sharePoints,
    shareDailyLimit: d.shareDailyLimit,
    invitePoints: d.invitePoints,
    withdrawOpen: d.withdrawOpen,
    withdrawDailyLimit: d.withdrawDailyLimit,
    withdrawMinFen: d.withdrawMinFen,
    appVersion: d.appVersion,
  };
}

/**
 * Writes the changed settings in one transaction and audits the change with the values before
 * and after. Answers the settings now in force.
 */
export async function changeSettings(
  db: Db,
  actor: Actor,
  changes: Partial<RuntimeSettings>,
  defaults: SettingDefaults,
  now: number,
): Promise<RuntimeSettings> {
  return db.transaction().execute(async (trx) => {
    const before = await runtimeSettings(trx, defaults);
    const changed = KEYS.filter((k) => changes[k] !== undefined && changes[k] !== before[k]);
    if (changed.length === 0) return before;
    for (const k of changed) {
      const row = ROWS[k];
      const value = toText(changes[k] as RuntimeSettings[Key]);
      await trx
        .insertInto('config')
        .values({ key: row, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    }
    const after = await runtimeSettings(trx, defaults);
    await audit(trx, actor, {
      action: 'settings.change',
      targetType: 'settings',
      targetId: 'runtime',
      before: Object.fromEntries(changed.map((k) => [k, before[k]])),
      after: Object.fromEntries(changed.map((k) => [k, after[k]])),
      now,
    });
    return after;
  });
}

type PinInput = Omit<PinPosition, 'id'>;
type OfferInput = Omit<CashOffer, 'id'>;

/** Pin positions and points offers, hidden ones too, in the order the phone lists them. Two statements. */
export async function pricedRows(db: Db): Promise<{ pins: PinPosition[]; offers: CashOffer[] }> {
  const [pins, offers] = await Promise.all([
    db.selectFrom('post_stick_positions').select(['id', 'position', 'day_price', 'sort', 'status']).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('cash_coupons')
      .select(['id', 'money', 'money_off', 'use_score', 'stock', 'valid_days', 'sort', 'status'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ]);
  return { pins, offers };
}

/**
 * Creates (id null) or changes a pin position; hiding is status 2, since posts keep the position
 * they were pinned at. A post priced before the change keeps its price.
 */
export async function savePin(db: Db, actor: Actor, id: number | null, input: PinInput, now: number): Promise<PinPosition> {
  return db.transaction().execute(async (trx) => {
    const columns = ['id', 'position', 'day_price', 'sort', 'status'] as const;
    let before: PinPosition | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (
        await trx
          .insertInto('post_stick_positions')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before = (await trx.selectFrom('post_stick_positions').select(columns).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('置顶位置不存在');
      await trx.updateTable('post_stick_positions').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = await trx.selectFrom('post_stick_positions').select(columns).where('id', '=', rowId).executeTakeFirstOrThrow();
    await audit(trx, actor, {
      action: id === null ? 'pin.create' : 'pin.change',
      targetType: 'pin_position',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}

/** Creates (id null) or changes a points offer; status 2 takes it off the exchange list. */
export async function saveOffer(db: Db, actor: Actor, id: number | null, input: OfferInput, now: number): Promise<CashOffer> {
  return db.transaction().execute(async (trx) => {
    const columns = ['id', 'money', 'money_off', 'use_score', 'stock', 'valid_days', 'sort', 'status'] as const;
    let before: CashOffer | null = null;
    let rowId: number;
    if (id === null) {
      rowId = (
        await trx
          .insertInto('cash_coupons')
          .values({ ...input, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    } else {
      before = (await trx.selectFrom('cash_coupons').select(columns).where('id', '=', id).executeTakeFirst()) ?? null;
      if (!before) throw new Refusal('兑换项不存在');
      await trx.updateTable('cash_coupons').set(input).where('id', '=', id).execute();
      rowId = id;
    }
    const after = await trx.selectFrom('cash_coupons').select(columns).where('id', '=', rowId).executeTakeFirstOrThrow();
    await audit(trx, actor, {
      action: id === null ? 'offer.create' : 'offer.change',
      targetType: 'cash_offer',
      targetId: rowId,
      before,
      after,
      now,
    });
    return after;
  });
}
