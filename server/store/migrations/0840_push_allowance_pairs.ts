// Push allowances on SQLite as one b-tree keyed by what a push looks them up by: sender, addressee,
// time (and the message, which makes the key unique). Every message save writes one; as a rowid table
// with its own key index and the pair index it took three b-trees, each a page of the save's commit.
// PostgreSQL keeps its table.
import { sql, type Kysely } from 'kysely';
import type { Engine } from '../schema.ts';

export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`create table push_allowances_by_pair (
    message_id text not null, sender text not null, recipient text not null, created_at bigint not null,
    primary key (sender, recipient, created_at, message_id)) without rowid`.execute(db);
  await sql`insert into push_allowances_by_pair (message_id, sender, recipient, created_at)
    select message_id, sender, recipient, created_at from push_allowances`.execute(db);
  await sql`drop table push_allowances`.execute(db);
  await sql`alter table push_allowances_by_pair rename to push_allowances`.execute(db);
}

export async function down(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine !== 'sqlite') return;
  await sql`create table push_allowances_by_id (
    message_id text primary key, sender text not null, recipient text not null, created_at bigint not null)`.execute(db);
  await sql`insert into push_allowances_by_id (message_id, sender, recipient, created_at)
    select message_id, sender, recipient, created_at from push_allowances`.execute(db);
  await sql`drop table push_allowances`.execute(db);
  await sql`alter table push_allowances_by_id rename to push_allowances`.execute(db);
  await sql`create index push_allowances_pair on push_allowances (sender, recipient, created_at)`.execute(db);
}
