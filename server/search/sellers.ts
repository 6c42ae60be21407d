// A seller's page: `{ username }` → who the seller is and how many cars they offer. Only for accounts
// that have published: their phone number is public on their listings already, and no other account
// can be looked up here.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SELLER_PATH, type SellerReply } from '../../contract/search.ts';
import { sellerBodySchema } from '../../contract/schemas.ts';
import { httpError } from '../errors.ts';
import { sellerListings, sellerRow } from '../store/sellers.ts';

export function registerSellers(app: FastifyInstance): void {
  app.withTypeProvider<TypeBoxTypeProvider>().post(SELLER_PATH, { schema: { body: sellerBodySchema } }, async (request): Promise<SellerReply> => {
    const { username } = request.body;
    if (username.includes('\0')) throw httpError(400, 'invalid_text', '文字中含有无效字符');
    const db = request.server.store.read;
    const [row, listings] = await Promise.all([sellerRow(db, username), sellerListings(db, username)]);
    if (!row || !listings) throw httpError(404, 'not_found', '该卖家不存在');
    // Accounts older than the registration date's column carry the day it came: their first listing may be older.
    const dates = [row.registered_at?.slice(0, 10), listings.first?.slice(0, 10)].filter((d): d is string => !!d).sort();
    const since = dates[0] ?? null;
    return {
      username,
      nickname: row.nickname,
      photo: row.photo,
      usertype: row.usertype ?? row.usertypea,
      since,
      forSale: listings.forSale,
    };
  });
}
