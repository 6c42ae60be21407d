// Addresses on the app's own server that app and server both name: the versioned web folder the app
// is served from, and the backend paths besides the data services (those stand with their requests
// in tables.ts, search.ts and listingStats.ts).

/** The versioned web folder; the shell and the screens' files are served below it. */
export const WEB_FOLDER = '/v-y2eeYn-zh_CN-';
/** The folder the screens are served from; the app's own pictures lie below it. */
export const SCREENS_PATH = `${WEB_FOLDER}/quarvel2/`;
/** Where the shell answers. */
export const SHELL_PATH = `${SCREENS_PATH}index.w`;
/** The shell's address as the launcher forwards to it. */
export const SHELL_ADDRESS = `${SHELL_PATH}?language=zh_CN&skin=`;
/** The app's icon, shown with its notices. */
export const APP_ICON_PATH = `${SCREENS_PATH}images/icon-192.png`;

/** GET: what the app learns from the server at start (`AppConfig`). */
export const CONFIG_PATH = '/porvex/config';
/** GET: the signed-in account; POST `{action: 'logout'}`: sign out. */
export const SESSION_PATH = '/porvex/session';
/** The account's live event stream of notices. */
export const EVENTS_PATH = '/porvex/events';
/** A phone's Web Push subscription. */
export const PUSH_SUBSCRIPTION_PATH = '/porvex/push';
/** The push action: tells a seller that a buyer scanned one of their vehicles. */
export const PUSH_ACTION_PATH = '/jpush/jpush';
/** The attachment store: picture upload (POST) and browse (GET). */
export const ATTACHMENT_PATH = '/baas/porvex/attachment/simpleFileStore';
/** GET: converts the phone's position for the map. */
export const CONVERT_LOCATION_PATH = '/baas/bmap/api/convertLocation';
