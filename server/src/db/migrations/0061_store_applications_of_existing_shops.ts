import { sql, type Kysely } from 'kysely';

/**
 * Shops with an owner that were on file before applications were kept get an application of
 * their own, admitted and paid as they stand, so their merchants' settle-in screens show them.
 * Their holder and documents were never collected: those fields stay empty.
 */
// A migration sees the database as it was when it was written, not as schema.ts says now.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('store_applications')
    .columns([
      'store_id',
      'user_id',
      'store_name',
      'category_id',
      'address',
      'lat',
      'lng',
      'mobile',
      'label',
      'service_range',
      'brief',
      'main_logo_url',
      'door_logo_url',
      'video_url',
      'video_image',
      'realname',
      'idcard',
      'idcard_front_key',
      'idcard_back_key',
      'business_license_key',
      'audit_status',
      'audit_remark',
      'fee',
      'fee_order_num',
      'pay_status',
      'paid_at',
      'created_at',
      'updated_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('stores as s')
        .select([
          's.id',
          's.user_id',
          's.store_name',
          's.category_id',
          's.address',
          's.lat',
          's.lng',
          's.mobile',
          's.label',
          's.service_range',
          's.brief',
          's.main_logo_url',
          's.door_logo_url',
          's.video_url',
          's.video_image',
          sql.lit('').as('realname'),
          sql.lit('').as('idcard'),
          sql.lit('').as('idcard_front_key'),
          sql.lit('').as('idcard_back_key'),
          sql.lit('').as('business_license_key'),
          's.audit_status',
          's.audit_remark',
          sql.lit(0).as('fee'),
          sql<string>`${sql.lit('EXISTING')} || ${sql.ref('s.id')}`.as('fee_order_num'),
          sql.lit(1).as('pay_status'),
          's.created_at as paid_at',
          's.created_at',
          's.updated_at',
        ])
        .where('s.user_id', 'is not', null)
        .where((w) => w.not(w.exists(w.selectFrom('store_applications as a').select('a.id').whereRef('a.store_id', '=', 's.id')))),
    )
    .execute();
}
