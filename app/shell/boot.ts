// The shell window's start: Vant's touch emulation for mouse-driven browsers, the page registry,
// the signed-in user (fields created empty, then restored from the sign-in record), then `main`.
import { createApp } from 'vue';
import '@vant/touch-emulator';
import 'vant/es/style/base.css';
import './theme.css';
import ShellWindow from '../framework/ShellWindow.vue';
import { configureShell, startShell } from '../framework/shell.ts';
import { afterFirstScreen } from '../framework/paint.ts';
import { ServiceError } from '../records/service.ts';
import { PAGE_REGISTRY } from './registry.ts';
import { createUserFields, restoreSignIn } from './user.ts';
import { openLinkedListing } from './deepLink.ts';
import { ICON_FONT_META } from './firstScreen.plugin.ts';

configureShell(PAGE_REGISTRY, 'main');
createUserFields();
startShell();
void restoreSignIn();

const app = createApp(ShellWindow);
// A failed backend step has shown its hint already; anything else is a fault worth seeing.
app.config.errorHandler = (err) => {
  if (!(err instanceof ServiceError)) console.error(err);
};
app.mount('#app');
// A listing's link opens its detail over `main`.
void openLinkedListing();
// The service worker (offline start) and the check for a newer build, off the first screen's path.
void import('../platform/version.ts').then((m) => m.startVersionCheck());
// The icon font, which the build keeps out of the first screen's styles.
void afterFirstScreen().then(() => {
  const href = document.querySelector<HTMLMetaElement>(`meta[name="${ICON_FONT_META}"]`)?.content;
  if (!href) return;
  const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href });
  document.head.append(link);
});
