/**
 * The people and records the reliability cases act on, made over a running server: two
 * residents and two merchants of different shops, and the first resident's records at the first
 * merchant's shop in every state.
 */
import { createHash, randomBytes } from 'node:crypto';
import { DEFAULT_CONSOLE_PASSWORD } from '../src/config';
import { freshMobile, type Envelope, type ServerProcess } from './harness';

export interface Person {
  id: number;
  mobile: string;
  token: string;
}

export interface World {
  server: ServerProcess;
  residentA: Person;
  residentB: Person;
  /** Runs shop `storeA`. */
  merchantA: Person;
  /** Runs another shop, `storeB`. */
  merchantB: Person;
  storeA: number;
  storeB: number;
  /** An orderable service of `storeA` and its price in fen. */
  serviceA: number;
  servicePrice: number;
  /** Fields of an order that needs nothing but a contact. */
  orderFields(extra?: Record<string, string | number>): Record<string, string | number>;
}

/** Text every record of resident A carries, so an answer that shows it is caught. */
export const MARK = '甲方私密';

export const CONTACT = { reciver: `${MARK}收件人`, reciver_mobile: '13912345678', reciver_address: '山东省济南市历下区澄岭路1号' };

/**
 * Users with a live session, written straight into the database (the server keeps only the
 * token's hash), so a case may use many without sending SMS codes.
 */
export function addPeople(server: ServerProcess, count: number, nickname = '可靠性测试'): Promise<Person[]> {
  return server.withDatabase(async (db) => {
    const now = Math.floor(Date.now() / 1000);
    const people: Person[] = [];
    await db.run('begin');
    for (let i = 0; i < count; i++) {
      const mobile = freshMobile();
      const { id } = await db.get<{ id: number }>(
        'insert into users (mobile, password_hash, nickname, avatar, invite_code, created_at, updated_at) values (?, null, ?, ?, ?, ?, ?) returning id',
        mobile,
        `${nickname}${mobile.slice(-4)}`,
        '',
        `RT${mobile.slice(-8)}`,
        now,
        now,
      );
      const token = randomBytes(32).toString('hex');
      await db.run(
        'insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
        createHash('sha256').update(token).digest('hex'),
        id,
        now,
        now + 3600,
      );
      people.push({ id, mobile, token });
    }
    await db.run('commit');
    return people;
  });
}

export async function makeWorld(server: ServerProcess): Promise<World> {
  const [residentA, residentB, merchantA, merchantB] = await addPeople(server, 4);
  const found = await server.withDatabase(async (db) => {
    const open = await db.all<{ id: number }>(
      `select s.id from stores s where s.audit_status = 2 and s.status = 1
         and exists (select 1 from services v where v.store_id = s.id and v.audit_status = 2 and v.status = 1)
       order by s.id limit 2`,
    );
    const [storeA, storeB] = open.map((s) => s.id);
    // Each merchant runs one of the two shops.
    await db.run('update stores set user_id = ? where id = ?', merchantA.id, storeA);
    await db.run('update stores set user_id = ? where id = ?', merchantB.id, storeB);
    const service = await db.get<{ id: number; price: number }>(
      'select id, price from services where store_id = ? and audit_status = 2 and status = 1 order by id limit 1',
      storeA,
    );
    return { storeA, storeB, serviceA: service.id, servicePrice: service.price };
  });
  return {
    server,
    residentA,
    residentB,
    merchantA,
    merchantB,
    ...found,
    orderFields: (extra = {}) => ({
      store_id: found.storeA,
      s_id: found.serviceA,
      num: 1,
      ...CONTACT,
      order_remark: `${MARK}备注`,
      ...extra,
    }),
  };
}

/** Saves an order of resident A (or `who`) at shop A; answers its id. */
export async function placeOrder(w: World, who: Person = w.residentA, extra: Record<string, string | number> = {}): Promise<number> {
  const saved = await w.server.data<{ id: number }>('orderSave', w.orderFields(extra), who.token);
  return saved.id;
}

