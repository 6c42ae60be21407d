/*
 * Checks which tabs of the main frame reload for a returned code, and what the publish button does
 * with and without a stored user. The mapping from code to tabs is tested first as a plain
 * function, then through a frame from createMain whose reload functions are wrapped to record
 * their order. The button cases swap in storage, a hint collector and a spy for opening pages
 * before they click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMain, tabsToReload, type TabArea } from '../../app/screens/main.ts';
import { memoryStorage, useStorage } from '../../app/platform/storage.ts';
import { useHintShower } from '../../app/platform/hint.ts';
import * as shell from '../../app/framework/shell.ts';

describe('refresh codes', () => {
  // Only an exact string under the key data counts: a different case, a row object or another key
  // reloads nothing, and missing parameters are accepted.
  it.each<[unknown, TabArea[]]>([
    [{ data: 'create-fishpond' }, ['fishpondContent']],
    [{ data: 'join-fishpond' }, ['fishpondContent']],
    [{ data: 'publish' }, ['homeContent', 'mineContent']],
    [{ data: 'buy' }, ['homeContent', 'mineContent', 'fishpondContent']],
    [{ data: 'login' }, ['mineContent']],
    [{ data: 'cancel' }, ['mineContent']],
    [{ data: 'uploadHeadIcon' }, ['mineContent']],
    [{}, []],
    [undefined, []],
    [{ data: 'Publish' }, []],
    [{ data: { id: '1', title: 'a listing row' } }, []],
    [{ kindVal: 'publish' }, []],
  ])('%j reloads %j', (params, tabs) => {
    expect(tabsToReload(params as Record<string, unknown>)).toEqual(tabs);
  });

  it('reloads only those containers, in order, and keeps the visible tab', () => {
    const main = createMain();
    main.mineBtnClick();
    const reloaded: string[] = [];
    for (const [area, handle] of Object.entries(main.containers)) {
      const reload = handle.reload;
      // The wrapper still calls the original reload, so the generation counters checked below keep
      // moving while the order is recorded.
      handle.reload = () => {
        reloaded.push(area);
        reload();
      };
    }
    main.modelParamsReceive({ data: 'buy' });
    expect(reloaded).toEqual(['homeContent', 'mineContent', 'fishpondContent']);
    expect(main.containers.messageContent.generation).toBe(0);
    expect(main.containers.homeContent.generation).toBe(1);
    expect(main.state.visible).toBe('mineContent');
  });
});

describe('publish button', () => {
  // Puts the real openPage back, so the calls counted in one case do not leak into the next.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['signed out', null, [], ['请先进行登陆']],
    ['signed in', '{"userid":"1"}', [['minePublish']], []],
  ])('%s', (_case, record, opens, hintsShown) => {
    useStorage(memoryStorage(record ? { userUUID: record } : {}));
    const hints: string[] = [];
    useHintShower((t) => hints.push(t));
    const open = vi.spyOn(shell, 'openPage').mockResolvedValue(true);
    const main = createMain();
    main.shoppingCartBtnClick();
    main.publishBtnClick();
    // Compares whole argument lists: signed in means exactly one call, with 'minePublish' alone;
    // signed out means no call and one hint.
    expect(open.mock.calls).toEqual(opens);
    expect(hints).toEqual(hintsShown);
    // The message tab was chosen before the click, and publishing must not switch away from it.
    expect(main.state.visible).toBe('messageContent');
  });
});
