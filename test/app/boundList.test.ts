// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { List } from 'vant';
import BoundList from '../../app/framework/BoundList.vue';
import { serviceDataSet } from '../../app/framework/serviceDataSet.ts';
import { TABLES } from '../../contract/tables.ts';
import { useHintShower } from '../../app/platform/hint.ts';

// Pages of the fake listing service: 3 pages of 4 rows; every third row is sold.
const all = Array.from({ length: 12 }, (_, i) => ({ id: String(i + 1), reverse: i % 3 === 2 ? 'selled' : null }));
/**
 * Offsets of the pages asked for, in order. A page that fails is recorded too.
 */
let queries: number[];
let failNext: boolean;

beforeEach(() => {
  queries = [];
  failNext = false;
  // Hints from failed loads are swallowed, as these tests look only at the list.
  useHintShower(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_path: string, init: RequestInit) => {
      // Answers like a paging service: with offset 8 and limit 4 it returns the last four rows,
      // and 8 + 4 < 12 is false, so hasMore ends the paging.
      const { offset, limit } = JSON.parse(init.body as string);
      queries.push(offset);
      if (failNext) return new Response('{"error":{"code":"x","message":"失败"}}', { status: 500 });
      return new Response(JSON.stringify({ rows: all.slice(offset, offset + limit), hasMore: offset + limit < all.length }));
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The first page is loaded before mounting, so the list starts with rows and queries already holds
 * 0. Without a step the component's own default applies. The returned shown and list look the
 * wrapper up anew on each call, so they follow later renders.
 */
async function mountList(step?: number) {
  const data = serviceDataSet(TABLES.publish, { limit: 4 });
  await data.load();
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          BoundList,
          {
            data,
            step,
            filter: (r: Record<string, any>) => r.reverse !== 'selled',
          },
          { row: ({ row }: { row: Record<string, any> }) => h('span', { class: 'row' }, row.id) },
        ),
    ),
  );
  await flushPromises();
  return { data, wrapper, shown: () => wrapper.findAll('.row').map((r) => r.text()), list: () => wrapper.findComponent(List) };
}

/**
 * Emits the event Vant's list sends when it wants more rows, then waits for the reply and the
 * render. The parameter type is taken from what mountList resolves to.
 */
async function pullUp(list: ReturnType<typeof mountList> extends Promise<infer M> ? M : never) {
  list.list().vm.$emit('load');
  await flushPromises();
}

describe('bound list', () => {
  it('shows passing rows one step at a time, then loads the next page, and finishes exactly at the end', async () => {
    const l = await mountList(2);
    // happy-dom lays nothing out, so Vant may load on its own checks; follow the steps by their outcome.
    const seen: string[][] = [l.shown()];
    while (!l.list().props('finished')) {
      await pullUp(l);
      seen.push(l.shown());
      // A list that never finishes would loop forever; after some twenty pulls the loop stops and
      // the assertion below fails instead.
      if (seen.length > 20) break;
    }
    // Rows 3, 6, 9 and 12 are sold, so eight of the twelve remain.
    expect(l.shown()).toEqual(['1', '2', '4', '5', '7', '8', '10', '11']);
    // Rows only ever grow by whole steps or to the end, never skip sold rows back in.
    for (let i = 1; i < seen.length; i++) expect(seen[i]?.slice(0, seen[i - 1]?.length)).toEqual(seen[i - 1]);
    // Each page asked once, in order.
    expect(queries).toEqual([0, 4, 8]);
  });

  it('a tap makes the row current', async () => {
    const l = await mountList();
    // Index 1 among the rows shown is id 2, since the first two rows both pass the filter.
    await l.wrapper.findAll('.bound-list__row')[1]?.trigger('click');
    expect(l.data.current?.id).toBe('2');
  });

  it('after a reload the list starts again from the first step', async () => {
    const l = await mountList(2);
    await pullUp(l);
    // The reload goes through the data set, not the list, so the list has to notice by itself that
    // its rows were replaced.
    await l.data.load();
    await flushPromises();
    // Only the beginning is compared, because the list may already have moved on by further steps.
    expect(l.shown().slice(0, 2)).toEqual(['1', '2']);
  });

  it('a failed next page is asked once, not again and again, and tapping the error text retries', async () => {
    const l = await mountList();
    // Both values are taken after mounting, as Vant's own checks may have loaded more by then.
    const before = l.shown();
    const asked = queries.length;
    failNext = true;
    await pullUp(l);
    await flushPromises();
    expect(queries.length).toBe(asked + 1);
    expect(l.shown()).toEqual(before);
    // Finished has to stay false after a failure, or the list would count as complete with pages
    // still missing.
    expect(l.list().props('finished')).toBe(false);
    failNext = false;
    await l.wrapper.find('.van-list__error-text').trigger('click');
    await flushPromises();
    expect(l.shown().length).toBeGreaterThan(before.length);
  });
});