/** An order of resident A written off by merchant A, waiting for its review. */
export async function writtenOffOrder(w: World): Promise<number> {
  const id = await placeOrder(w);
  await w.server.data('getwriteoffOrder', { id }, w.merchantA.token);
  return id;
}

/** An order of resident A, written off and reviewed. */
export async function reviewedOrder(w: World): Promise<number> {
  const id = await writtenOffOrder(w);
  await w.server.data('storecommentSave', { order_id: id, content: `${MARK}评价`, type: 1 }, w.residentA.token);
  return id;
}

/** A coupon kind of shop A that anyone may claim, with the given stock (null: unlimited). */
export async function addCoupon(w: World, stock: number | null = null, storeId = w.storeA): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const row = await w.server.withDatabase((db) =>
    db.get<{ id: number }>(
      `insert into coupons (store_id, description, useable_money, money_off, stock, start_time, end_time, status, created_at)
       values (?, ?, 100, 0, ?, ?, ?, 1, ?) returning id`,
      storeId,
      `${MARK}券`,
      stock,
      now - 3600,
      now + 30 * 86400,
      now,
    ),
  );
  return row.id;
}

/** A claimed coupon of resident A at shop A; answers the holding's id. */
export async function heldCoupon(w: World, who: Person = w.residentA): Promise<number> {
  const couponId = await addCoupon(w);
  await w.server.data('receiveCoupon', { coupon_id: couponId }, who.token);
  return (await w.server.row<{ id: number }>('select id from user_coupons where user_id = ? and coupon_id = ?', who.id, couponId)).id;
}

/** A points voucher held by resident A (of the first voucher kind, no threshold). */
export function heldVoucher(w: World, who: Person = w.residentA): Promise<number> {
  return w.server.withDatabase(async (db) => {
    const kind = await db.get<{ id: number }>('select id from cash_coupons order by id limit 1');
    const row = await db.get<{ id: number }>(
      'insert into user_cash (user_id, cash_coupon_id, money, money_off, expires_at, created_at) values (?, ?, 100, 0, null, ?) returning id',
      who.id,
      kind.id,
      Math.floor(Date.now() / 1000),
    );
    return row.id;
  });
}

/** Adds an address of resident A; answers its id. */
export async function addressOf(w: World, who: Person = w.residentA): Promise<number> {
  const saved = await w.server.data<{ id: number }>(
    'addAddress',
    { realname: `${MARK}`, mobile: '13912345678', province: '山东省', city: '济南市', area: '历下区', address: '澄岭路1号', is_default: 2 },
    who.token,
  );
  return saved.id;
}

/** A cart line of resident A (or `who`) holding the service of shop A; answers the line's id. */
export async function cartLineOf(w: World, who: Person = w.residentA): Promise<number> {
  await w.server.data('addCart', { s_id: w.serviceA, num: 1 }, who.token);
  return (await w.server.row<{ id: number }>('select id from cart_lines where user_id = ? and service_id = ?', who.id, w.serviceA)).id;
}

export interface PostOf {
  id: number;
  /** Its payment order's number; empty when it costs nothing. */
  outTradeNo: string;
}

/**
 * A post of resident A (or `who`) carrying MARK, in the review state given (1 under review,
 * 2 approved, 3 rejected); a pinned one waits for its payment.
 */
export async function postOf(w: World, options: { pinned?: boolean; audit?: 1 | 2 | 3; who?: Person } = {}): Promise<PostOf> {
  const { pinned = false, audit = 1, who = w.residentA } = options;
  const category = (
    await w.server.row<{ id: number }>('select id from post_categories where is_charge = 0 and status = 1 order by id limit 1')
  ).id;
  const position = (await w.server.row<{ id: number }>('select id from post_stick_positions where status = 1 order by id limit 1')).id;
  const saved = await w.server.data<{ out_trade_no: string }>(
    'getpostsSaver',
    {
      type_id: category,
      title: `${MARK}帖子`,
      content: `${MARK}正文`,
      ...(pinned ? { is_stick: 'true', stick_position: position, stick_days: 2 } : {}),
    },
    who.token,
  );
  return w.server.withDatabase(async (db) => {
    const row = await db.get<{ id: number }>('select id from posts where user_id = ? order by id desc limit 1', who.id);
    await db.run('update posts set audit_status = ? where id = ?', audit, row.id);
    return { id: row.id, outTradeNo: saved.out_trade_no };
  });
}

