// The shell window's start: Vant's touch emulation for mouse-driven browsers, the screens and the
// page registry, the signed-in user (fields created empty, then restored from the sign-in record),
// then `main`.
import { createApp } from 'vue';
import 'vant/es/style/base.css';
import './theme.css';
import ShellWindow from '../framework/ShellWindow.vue';
import { configureShell, startShell } from '../framework/shell.ts';
import { provideScreens } from '../framework/screens.ts';
import { ServiceError } from '../platform/service.ts';
import { PAGE_REGISTRY } from './registry.ts';
import { SCREENS } from './screens.ts';
import { createUserFields, restoreSignIn } from './user.ts';
import { afterFirstScreen } from '../framework/paint.ts';
import { loadToast } from '../platform/hint.ts';
import { loadDialog } from '../platform/modal.ts';
import { keepDialogsNamed } from '../platform/dialogNames.ts';
import { openLinkedListing } from './deepLink.ts';

// Vant's touch emulation, for browsers driven by a mouse only (a phone has touch events of its own).
if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

provideScreens(SCREENS);
configureShell(PAGE_REGISTRY, 'main');
createUserFields();
startShell();
void restoreSignIn();

const app = createApp(ShellWindow);
// A failed backend step has shown its hint already; anything else is a fault worth seeing.
app.config.errorHandler = (err) => {
  if (!(err instanceof ServiceError)) console.error(err);
};
const show = () => {
  app.mount('#app');
  keepDialogsNamed();
  // A listing's link opens its detail over `main`.
  void openLinkedListing();
};
// The page asks for this script while it is still being read (build/firstScreen.plugin.ts), so the
// script can be in before the element it shows the app in.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show, { once: true });
else show();
// Once the first screen no longer waits: the service worker (offline start) and the check for a
// newer build, then hints and message boxes, ready before they are needed.
void afterFirstScreen()
  .then(() => import('../platform/version.ts'))
  .then(
    (m) => m.startVersionCheck(),
    (err: unknown) => {
      console.warn('version check not started', err);
    },
  );
void afterFirstScreen()
  .then(() => Promise.all([loadToast(), loadDialog()]))
  .catch((err: unknown) => {
    console.warn('hint and dialog code not loaded yet', err);
  });
