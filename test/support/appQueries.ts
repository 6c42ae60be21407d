// Every query the app's screens send, as they send it, for a market whose seller, nickname, category
// and listing are given. The plan test explains each one against a large store; the scale bench
// times each one.
import { TABLES, LISTING_COLUMNS, type TableDeclaration } from '../../contract/tables.ts';
import { HEAD_ICON_USER_COLUMNS, PUBLIC_LISTING_COLUMNS } from '../../app/records/columnSets.ts';
import type { QueryBody } from '../../contract/schemas.ts';

export interface AppQuery {
  /** Screen and what it asks for. */
  name: string;
  decl: TableDeclaration;
  body: QueryBody;
  /** Who sends it: nobody signed in, or the market's seller. */
  actor: 'anonymous' | 'seller';
}

export interface Market {
  /** A seller's account name (a phone number) and nickname. */
  seller: string;
  nickname: string;
  /** Nicknames of the sellers of a feed page. */
  feedSellers: string[];
  /** A business kind and a vehicle type, as the shortcuts send them. */
  kind: string;
  cartype: string;
  /** A listing's key (a scanned QR code, a message's vehicle). */
  listingId: string;
  /** A city chosen in the home bar. */
  city: string;
}

const NEWEST = [{ column: 'createTime', desc: true }];
const UNSOLD = [{ column: 'reverse', notEqual: 'selled' }];

export function appQueries(m: Market): AppQuery[] {
  const P = TABLES.publish;
  const all = [...LISTING_COLUMNS];
  const q = (name: string, decl: TableDeclaration, actor: AppQuery['actor'], body: Omit<QueryBody, 'action'>): AppQuery => ({
    name,
    decl,
    actor,
    body: { action: decl.queryAction, offset: 0, ...body },
  });
  return [
    q('首页 feed, first page', P, 'anonymous', { columns: all, limit: 30, orderBy: NEWEST, filters: UNSOLD }),
    q('首页 feed, first page (signed in)', P, 'seller', { columns: all, limit: 30, orderBy: NEWEST, filters: UNSOLD }),
    q('首页 feed, third page', P, 'anonymous', { columns: all, limit: 30, offset: 60, orderBy: NEWEST, filters: UNSOLD }),
    q('首页 head icons', TABLES.user, 'anonymous', {
      columns: [...HEAD_ICON_USER_COLUMNS],
      limit: 100,
      filters: [{ column: 'nickname', anyOf: m.feedSellers }],
    }),
    q('分类 by kind', P, 'anonymous', { columns: all, limit: 20, orderBy: NEWEST, filters: [{ anyColumn: ['kind', 'cartype'], equals: m.kind }] }),
    q('分类 by vehicle type, second page', P, 'anonymous', {
      columns: all,
      limit: 20,
      offset: 20,
      orderBy: NEWEST,
      filters: [{ anyColumn: ['kind', 'cartype'], equals: m.cartype }],
    }),
    q('首页 feed of a city', P, 'anonymous', { columns: all, limit: 30, orderBy: NEWEST, variables: { address: m.city }, filters: UNSOLD }),
    q('分类 of a city', P, 'anonymous', {
      columns: all,
      limit: 20,
      orderBy: NEWEST,
      variables: { address: m.city },
      filters: [{ anyColumn: ['kind', 'cartype'], equals: m.cartype }],
    }),
    q('卖家主页 cars for sale', P, 'anonymous', {
      columns: [...PUBLIC_LISTING_COLUMNS],
      limit: 20,
      orderBy: NEWEST,
      variables: { username: m.seller },
      filters: UNSOLD,
    }),
    q('我发布的 / 我的发布编辑', P, 'seller', { columns: all, limit: 20, orderBy: NEWEST, variables: { username: m.seller } }),
    q('我的 listing count', P, 'seller', { columns: ['id', 'username'], limit: 1, variables: { username: m.seller }, count: true }),
    q('我的 purchase count', TABLES.buy, 'seller', { columns: ['id', 'userName'], limit: 1, count: true }),
    q('我的 head icon', TABLES.user, 'seller', {
      columns: ['username', 'nickname', 'photo', 'usertype'],
      limit: 20,
      variables: { nickname: m.nickname },
    }),
    q('我买到的', TABLES.buy, 'seller', {
      columns: ['id', 'goodsName', 'price', 'image', 'publishId', 'userName'],
      limit: 20,
    }),
    q('扫一扫 / 消息车辆 by id', P, 'seller', { columns: all, limit: 20, orderBy: NEWEST, variables: { id: m.listingId } }),
    q('消息', TABLES.message, 'seller', {
      columns: ['id', 'username', 'susername', 'createTime', 'title', 'carid'],
      limit: 20,
      orderBy: NEWEST,
      variables: { username: m.seller },
    }),
    q('扫一扫 messages', TABLES.message, 'seller', { columns: [...TABLES.message.columns], limit: 20 }),
    q('个人资料 / 注册 name check', TABLES.user, 'seller', {
      columns: ['username', 'nickname', 'photo'],
      limit: 20,
      variables: { username: m.seller },
    }),
    q('附近 fishponds', TABLES.fishpond, 'anonymous', { columns: [...TABLES.fishpond.columns], limit: 100 }),
    q('附近 memberships', TABLES.association, 'seller', { columns: [...TABLES.association.columns], limit: 100, variables: { userId: m.nickname } }),
  ];
}
