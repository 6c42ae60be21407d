// The home page (`homePage`), the screen of the "首页" tab: the banner carousel with its cached first
// slide, the twenty category shortcuts and the feed of the newest unsold listings.
import { reactive } from 'vue';
import { localDataSet, openPage, serviceDataSet } from '../framework/index.ts';
import { TABLES } from '../../contract/tables.ts';
import { HEAD_ICON_USER_COLUMNS, PUBLIC_LISTING_COLUMNS } from '../records/columnSets.ts';
import { IMGDATA, type ImgRow } from '../records/localSets.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { changePhoto, type HeadIconUser } from '../records/headIcons.ts';
import { isOrNotHaveImage, transUrl } from '../records/pictures.ts';
import { timeTrans } from '../records/age.ts';
import { appAddress } from '../platform/navigation.ts';
import { storage } from '../platform/storage.ts';
import { signInGate } from '../shell/user.ts';
import { city, cityFilter } from '../platform/city.ts';
import { FEED_QUERY, unsold } from './homePage.queries.ts';
import { CATEGORIES } from '../../contract/vocabulary.ts';

/** The banner file of the app, relative to the screens' folder. */
export const BANNER_FILE = './main/json/imgData.json';
/** Local-storage keys of the cached first banner: its picture's and its screen's full addresses. */
export const BANNER_SRC_KEY = 'index_BannerImg_src';
export const BANNER_URL_KEY = 'index_BannerImg_url';
/** What the first slide shows before the banner file has ever been read. */
export const FIRST_BANNER = { src: './main/img/carouselBox61.jpg', url: './detail.w' } as const;

/** The twenty shortcut tiles in reading order: handler and tile picture; the nth opens the nth category. */
const TILES = [
  ['list1', 'menu1'],
  ['list2', 'menu2'],
  ['list3', 'menu3'],
  ['list4', 'menu4'],
  ['list5', 'menu5'],
  ['list6', 'menu6'],
  ['list7', 'menu7'],
  ['list8', 'menu8'],
  ['list9', 'menu9'],
  ['list10', 'menu10'],
  ['cist1', 'c1'],
  ['cist2', 'c2'],
  ['cist3', 'c3'],
  ['cist4', 'c4'],
  ['cist5', 'c5'],
  ['cist6', 'c6'],
  ['cist7', 'c7'],
  ['cist8', 'c8'],
  ['cist9', 'c9'],
  ['cist10', 'c10'],
] as const;

/** A shortcut tile's handler name. */
export type ShortcutHandler = (typeof TILES)[number][0];

export const SHORTCUTS = TILES.map(([handler, picture], i) => ({ handler, picture: `images/${picture}.png`, value: CATEGORIES[i] ?? '' }));

/** One carousel slide: the picture's address and the screen address a tap opens. */
export interface Slide {
  src: string;
  url: string;
}

/** A path of the banner file as a full address inside the app; an empty path stays empty. */
function fullAddress(path: string | null): string {
  return path ? appAddress(path) : '';
}

/** Reads the banner file's rows; throws when it cannot be read or holds no list of rows. */
async function readBannerFile(): Promise<ImgRow[]> {
  const response = await fetch(appAddress(BANNER_FILE));
  if (!response.ok) throw new Error(`banner file answered ${response.status}`);
  const rows: unknown = ((await response.json()) as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) throw new Error('banner file holds no rows');
  return rows.map(
    (r: Record<string, unknown>) => Object.fromEntries(IMGDATA.columns.map((c) => [c, typeof r?.[c] === 'string' ? r[c] : null])) as ImgRow,
  );
}

/** Users asked for at once for a page's head icons: a page's sellers, some of them sharing a nickname. */
const HEAD_ICON_PAGE = 100;

