// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ShellWindow from '../../app/framework/ShellWindow.vue';
import ScreenHost from '../../app/framework/ScreenHost.vue';
import { useScreen, type ParamRecord, type ScreenContext } from '../../app/framework/screen.ts';
import { useScreenFiles } from '../../app/framework/screens.ts';
import { closePage, configureShell, openDialog, openPage, resetShell, shellState } from '../../app/framework/shell.ts';
import { container } from '../../app/framework/container.ts';
import { useHintShower } from '../../app/platform/hint.ts';
import { PAGE_REGISTRY } from '../../app/shell/registry.ts';

/**
 * Reset by beforeEach before the shell window is mounted, so the entries a test sees come from its
 * own shell.
 */
let log: string[];
let hints: string[];
let contexts: Record<string, ScreenContext>;
let wrapper: VueWrapper | null;

/** A screen that logs its load and every parameter record it receives. */
function screen(name: string, body: () => unknown = () => name) {
  // The name keys both the log lines and the contexts entry, so a second load of the same name
  // replaces the context kept from the first.
  return defineComponent({
    setup() {
      useScreen({
        modelLoad(ctx: ScreenContext) {
          // Kept so that a test can act from inside the screen, for example to call sendBack or
          // close on an open dialog.
          contexts[name] = ctx;
          log.push(`${name}.load ${JSON.stringify(ctx.params)}`);
        },
        modelParamsReceive(params: ParamRecord) {
          log.push(`${name}.params ${JSON.stringify(params)}`);
        },
      });
      return () => h('div', { class: `screen-${name}` }, body() as string);
    },
  });
}

/**
 * Bottom page first; the last entry is the page in front.
 */
const stack = () => shellState.pages.map((p) => p.screen);

// Mounting the window loads main, so the hint shower, the screen map and the reset stack must be
// in place before it. The shell state lives in an imported module and outlasts a test, which is
// why resetShell runs each time. The final flush lets main finish loading, so every test starts
// with one log entry, "main.load {}".
beforeEach(async () => {
  log = [];
  hints = [];
  contexts = {};
  useHintShower((t) => hints.push(t));
  useScreenFiles({
    main: screen('main'),
    login: screen('login'),
    goods: screen('goods'),
    goods_detail: screen('goods_detail'),
    uploadHeadIcon: screen('uploadHeadIcon'),
    detail: screen('detail'),
    editcar: screen('editcar'),
  });
  configureShell(PAGE_REGISTRY);
  resetShell();
  wrapper = mount(ShellWindow, { attachTo: document.body });
  await flushPromises();
});

afterEach(() => {
  // The window was attached to document.body, so without the unmount its elements would stay in
  // the document for the next test.
  wrapper?.unmount();
  wrapper = null;
  useScreenFiles(null);
});

