/**
 * Settings the operator changes at run time. Each is kept as a row of the `config` table under
 * its own key and read on every request that needs it, so a change applies at once on every
 * server process; without a row the start-up setting holds.
 */
import type { Config } from '../../config';
import type { Db } from '../../db/connection';
import { Refusal } from '../refusal';
import { audit, type Actor } from './audit';

type NumberKey = 'settleInFeeFen' | 'signInPoints' | 'sharePoints' | 'shareDailyLimit' | 'invitePoints' | 'withdrawDailyLimit' | 'withdrawMinFen';

export interface SettingSpec {
  /** Row key in the `config` table. */
  key: string;
  label: string;
  kind: 'int' | 'flag' | 'text' | 'permille';
  /** The Config field the row overrides; none for rows other modules read directly. */
  field?: NumberKey | 'withdrawOpen' | 'appVersion';
  min?: number;
  max?: number;
}

export const SETTINGS: SettingSpec[] = [
  { key: 'setting.settle_in_fee_fen', label: '商家入驻费用（分）', kind: 'int', field: 'settleInFeeFen', min: 1, max: 10_000_000 },
  { key: 'setting.sign_in_points', label: '每日签到积分', kind: 'int', field: 'signInPoints', min: 0, max: 100_000 },
  { key: 'setting.share_points', label: '分享帖子积分', kind: 'int', field: 'sharePoints', min: 0, max: 100_000 },
  { key: 'setting.share_daily_limit', label: '每日分享得积分次数', kind: 'int', field: 'shareDailyLimit', min: 0, max: 100 },
  { key: 'setting.invite_points', label: '邀请新用户奖励积分', kind: 'int', field: 'invitePoints', min: 0, max: 100_000 },
  { key: 'setting.withdraw_open', label: '开放提现', kind: 'flag', field: 'withdrawOpen' },
  // The wallet reads the fee rate from its own row (per mille, as text such as "6" or "0.5").
  { key: 'service_charge', label: '提现手续费（‰）', kind: 'permille' },
  { key: 'setting.withdraw_daily_limit', label: '每日提现次数上限', kind: 'int', field: 'withdrawDailyLimit', min: 1, max: 100 },
  { key: 'setting.withdraw_min_fen', label: '单次最低提现（分）', kind: 'int', field: 'withdrawMinFen', min: 1, max: 10_000_000 },
  { key: 'setting.app_version', label: '发布的应用版本', kind: 'text', field: 'appVersion', max: 20 },
];

const byKey = new Map(SETTINGS.map((s) => [s.key, s]));

function checked(spec: SettingSpec, raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' || typeof raw === 'boolean' ? String(raw) : '';
  switch (spec.kind) {
    case 'int': {
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < (spec.min ?? 0) || n > (spec.max ?? Number.MAX_SAFE_INTEGER)) {
        throw new Refusal(`${spec.label}须为${spec.min ?? 0}到${spec.max}之间的整数`);
      }
      return String(n);
    }
    case 'flag':
      if (!['1', '0', 'true', 'false'].includes(text)) throw new Refusal(`${spec.label}须为开或关`);
      return text === '1' || text === 'true' ? '1' : '0';
    case 'permille':
      if (!/^\d{1,3}(\.\d{1,2})?$/.test(text) || Number(text) >= 1000) throw new Refusal(`${spec.label}须为0到999.99之间的数`);
      return text;
    case 'text':
      if (!/^\d+(\.\d+){0,3}$/.test(text) || text.length > (spec.max ?? 20)) throw new Refusal(`${spec.label}须为形如1.0.2的版本号`);
      return text;
  }
}

function valueOf(spec: SettingSpec, row: string | undefined, config: Config): string {
  if (row !== undefined) return row;
  if (!spec.field) return '';
  const v = config[spec.field];
  return typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
}

/** The start-up settings with the operator's changes over them: read this where a setting is used. */
export async function liveConfig(db: Db, config: Config): Promise<Config> {
  const keys = SETTINGS.filter((s) => s.field).map((s) => s.key);
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', keys).execute();
  if (rows.length === 0) return config;
  const live: Config = { ...config };
  for (const row of rows) {
    const spec = byKey.get(row.key);
    if (!spec?.field) continue;
    if (spec.field === 'withdrawOpen') live.withdrawOpen = row.value === '1';
    else if (spec.field === 'appVersion') live.appVersion = row.value;
    else live[spec.field] = Number(row.value);
  }
  return live;
}

export interface SettingValue {
  key: string;
  label: string;
  kind: SettingSpec['kind'];
  value: string;
}

export async function readSettings(db: Db, config: Config): Promise<SettingValue[]> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', SETTINGS.map((s) => s.key)).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  return SETTINGS.map((s) => ({ key: s.key, label: s.label, kind: s.kind, value: valueOf(s, stored.get(s.key), config) }));
}

/** Writes the changed settings in one transaction, each change in the audit log. */
export async function changeSettings(db: Db, config: Config, actor: Actor, values: Record<string, unknown>, now: number): Promise<SettingValue[]> {
  const current = new Map((await readSettings(db, config)).map((s) => [s.key, s.value]));
  const changes: { spec: SettingSpec; value: string }[] = [];
  for (const [key, raw] of Object.entries(values)) {
    const spec = byKey.get(key);
    if (!spec) throw new Refusal('未知的设置项');
    const value = checked(spec, raw);
    if (value !== current.get(key)) changes.push({ spec, value });
  }
  await db.transaction().execute(async (trx) => {
    for (const { spec, value } of changes) {
      await trx
        .insertInto('config')
        .values({ key: spec.key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
      await audit(trx, actor, { action: 'setting.change', targetType: 'setting', targetId: spec.key, before: current.get(spec.key) ?? '', after: value, now });
    }
  });
  return readSettings(db, config);
}
