// The moderation console's page (/admin): signs a moderator in, then shows the console. Its own
// entry of the build, apart from the phone app's shell.
import { createApp, defineComponent, h } from 'vue';
import 'vant/es/style/base.css';
import SignIn from './signIn.vue';
import ConsoleView from './console.vue';
import { checkSession, session } from './signIn.ts';

if (!('ontouchstart' in window)) void import('@vant/touch-emulator');

const Page = defineComponent(() => () => {
  if (!session.checked) return null;
  return session.moderator ? h(ConsoleView, { moderator: session.moderator.nickname ?? session.moderator.username }) : h(SignIn);
});

createApp(Page).mount('#admin');
void checkSession();