describe('page stack', () => {
  it('starts with main loaded and nothing received', () => {
    expect(stack()).toEqual(['main']);
    // The start page gets a load but no params call, unlike a page opened through openPage, which
    // receives an empty record when none is given.
    expect(log).toEqual(['main.load {}']);
  });

  it('opens by name with the record available from modelLoad on, and an empty record when none', async () => {
    expect(await openPage('goods_detail', { data: { id: '7' } })).toBe(true);
    expect(await openPage('uploadHeadIcon')).toBe(true);
    expect(stack()).toEqual(['main', 'goods_detail', 'uploadHeadIcon']);
    // slice(1) skips main's own load. For each page the load comes first and already carries the
    // same record that the params call then delivers.
    expect(log.slice(1)).toEqual([
      'goods_detail.load {"data":{"id":"7"}}',
      'goods_detail.params {"data":{"id":"7"}}',
      'uploadHeadIcon.load {}',
      'uploadHeadIcon.params {}',
    ]);
    // The stack changes at once, but Vue renders later, so the DOM check needs a tick. A covered
    // page stays in the DOM and keeps its state.
    await nextTick();
    expect(wrapper!.find('.shell-page--covered[data-page="goods_detail"]').exists()).toBe(true);
  });

  it('opens by screen address; goods (registered twice) opens its one screen', async () => {
    await openPage('./detail.w');
    await openPage('goods', { data: 1 });
    expect(stack()).toEqual(['main', 'detail', 'goods']);
  });

  it('brings an open page to the front without loading it again and hands it the new record', async () => {
    await openPage('login');
    await openPage('goods');
    // Emptying the log here means a second "login.load" would break the exact comparison below.
    log = [];
    await openPage('login', { data: 'x' });
    expect(stack()).toEqual(['main', 'goods', 'login']);
    // The stack was main, login, goods. Moving login to the front leaves one copy of it, and the
    // params call is its only log entry.
    expect(log).toEqual(['login.params {"data":"x"}']);
  });

  it('main brought to the front closes the pages above it and receives the record without reloading', async () => {
    await openPage('login');
    await openPage('uploadHeadIcon');
    log = [];
    await openPage('main', { data: 'login' });
    expect(stack()).toEqual(['main']);
    expect(log).toEqual(['main.params {"data":"login"}']);
    // A page closed is loaded afresh next time.
    await openPage('login');
    expect(log).toContain('login.load {}');
  });

  it('closes the current page; on main a close does nothing', async () => {
    await openPage('login');
    await openPage('goods');
    closePage();
    expect(stack()).toEqual(['main', 'login']);
    // Closes through the screen's own context instead of the shell function. It takes the stack
    // from main, login to main, so the two closePage calls after it both meet main alone.
    contexts.login?.close();
    closePage();
    closePage();
    expect(stack()).toEqual(['main']);
    await flushPromises();
    expect(wrapper!.find('.screen-main').exists()).toBe(true);
  });

  // None of these names has an entry in the screen map set up before each test. openPage answers
  // false instead of rejecting, and the hint is shown once.
  it.each(['purchase', 'nearby', 'exam', 'selectLocation', 'auction_detail', 'fishpondDetail', './nothing.w'])(
    '%s without a screen: hint, nothing opened',
    async (name) => {
      expect(await openPage(name)).toBe(false);
      expect(hints).toEqual(['该功能暂未开放']);
      expect(stack()).toEqual(['main']);
    },
  );

  it('an unregistered name opens once its screen file exists', async () => {
    // Replaces the map from beforeEach. The same name is refused in the table above, so what
    // decides is whether a screen exists for it.
    useScreenFiles({ main: screen('main'), fishpondDetail: screen('fishpondDetail') });
    expect(await openPage('fishpondDetail', { id: 'p1' })).toBe(true);
    expect(stack()).toEqual(['main', 'fishpondDetail']);
  });
});

describe('dialog windows', () => {
  it('hand a record in and get one back; closing sends nothing', async () => {
    await openPage('login');
    // Not awaited here: the promise settles when the dialog closes, so waiting at this point would
    // hang the test.
    const sent = openDialog('./editcar.w', { data: { id: '1' } }, { title: '编辑信息', fullSize: true });
    await flushPromises();
    expect(log.slice(-2)).toEqual(['editcar.load {"data":{"id":"1"}}', 'editcar.params {"data":{"id":"1"}}']);
    expect(contexts.editcar?.title).toBe('编辑信息');
    expect(wrapper!.find('.shell-dialog__window--full .screen-editcar').exists()).toBe(true);
    // sendBack also closes the dialog: the screen is gone below without a call to close.
    contexts.editcar?.sendBack({ data: { id: '1', title: 'new' } });
    expect(await sent).toEqual({ data: { id: '1', title: 'new' } });
    await nextTick();
    expect(wrapper!.find('.screen-editcar').exists()).toBe(false);

    const closed = openDialog('./editcar.w', {});
    await flushPromises();
    contexts.editcar?.close();
    // A caller must be ready for undefined, which is how a dialog closed without an answer shows
    // itself.
    expect(await closed).toBeUndefined();
  });

  it('close with their page', async () => {
    await openPage('login');
    // The dialog belongs to login, the page in front. Returning to main closes login, and the
    // promise must still settle or its caller would wait forever.
    const pending = openDialog('./editcar.w', {});
    await flushPromises();
    await openPage('main', { data: 'publish' });
    expect(await pending).toBeUndefined();
  });
});

describe('containers', () => {
  it('host a screen and reload it: discarded and loaded again', async () => {
    // The host is mounted on its own, outside the shell window, so the log is filtered to leave
    // out main's load.
    const handle = container('detail');
    const host = mount(ScreenHost, { props: { handle } });
    await flushPromises();
    expect(log.filter((l) => l.startsWith('detail'))).toEqual(['detail.load {}']);
    const first = handle.controller;
    handle.reload();
    await flushPromises();
    expect(log.filter((l) => l.startsWith('detail'))).toEqual(['detail.load {}', 'detail.load {}']);
    // Code that holds on to a controller across a reload has the discarded one; it must read
    // handle.controller again.
    expect(handle.controller).not.toBe(first);
    host.unmount();
  });

  it('a container without a screen file stays empty', async () => {
    const host = mount(ScreenHost, { props: { handle: container('homePage') } });
    await flushPromises();
    expect(host.find('.screen-host').element.children).toHaveLength(0);
    host.unmount();
  });
});
