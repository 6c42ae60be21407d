// Fastify plugin: the data services (one POST path per declared table), the session endpoints and
// the app's configuration.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Settings } from '../settings.ts';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import type { AppConfig, SaveReply, SessionReply } from '../../contract/wire.ts';
import { CONFIG_PATH, SESSION_PATH } from '../../contract/paths.ts';
import { HttpError, httpError } from '../errors.ts';
import { connectionOf } from '../connections.ts';
import { endSession, poolOrRefuse, requireAccount } from '../auth/index.ts';
import { QUOTAS } from '../auth/quotas.ts';
import { findRow, loopTurn } from '../store/index.ts';
import { isQueryBody, serviceSchemas, sessionBodySchema, type QueryBody, type SaveBody } from '../../contract/schemas.ts';
import { runQuery } from './query.ts';
import { ReplyCache } from './replyCache.ts';
import { RULES, type TableRules } from './rules.ts';
import { notifyPriceDrops } from '../search/priceDrops.ts';
import { matchListings } from '../search/savedSearches.ts';
import { isLogin, isRegistration, login, register } from './accounts.ts';
import { CACHED_TABLES, writeSave } from './save.ts';
import { saveThroughPrimary, savesGoToPrimary } from './writer.ts';
import { afterSave } from './afterSave.ts';

async function save(request: FastifyRequest, decl: TableDeclaration, body: SaveBody): Promise<SaveReply> {
  const rows = body.rows;
  const account = requireAccount(request);
  const { store, attachments, limits, settings } = request.server;
  const startedAt = new Date().toISOString();
  const write = { table: decl.table, account, rows, sizes: { quotas: settings.quotas, uploadLimitPerHour: settings.uploadLimitPerHour } };
  const removed = await (savesGoToPrimary(store) ? saveThroughPrimary(write) : writeSave(store, write)).catch(async (err: unknown) => {
    // A refusal over a quota is held here, after the transaction, which it must not keep open.
    if (err instanceof HttpError && err.statusCode === 429) await limits.holdRefusal();
    throw err;
  });
  // Files go only after the rows that referenced them are gone for good. The rows are saved
  // whatever happens to the files, so a file left behind is logged, not reported as a failed save.
  if (removed.length > 0 && request.server.hasDecorator('attachments')) {
    await attachments.removeFiles(removed).catch((err: unknown) => request.log.error(err));
  }
  // Holders of a listing whose price fell hear of it, and saved searches meet new and edited
  // listings, once the reply is on its way.
  const app = request.server;
  const priced = decl === TABLES.publish ? rows.filter((r) => r.state === 'edit' && 'price' in r.values).map((r) => String(r.values.id)) : [];
  if (priced.length > 0) afterSave(app, () => notifyPriceDrops(app, priced, startedAt));
  const published = decl === TABLES.publish ? rows.filter((r) => r.state !== 'delete').map((r) => String(r.values.id)) : [];
  if (published.length > 0) afterSave(app, () => matchListings(app, published));
  return { saved: rows.length };
}

/** Sends a page of rows as one ready buffer, encoded once and written in one piece. */
function sendJson(reply: FastifyReply, body: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}

/** A signed-out reader's first page of listings is the same for everyone: it comes from the cache. */
function isShared(request: FastifyRequest, decl: TableDeclaration, body: QueryBody): boolean {
  return decl === TABLES.publish && request.account === null && (body.offset ?? 0) === 0 && !isLogin(body);
}

/**
 * On SQLite a query runs on the event loop: in the connection's turn (a connection that has used
 * far more than its share while others ask waits first). PostgreSQL's wait on the database.
 */
function inTurn<T>(request: FastifyRequest, run: () => Promise<T>): Promise<T> {
  return request.server.store.engine === 'sqlite' ? loopTurn(connectionOf(request), run) : run();
}

function registerService(app: FastifyInstance, decl: TableDeclaration, rules: TableRules): void {
  const shared = CACHED_TABLES.has(decl) ? new ReplyCache(app.store, decl) : null;
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    decl.path,
    {
      // No reply schema: for rows of many text columns JSON.stringify is faster than a compiled
      // serializer, and withheld columns are never selected in the first place.
      // The query's and the save's schemas of this table, with its page cap.
      schema: { body: serviceSchemas(decl).body },
    },
    async (request, reply) => {
      const body = request.body;
      if (isQueryBody(decl, body)) {
        if (decl === TABLES.user && isLogin(body)) return login(request, reply, body);
        if (shared && isShared(request, decl, body)) {
          return shared.serve(request, reply, JSON.stringify(body), () => runQuery(app.store, decl, rules, body, null));
        }
        // Asking for an account by number tells whether it exists: those asks are counted per address.
        if (decl === TABLES.user && body.variables?.username !== undefined && body.variables.username !== request.account) {
          await poolOrRefuse(app, QUOTAS.lookups.rule(app.settings), request.ip, QUOTAS.lookups.refusal);
        }
        return sendJson(reply, await inTurn(request, () => runQuery(app.store, decl, rules, body, request.account)));
      }
      if (decl === TABLES.user && isRegistration(body)) return register(request, reply, body);
      return save(request, decl, body);
    },
  );
}

async function sessionReply(request: FastifyRequest): Promise<SessionReply> {
  if (!request.account) return { user: null };
  const row = await findRow(request.server.store.db, TABLES.user, request.account, ['username', 'nickname']);
  return { user: row ? { username: request.account, nickname: row.nickname ?? null } : null };
}

export const servicesPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  for (const decl of Object.values(TABLES)) registerService(app, decl, RULES.get(decl)!);

  app.get(SESSION_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return sessionReply(request);
  });
  app.withTypeProvider<TypeBoxTypeProvider>().post(SESSION_PATH, { schema: { body: sessionBodySchema } }, async (request, reply) => {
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
      loan: settings.loan,
    };
  });
};
