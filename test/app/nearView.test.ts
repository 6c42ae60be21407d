// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { nearSrc } from '../../app/framework/nearView.ts';

/** A stand-in for the browser's observer: the test says which pictures have come near the view. */
class FakeObserver {
  /**
   * Instances register themselves here, since the code under test creates the observer and the
   * test needs a handle on it.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  /**
   * An element that is not watched is ignored, as a real observer would do; otherwise a picture
   * already released could still be reported.
   */
  comeNear(el: Element) {
    if (!this.watched.has(el)) return;
    this.callback([{ target: el, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/** A scroll area (optionally) holding one picture whose address the test can change. */
function picture(inScrollArea = true) {
  const address = ref('/a.jpg');
  const vNear = nearSrc('.scroll');
  // The render function reads address.value, so a changed address renders Img again and the
  // directive sees the new value.
  const Img = defineComponent(() => () => withDirectives(h('img', { alt: '' }), [[vNear, address.value]]));
  // Attached to the document so that document.querySelector('.scroll') finds the very element the
  // observer was given as its root.
  const w = mount(
    defineComponent(() => () => h('div', { class: inScrollArea ? 'scroll' : 'plain' }, [h(Img)])),
    { attachTo: document.body },
  );
  return { w, address, img: () => w.find('img').element as HTMLImageElement };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The list is static and would otherwise carry observers into the next test, where `[observer]`
  // takes the first one.
  FakeObserver.all = [];
  document.body.innerHTML = '';
});

describe('pictures loaded near the view', () => {
  it("has no address until it comes near the scroll area's view, then keeps following the row", async () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { address, img } = picture();
    expect(img().hasAttribute('src')).toBe(false);
    const [observer] = FakeObserver.all;
    expect(observer?.options.root).toBe(document.querySelector('.scroll'));

    // A new address before the picture is near is only remembered.
    address.value = '/b.jpg';
    // Vue applies the change on the next tick; checking sooner would pass whether or not the
    // address was held back.
    await nextTick();
    expect(img().hasAttribute('src')).toBe(false);

    observer?.comeNear(img());
    expect(img().getAttribute('src')).toBe('/b.jpg');
    // One arrival is enough: the picture is no longer watched, and later addresses go straight to
    // src.
    expect(observer?.watched.size).toBe(0);
    address.value = '/c.jpg';
    await nextTick();
    expect(img().getAttribute('src')).toBe('/c.jpg');
  });

  it.each([
    ['without IntersectionObserver', false, true],
    ['outside a scroll area', true, false],
  ])('loads at once %s', (_what, hasObserver, inScrollArea) => {
    // Stubbed before picture() mounts, because src is read right after the mount with no tick or
    // arrival in between.
    if (!hasObserver) vi.stubGlobal('IntersectionObserver', undefined);
    else vi.stubGlobal('IntersectionObserver', FakeObserver);
    expect(picture(inScrollArea).img().getAttribute('src')).toBe('/a.jpg');
  });

  it('stops watching a picture that leaves before it came near', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const { w } = picture();
    const [observer] = FakeObserver.all;
    expect(observer?.watched.size).toBe(1);
    w.unmount();
    expect(observer?.watched.size).toBe(0);
  });
});
