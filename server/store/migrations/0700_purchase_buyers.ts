// Purchases belong to the buying account. Until now a purchase named its buyer by nickname, which
// several accounts may share; each stored row is given the account whose nickname it names when
// exactly one account has that nickname, else the account whose user name it names. A row that names
// neither (or a nickname shared by several accounts) gets no buyer: nobody's "已购买" lists it.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('brackwin_buy').addColumn('buyer', 'text').execute();
  await sql`
    update brackwin_buy set buyer = (select u.username from brackwin_user u where u.nickname = brackwin_buy.${sql.ref('userName')})
    where (select count(*) from brackwin_user u where u.nickname = brackwin_buy.${sql.ref('userName')}) = 1`.execute(db);
  await sql`
    update brackwin_buy set buyer = ${sql.ref('userName')}
    where buyer is null and exists (select 1 from brackwin_user u where u.username = brackwin_buy.${sql.ref('userName')})`.execute(db);
  await db.schema.createIndex('brackwin_buy_buyer').on('brackwin_buy').columns(['buyer', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('brackwin_buy_buyer').execute();
  await db.schema.alterTable('brackwin_buy').dropColumn('buyer').execute();
}
