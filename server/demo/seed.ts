// Fills an empty store with a demo market at the first start, so that every screen has something
// to show: users with head icons, sixty listings with generated pictures, fishponds, purchases.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { TABLES, type TableDeclaration } from '../../contract/tables.ts';
import { hashPassword } from '../auth/index.ts';
import { countRows, insertRow } from '../store/records.ts';
import { inTransaction } from '../store/groupCommit.ts';
import { createListing } from '../store/listings.ts';
import { bumpGeneration } from '../store/generations.ts';
import { withStoreLock } from '../store/locks.ts';
import { changePictures } from '../attachments/ownership.ts';
import type { PictureReference } from '../../contract/wire.ts';
import { headIcon, vehiclePicture } from './pictures.ts';
import { demoPasswordForSeed } from './signIn.ts';
import { DEMO_USERS, demoAssociations, demoFishponds, demoListings, demoMessages, demoPurchases } from './catalogue.ts';

export interface SeedReport {
  users: number;
  listings: number;
  pictures: number;
  fishponds: number;
  associations: number;
  purchases: number;
  messages: number;
  password: string;
}

const newId = () => randomUUID().replaceAll('-', '');

/**
 * When the demo is switched on and the store has neither users nor listings, fills it and prints
 * what it stored (how to sign in is told by demoSignInNotice, at every start). Answers what it stored, or null when it left the store alone.
 */
export async function seedDemoIfEmpty(app: FastifyInstance, settings: Settings): Promise<SeedReport | null> {
  if (!settings.demoData) return null;
  // Servers starting together on one empty database: the first fills it, the others then find it full.
  return withStoreLock(app.store, 'demo-seed', () => seedEmpty(app, settings));
}

async function seedEmpty(app: FastifyInstance, settings: Settings): Promise<SeedReport | null> {
  const { store } = app;
  if ((await countRows(store.db, TABLES.user)) > 0 || (await countRows(store.db, TABLES.publish)) > 0) return null;

  const started = Date.now();
  const now = new Date();
  const password = demoPasswordForSeed(settings);
  const listings = demoListings(now, newId);
  const stored: string[] = [];
  const keep = (ref: PictureReference) => {
    stored.push(ref.storeFileName);
    return JSON.stringify([ref]);
  };

  const photos: string[] = [];
  const sharedPictures = new Map<string, Promise<PictureReference>>();
  try {
    // Pictures and password hashes are made in parallel; sharp and argon2 run on the thread pool.
    // All of them settle before a failure is raised, so the clean-up below sees every stored picture.
    const hashing = Promise.all(DEMO_USERS.map(() => hashPassword(password)));
    const settled = await Promise.allSettled([
      hashing,
      ...DEMO_USERS.map(async (u, i) => {
        photos[i] = keep(await app.attachments.storePicture(await headIcon(u.nickname, i), 'head.jpg', u.username));
      }),
      ...listings.flatMap((l, i) =>
        l.pictures.map(async (p, k) => {
          const make = async () =>
            app.attachments.storePicture(await vehiclePicture(p.type, p.title, i * 4 + k), `${p.column}.jpg`, l.seller.username);
          if (!p.shared) return void (l.row[p.column] = keep(await make()));
          // Drawn and stored once for the seller; every listing that shares it references it.
          const key = `${l.seller.username}|${p.type}|${p.title}`;
          let picture = sharedPictures.get(key);
          if (!picture) sharedPictures.set(key, (picture = make().then((ref) => (keep(ref), ref))));
          l.row[p.column] = JSON.stringify([await picture]);
        }),
      ),
    ]);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
    const hashes = await hashing;
    const users = DEMO_USERS.map((u, i) => ({
      username: u.username,
      password: hashes[i] ?? null,
      nickname: u.nickname,
      photo: photos[i] ?? null,
      usertypea: u.usertypea,
      usertype: null,
    }));
    const fishponds = demoFishponds(newId);
    const associations = demoAssociations(fishponds, newId);
    const purchases = demoPurchases(listings, newId);
    const messages = demoMessages(listings, now, newId);
    const tables: [TableDeclaration, Record<string, string | null>[]][] = [
      [TABLES.user, users],
      [TABLES.publish, listings.map((l) => l.row)],
      [TABLES.fishpond, fishponds],
      [TABLES.association, associations],
      [TABLES.buy, purchases],
      [TABLES.message, messages],
    ];
    await inTransaction(store, async (db) => {
      for (const [decl, rows] of tables) {
        for (const row of rows) {
          if (decl === TABLES.publish) await createListing(db, row);
          else await insertRow(db, decl, row);
          await changePictures(db, null, decl, null, row);
        }
      }
      // A server that already answered the empty feed learns that it is filled.
      await bumpGeneration(db, TABLES.publish.table);
    });

    const report: SeedReport = {
      users: users.length,
      listings: listings.length,
      pictures: stored.length,
      fishponds: fishponds.length,
      associations: associations.length,
      purchases: purchases.length,
      messages: messages.length,
      password,
    };
    console.log(
      `Demo market filled in ${((Date.now() - started) / 1000).toFixed(1)} s: ${report.users} users, ` +
        `${report.listings} listings, ${report.pictures} pictures, ${report.fishponds} fishponds.`,
    );
    return report;
  } catch (err) {
    // Nothing of a failed seed stays behind: the records were one transaction, the pictures go too.
    await app.attachments.removeFiles(stored);
    throw err;
  }
}
