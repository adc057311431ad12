/**
 * The audit log keeps its rows as written: the database itself refuses to change or remove one
 * (triggers on SQLite; on PostgreSQL a trigger function for UPDATE and DELETE, and one for
 * TRUNCATE). New rows go in as before.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../engine';

const MESSAGE = 'audit_log rows are append-only';

// Migrations see the database as it was when they were written, not as schema.ts says now.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    // SQLSTATE 55000 (object_not_in_prerequisite_state) with the table named in the message.
    await sql
      .raw(
        `create function audit_log_refuse_change() returns trigger language plpgsql as $$ ` +
          `begin raise exception '${MESSAGE}' using errcode = '55000'; end $$`,
      )
      .execute(db);
    await sql`create trigger audit_log_no_change before update or delete on audit_log for each row execute function audit_log_refuse_change()`.execute(
      db,
    );
    await sql`create trigger audit_log_no_truncate before truncate on audit_log for each statement execute function audit_log_refuse_change()`.execute(
      db,
    );
    return;
  }
  for (const event of ['update', 'delete']) {
    await sql
      .raw(`create trigger audit_log_no_${event} before ${event} on audit_log begin select raise(abort, '${MESSAGE}'); end`)
      .execute(db);
  }
}
