/**
 * The shops the order and cart tests buy from, and the points vouchers they spend, made with the
 * builders on the minimal seed. Ids are fixed because tables of cases and the requests name them
 * (service 1 of shop 1 is what `orderOf` orders); names and prices are the tests' own.
 */
import type { Db } from '../src/db/connection';
import { makeCoupon, makeService, makeStore, makeUser, makeVoucherKind, type MadeUser } from './builders';

export const shops = {
  /** Run by the `cleaning` owner; five service stars. */
  cleaning: { id: 1, name: '澄岭洁家家政服务中心' },
  /** Run by the `repair` owner. */
  repair: { id: 2, name: '岭南家电维修部' },
  /** Kept by the platform, without an owner. */
  locks: { id: 3, name: '金钥匙开锁服务' },
} as const;

/** Prices in fen. */
export const services = {
  cleaning: { id: 1, store: shops.cleaning.id, name: '日常保洁 2小时', price: 9800 },
  windows: { id: 5, store: shops.cleaning.id, name: '擦玻璃 10平米', price: 8000 },
  checkup: { id: 13, store: shops.repair.id, name: '空调检测', price: 5000 },
  fridge: { id: 16, store: shops.repair.id, name: '冰箱维修', price: 10000 },
  locks: { id: 17, store: shops.locks.id, name: '普通开门锁', price: 8400 },
} as const;

/** Shop coupons: `off` from `from` in fen, valid over `days` from today. */
export const coupons = {
  /** 10 off from 100 at the cleaning shop. */
  cleaning10: { id: 1, store: shops.cleaning.id, off: 1000, from: 10000, days: [-10, 60] },
  /** 50 off from 300 at the cleaning shop, from today. */
  cleaning50: { id: 3, store: shops.cleaning.id, off: 5000, from: 30000, days: [0, 90] },
  /** Ended yesterday. */
  cleaningEnded: { id: 4, store: shops.cleaning.id, off: 500, from: 5000, days: [-60, -1] },
  /** Begins in a week. */
  cleaningLater: { id: 6, store: shops.cleaning.id, off: 1500, from: 12000, days: [7, 45] },
  /** 15 off from 100 at the repair shop. */
  repair15: { id: 7, store: shops.repair.id, off: 1500, from: 10000, days: [-3, 60] },
  /** 8 off from 60 at the repair shop. */
  repair8: { id: 8, store: shops.repair.id, off: 800, from: 6000, days: [-3, 30] },
} as const;

/** Points voucher kinds: value and threshold in fen, price in points; `stock` null for no limit. */
export const vouchers = {
  five: { id: 1, money: 500, money_off: 5000, use_score: 300, stock: null },
  ten: { id: 2, money: 1000, money_off: 10000, use_score: 600, stock: null },
  twenty: { id: 3, money: 2000, money_off: 20000, use_score: 1200, stock: null },
  fifty: { id: 4, money: 5000, money_off: 50000, use_score: 3000, stock: 20 },
  hundred: { id: 5, money: 10000, money_off: 100000, use_score: 6000, stock: 5 },
} as const;

/** Writes the voucher kinds, offered in the order of their ids. */
export async function makeVoucherKinds(db: Db): Promise<void> {
  for (const kind of Object.values(vouchers)) await makeVoucherKind(db, { ...kind, sort: kind.id });
}

export interface Shops {
  /** The merchants who run the cleaning and the repair shop. */
  owners: { cleaning: MadeUser; repair: MadeUser };
}

/** Writes the shops, their services and coupons, and the voucher kinds. */
export async function makeShops(db: Db): Promise<Shops> {
  const owners = {
    cleaning: await makeUser(db, { nickname: '洁家王老板' }),
    repair: await makeUser(db, { nickname: '家电李师傅' }),
  };
  const { cleaning, repair, locks } = shops;
  await makeStore(db, { id: cleaning.id, store_name: cleaning.name, user_id: owners.cleaning.id, service_star: 5 });
  await makeStore(db, { id: repair.id, store_name: repair.name, user_id: owners.repair.id, service_star: 4 });
  await makeStore(db, { id: locks.id, store_name: locks.name });
  for (const s of Object.values(services)) await makeService(db, s.store, { id: s.id, name: s.name, price: s.price });
  for (const c of Object.values(coupons)) {
    await makeCoupon(db, c.store, { id: c.id, useable_money: c.off, money_off: c.from, days: [...c.days] });
  }
  await makeVoucherKinds(db);
  return { owners };
}