/** Makes the home page's controller; construction sets up the first slide at once. */
export function createHomePage() {
  // The service keeps sold listings out, so a page of them never shrinks the feed. The app started
  // again shows the feed it last showed at once, while the query runs; opened without a network, it
  // keeps showing it.
  // A city chosen in the home bar keeps the feed to its cars (the tab is built again on a new choice).
  const inCity = cityFilter();
  const publishData = serviceDataSet<ListingRow>(TABLES.publish, {
    ...FEED_QUERY,
    ...(inCity ? { variables: { address: inCity } } : {}),
    onPage: (rows) => loadHeadIcons(rows),
    keepLast: { name: inCity ? `homeFeed.${inCity}` : 'homeFeed', columns: PUBLIC_LISTING_COLUMNS, atStart: true },
  });
  // The sellers of the listings loaded, asked for page by page as the feed grows.
  const userData = serviceDataSet<HeadIconUser & Record<string, string | null>>(TABLES.user, {
    limit: 20,
    order: 'none',
    columns: HEAD_ICON_USER_COLUMNS,
  });

  /** Sellers' names whose users were asked for already. */
  const asked = new Set<string>();
  /** Head icons of the sellers (by the listing's `userId`, their nickname) not asked for yet; a failure has shown its hint. */
  async function loadHeadIcons(rows: readonly ListingRow[]): Promise<void> {
    const names = [...new Set(rows.map((r) => r.userId))].filter((n): n is string => !!n && !asked.has(n));
    if (names.length === 0) return;
    for (const n of names) asked.add(n);
    await userData.addRows([{ column: 'nickname', anyOf: names }], HEAD_ICON_PAGE).catch(() => {
      for (const n of names) asked.delete(n);
    });
  }
  const slides: Slide[] = reactive([]);
  const imgData = localDataSet<ImgRow>({
    key: IMGDATA.key,
    columns: IMGDATA.columns,
    onRefresh: (): Promise<void> => controller.imgDataCustomRefresh(),
  });

  // Each tile opens the category list with its value (the list keeps to the chosen city too).
  const shortcuts = Object.fromEntries(SHORTCUTS.map((s) => [s.handler, () => openPage('list', { kindVal: s.value })])) as Record<
    ShortcutHandler,
    () => Promise<boolean>
  >;

  const controller = {
    publishData,
    userData,
    imgData,
    slides,
    city,
    ...shortcuts,

    /** The city in the home bar: the city picker. */
    async cityClick() {
      await openPage('cityPicker');
    },

    /** Banner at construction: the stored first slide, or the app's picture before any was stored. */
    modelModelConstruct() {
      const src = storage().getItem(BANNER_SRC_KEY);
      slides.splice(
        0,
        slides.length,
        src === null ? { src: appAddress(FIRST_BANNER.src), url: FIRST_BANNER.url } : { src, url: storage().getItem(BANNER_URL_KEY) ?? '' },
      );
    },

    /**
     * Banner rows from the banner file: the first row replaces the first slide and is stored for the
     * next start, every later row adds a slide. An unreadable file leaves the carousel as it is.
     */
    async imgDataCustomRefresh(): Promise<void> {
      let rows: ImgRow[];
      try {
        rows = await readBannerFile();
      } catch {
        return; // the first slide keeps what construction gave it
      }
      imgData.loadRows(rows);
      rows.forEach((row, i) => {
        const slide = { src: fullAddress(row.fImgUrl), url: fullAddress(row.fUrl) };
        if (i > 0) return void slides.push(slide);
        storage().setItem(BANNER_SRC_KEY, slide.src);
        storage().setItem(BANNER_URL_KEY, slide.url);
        slides.splice(0, 1, slide);
      });
    },

    /** Banners, listings and users, started at construction; a failed query has shown its hint. */
    async modelLoad(): Promise<void> {
      await loading;
    },

    /** Feed row filter: sold listings never appear. */
    filter(row: ListingRow): boolean {
      return unsold(row);
    },

    /** The seller's head icon among the users loaded, the default icon when none is found. */
    changePhoto(name: string | null): string | null {
      return changePhoto(name, userData.rows);
    },
    transUrl,
    isOrNotHaveImage,
    timeTrans,

    /** A feed row: the listing detail with the tapped row's full record. */
    goodDetailClick(row: ListingRow) {
      return openPage('goods_detail', { data: row });
    },

    /** The scan button: through the sign-in gate to the scan screen. */
    async scanBtnClick() {
      if (signInGate()) await openPage('mainActivity');
    },

    /** The search box: the search screen, signed in or not. */
    async keyClick() {
      await openPage('search');
    },

    /** A slide: opens the screen address it carries, when it carries one. */
    async openPageClick(slide: Slide) {
      if (slide.url) await openPage(slide.url);
    },
  };
  controller.modelModelConstruct();
  // The three loads start with the screen rather than once it has been drawn, so the feed's query
  // travels while the first screen renders; `modelLoad` hands their outcome to the framework.
  const loading = Promise.all([imgData.refresh(), publishData.load()]);
  loading.catch(() => undefined);
  return controller;
}

export type HomePageController = ReturnType<typeof createHomePage>;
