// What a seller's page shows of an account: who it is, since when, how many cars it offers. Every
// read is one key or one range of the seller's listing index.
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';
import { shownOnly } from './shown.ts';
import { SOLD_MARK } from '../../contract/vocabulary.ts';

export interface SellerRow {
  nickname: string | null;
  photo: string | null;
  usertypea: string | null;
  usertype: string | null;
  registered_at: string | null;
}

/** The account's public row and when it was made; undefined for an unknown account. */
export async function sellerRow(db: Kysely<Database>, username: string): Promise<SellerRow | undefined> {
  return db
    .selectFrom('brackwin_user as u')
    .leftJoin('account_since as a', 'a.username', 'u.username')
    .select(['u.nickname', 'u.photo', 'u.usertypea', 'u.usertype', 'a.registered_at'])
    .where('u.username', '=', username)
    .executeTakeFirst();
}

/** When the account first published, and how many of its listings are for sale (none published: undefined). */
export async function sellerListings(db: Kysely<Database>, username: string): Promise<{ first: string | null; forSale: number } | undefined> {
  // Listings a moderator hid, and all of a blocked seller's, are nobody's to see here either.
  const first = await shownOnly(db.selectFrom('brackwin_publish').select('createTime').where('username', '=', username))
    .orderBy('createTime')
    .limit(1)
    .executeTakeFirst();
  if (!first) return undefined;
  const { n } = await shownOnly(
    db
      .selectFrom('brackwin_publish')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('username', '=', username)
      .where((eb) => eb.or([eb('reverse', 'is', null), eb('reverse', '<>', SOLD_MARK)])),
  ).executeTakeFirstOrThrow();
  return { first: first.createTime, forSale: Number(n) };
}

/** Notes when an account was made. */
export async function noteRegistered(db: Kysely<Database>, username: string, at: string): Promise<void> {
  await db
    .insertInto('account_since')
    .values({ username, registered_at: at })
    .onConflict((oc) => oc.column('username').doNothing())
    .execute();
}
