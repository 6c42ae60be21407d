// Fastify plugin: the data services (one POST path per declared table), the session endpoints and
// the app's configuration.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';
import { TABLES, type TableDeclaration } from '../../app/records/tables.ts';
import type { AppConfig, QueryReply, SaveReply, SessionReply } from '../../app/records/wire.ts';
import { httpError } from '../errors.ts';
import { endSession, requireAccount } from '../auth/index.ts';
import { findRow, inTransaction, selectRows } from '../store/index.ts';
import { serviceBodySchema, type ServiceBody } from './schema.ts';
import { checkQuery, checkValues } from './request.ts';
import { RULES, type TableRules } from './rules.ts';
import { isLogin, isRegistration, login, register } from './accounts.ts';
import { removeUnreferenced } from '../attachments/ownership.ts';

export const SESSION_PATH = '/porvex/session';
export const CONFIG_PATH = '/porvex/config';

async function query(request: FastifyRequest, decl: TableDeclaration, rules: TableRules, body: ServiceBody): Promise<QueryReply> {
  const checked = checkQuery(decl, body, rules.hidden);
  const scoped = rules.scope(checked, request.account);
  if (scoped === null) return { rows: [], hasMore: false };
  // A select needs a column even when every asked-for column is withheld.
  if (scoped.columns.length === 0) scoped.columns = [decl.key];
  // One row more than asked tells whether another page follows.
  const rows = await selectRows(request.server.store.db, decl, { ...scoped, limit: scoped.limit + 1 });
  const hasMore = rows.length > scoped.limit;
  if (hasMore) rows.length = scoped.limit;
  rules.present(rows, scoped, request.account);
  // Columns selected only to apply the rules leave the reply.
  const helpers = scoped.columns.filter((c) => !scoped.requested.includes(c));
  if (helpers.length > 0) for (const row of rows) for (const c of helpers) delete row[c];
  return { rows, hasMore };
}

async function save(request: FastifyRequest, decl: TableDeclaration, rules: TableRules, body: ServiceBody): Promise<SaveReply> {
  const rows = body.rows;
  if (!rows) throw httpError(400, 'invalid_request', '缺少要保存的行');
  const account = requireAccount(request);
  const { store, attachments } = request.server;
  const ctx = { db: store.db, account, droppedPictures: [] as string[] };
  const removed = await inTransaction(store, async (db) => {
    for (const row of rows) {
      const { key, values } = checkValues(decl, row.values);
      await rules.save({ ...ctx, db }, row.state, key, values);
    }
    return removeUnreferenced(db, account, ctx.droppedPictures);
  });
  // Files go only after the rows that referenced them are gone for good. The rows are saved
  // whatever happens to the files, so a file left behind is logged, not reported as a failed save.
  if (removed.length > 0 && request.server.hasDecorator('attachments')) {
    await attachments.removeFiles(removed).catch((err: unknown) => request.log.error(err));
  }
  return { saved: rows.length };
}

/** Sends a page of rows as one ready buffer, encoded once and written in one piece. */
function sendJson(reply: FastifyReply, value: QueryReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(Buffer.from(JSON.stringify(value)));
}

function registerService(app: FastifyInstance, decl: TableDeclaration, rules: TableRules): void {
  app.post<{ Body: ServiceBody }>(decl.path, {
    // No reply schema: for rows of many text columns JSON.stringify is faster than a compiled
    // serializer, and withheld columns are never selected in the first place.
    schema: { body: serviceBodySchema },
  }, async (request, reply) => {
    const body = request.body;
    if (body.action === decl.queryAction) {
      if (decl === TABLES.user && isLogin(body)) return login(request, reply, body);
      return sendJson(reply, await query(request, decl, rules, body));
    }
    if (body.action === decl.saveAction) {
      if (decl === TABLES.user && isRegistration(body)) return register(request, reply, body);
      return save(request, decl, rules, body);
    }
    throw httpError(400, 'unknown_action', '未知的操作');
  });
}

async function sessionReply(request: FastifyRequest): Promise<SessionReply> {
  if (!request.account) return { user: null };
  const row = await findRow(request.server.store.db, TABLES.user, request.account, ['username', 'nickname']);
  return { user: row ? { username: request.account, nickname: row.nickname } : null };
}

export const servicesPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  for (const decl of Object.values(TABLES)) registerService(app, decl, RULES.get(decl)!);

  app.get(SESSION_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return sessionReply(request);
  });
  app.post<{ Body: { action: 'logout' } }>(SESSION_PATH, {
    schema: {
      body: {
        type: 'object', required: ['action'], additionalProperties: false,
        properties: { action: { type: 'string', maxLength: 64 } },
      },
    },
  }, async (request, reply: FastifyReply) => {
    if (request.body.action !== 'logout') throw httpError(400, 'unknown_action', '未知的操作');
    await endSession(request, reply);
    return { user: null } satisfies SessionReply;
  });

  app.get(CONFIG_PATH, async (request, reply): Promise<AppConfig> => {
    reply.header('Cache-Control', 'no-cache');
    return {
      mapTileUrl: settings.mapTileUrl,
      mapTileDatum: settings.mapTileDatum,
      mapKey: settings.mapKey,
      vapidPublicKey: request.server.hasDecorator('push') ? request.server.push.publicKey : null,
      build: request.server.build,
    };
  });
};
