// Declarations of the backend tables: service path, actions, key and columns. The app's data sets
// and the server's store both read them, so a column is named in one place only.

/** Picture columns of a listing: twelve public, six internal. */
export const PUBLIC_PICTURE_COLUMNS = ['image1', 'image2', 'image3', 'image4', 'image5', 'image6', 'i1', 'i2', 'i3', 'i4', 'i5', 'i6'] as const;
export const INTERNAL_PICTURE_COLUMNS = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6'] as const;

/** Columns of the dealer's internal record, returned only to the listing's owner. */
export const INTERNAL_COLUMNS = [
  'C1',
  'C2',
  'C3',
  'C4',
  'costprice',
  'C5',
  'C6',
  'C7',
  'C8',
  'C9',
  'C10',
  'C11',
  'C12',
  'C13',
  'engineno',
  'VIN',
  'DJZS',
  ...INTERNAL_PICTURE_COLUMNS,
  'C14',
  'C15',
] as const;

/** The four calendar-date columns of a listing ("yyyy-MM-dd" on the wire). */
export const LISTING_DATE_COLUMNS = ['door', 'SYX', 'JQX', 'NJ'] as const;

/** All 65 columns of a listing, in declaration order. */
export const LISTING_COLUMNS = [
  'id',
  'userId',
  'username',
  'usertypea',
  'createTime',
  'reverse',
  'curLng',
  'curLat',
  'fishpondId',
  'title',
  'description',
  'price',
  'kind',
  'cartype',
  'power',
  'gearbox',
  'mileage',
  ...LISTING_DATE_COLUMNS,
  'address',
  'xcp',
  'displacement',
  'engine',
  'CXCC',
  'G',
  ...PUBLIC_PICTURE_COLUMNS,
  'carname',
  ...INTERNAL_COLUMNS,
] as const;

export const USER_COLUMNS = ['username', 'password', 'nickname', 'photo', 'usertypea', 'usertype'] as const;
export const PURCHASE_COLUMNS = ['id', 'goodsName', 'image', 'price', 'publishId', 'userName'] as const;
export const MESSAGE_COLUMNS = ['id', 'username', 'susername', 'carid', 'createTime', 'title'] as const;
export const FISHPOND_COLUMNS = ['id', 'name', 'curLng', 'curLat', 'publishCount', 'popularity'] as const;
export const ASSOCIATION_COLUMNS = ['id', 'userId', 'fishpondId'] as const;

export type ListingColumn = (typeof LISTING_COLUMNS)[number];
export type UserColumn = (typeof USER_COLUMNS)[number];
export type PurchaseColumn = (typeof PURCHASE_COLUMNS)[number];
export type MessageColumn = (typeof MESSAGE_COLUMNS)[number];
export type FishpondColumn = (typeof FISHPOND_COLUMNS)[number];
export type AssociationColumn = (typeof ASSOCIATION_COLUMNS)[number];

/** How a query may filter by a column: equal to a value, not equal (absent counts as not equal), one of several values. */
export type FilterForm = 'equals' | 'notEqual' | 'anyOf';

/**
 * What a query of a table may filter and order by. Each filter column has an index of its own,
 * composite with the order column and the key where lists come newest first; anything else is
 * refused by the server, so no accepted query scans a table.
 */
export interface QuerySurface {
  /** Column → the filter forms it takes. */
  readonly filters: Readonly<Record<string, readonly FilterForm[]>>;
  /** Columns a query may order by, one at a time; the key follows as a tie-break. */
  readonly orders: readonly string[];
  /** Columns whose equality filter may ask for a count of the matching rows. */
  readonly counts: readonly string[];
  /**
   * The server scopes every query of the table to the reader's own rows, so any query may ask for
   * a count, a bare one included: it counts the reader's rows and no one else's.
   */
  readonly countsOwn?: boolean;
  /** Most rows a page holds. */
  readonly maxPage: number;
}

/** A backend table behind one data service, with the names of its columns as `C`. */
export interface TableDeclaration<C extends string = string> {
  /** Table name in the store. */
  readonly table: string;
  /** Service path on the app's server. */
  readonly path: string;
  readonly queryAction: string;
  readonly saveAction: string;
  readonly key: C;
  readonly columns: readonly C[];
  readonly dateColumns: readonly C[];
  /** What its queries may filter and order by; a table without one is only read by the server itself. */
  readonly surface?: QuerySurface;
}

function declare<C extends string>(
  table: string,
  path: string,
  key: NoInfer<C>,
  columns: readonly C[],
  surface: Partial<QuerySurface>,
  dateColumns: readonly NoInfer<C>[] = [],
  queryAction = `query${capitalize(table)}`,
): TableDeclaration<C> {
  return {
    table,
    path,
    queryAction,
    saveAction: `save${capitalize(table)}`,
    key,
    columns,
    dateColumns,
    surface: { filters: {}, orders: [], counts: [], maxPage: 100, ...surface },
  };
}

const EQUALS = ['equals'] as const;

function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

export const TABLES = {
  // A page of 30 listings with every column filled stays under 64 KB for readers without the
  // internal record; the seller's own lists take 20.
  publish: declare(
    'brackwin_publish',
    '/porvex/brackwinPublish',
    'id',
    LISTING_COLUMNS,
    {
      filters: { id: EQUALS, username: EQUALS, kind: EQUALS, cartype: EQUALS, address: EQUALS, reverse: ['notEqual'] },
      orders: ['createTime'],
      counts: ['username'],
      maxPage: 30,
    },
    LISTING_DATE_COLUMNS,
  ),
  user: declare(
    'brackwin_user',
    '/porvex/brackwinUser',
    'username',
    USER_COLUMNS,
    {
      filters: { username: EQUALS, nickname: ['equals', 'anyOf'] },
    },
    [],
    'queryBrackwin_user2',
  ),
  buy: declare('brackwin_buy', '/porvex/brackwinBuy', 'id', PURCHASE_COLUMNS, {
    filters: { userName: EQUALS, publishId: EQUALS },
    counts: ['userName', 'publishId'],
    countsOwn: true,
  }),
  message: declare('brackwin_fishpond', '/porvex/brackwinPond', 'id', MESSAGE_COLUMNS, {
    filters: { username: EQUALS },
    orders: ['createTime'],
  }),
  fishpond: declare('brackwin_fishpond_info', '/porvex/brackwinFishpondInfo', 'id', FISHPOND_COLUMNS, {}),
  association: declare('brackwin_fishpond_member', '/porvex/brackwinFishpondMember', 'id', ASSOCIATION_COLUMNS, {
    filters: { userId: EQUALS },
  }),
} as const satisfies Record<string, TableDeclaration>;

export type TableName = keyof typeof TABLES;