/** A comment of resident A on an approved post; answers its id. */
export async function postCommentOf(w: World, postId?: number): Promise<number> {
  const id = postId ?? (await postOf(w, { audit: 2 })).id;
  const saved = await w.server.data<{ id: number }>('releaseComment', { posts_id: id, content: `${MARK}评论` }, w.residentA.token);
  return saved.id;
}

/** The store review of resident A on a reviewed order; answers its id. */
export async function storeReviewOf(w: World): Promise<number> {
  const orderId = await reviewedOrder(w);
  return (await w.server.row<{ id: number }>('select id from store_comments where order_id = ?', orderId)).id;
}

/** Gives the person a balance of `fen`. */
export function fundBalance(w: World, who: Person, fen: number): Promise<void> {
  return w.server.withDatabase((db) => db.run('update users set money = ? where id = ?', fen, who.id));
}

/** A service of shop A published by merchant A (waiting for review); answers its id. */
export async function ownServiceOf(w: World): Promise<number> {
  await w.server.data(
    'serviceSave',
    {
      name: `${MARK}服务`,
      price: '88',
      content: `${MARK}介绍`,
      logo_url: '/static/seed/service-1-logo.svg',
      image_url: '/static/seed/service-1-1.svg',
      video_url: '',
    },
    w.merchantA.token,
  );
  return (await w.server.row<{ id: number }>('select id from services where store_id = ? order by id desc limit 1', w.storeA)).id;
}

const applications = new WeakMap<World, Promise<{ storeId: number; orderNo: string }>>();

/**
 * Resident A's shop application, filed once per world (a user files one), with its fee unpaid;
 * its identity number and documents are resident A's.
 */
export function applicationOf(w: World): Promise<{ storeId: number; orderNo: string }> {
  let filed = applications.get(w);
  if (!filed) {
    const own = (name: string) => `/private-files/u/${w.residentA.id}/20260101/${name}-0123456789.png`;
    filed = w.server
      .data<{ out_trade_no: string }>(
        'settledIn',
        {
          store_name: `${MARK}小店`,
          classify_id: 101,
          address: '澄岭大道1号',
          lat: '36.66',
          lng: '116.99',
          realname: `${MARK}姓名`,
          idcard: '110101199003074477',
          mobile: '13912345678',
          main_logo_url: '/static/seed/store-1-logo.svg',
          door_logo_url: '/static/seed/store-1-door-1.svg',
          idcard_front_url: own('front'),
          idcard_back_url: own('back'),
          business_license: own('licence'),
        },
        w.residentA.token,
      )
      .then(async (answer) => {
        const row = await w.server.row<{ id: number }>('select id from stores where user_id = ?', w.residentA.id);
        return { storeId: row.id, orderNo: answer.out_trade_no };
      });
    applications.set(w, filed);
  }
  return filed;
}

/** The demo administrator's console session: posts a decision, code 1 when it was taken. */
export async function consoleSession(w: World): Promise<(path: string, body: object) => Promise<Envelope>> {
  const login = await fetch(`${w.server.baseUrl}/console-api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: DEFAULT_CONSOLE_PASSWORD }),
  });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await login.json()) as { csrf: string };
  return async (path, body) => {
    const res = await fetch(`${w.server.baseUrl}/console-api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as { message?: string; note?: string };
    return { code: res.status === 200 ? 1 : 0, msg: answer.message ?? answer.note ?? '', data: null };
  };
}
