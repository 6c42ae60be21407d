// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Loader = typeof import('../../app/platform/map.ts');
let loader: Loader;
const startUp = vi.fn();

beforeEach(async () => {
  // The loader keeps its state in the module, so each test drops the module cache and imports a
  // fresh copy; otherwise the service would already be present after the first test.
  vi.resetModules();
  loader = await import('../../app/platform/map.ts');
  startUp.mockReset();
  (window as unknown as Record<string, unknown>)._baiduInit = startUp;
});

describe('loading the map service', () => {
  it('calls the published start-up once on the first load and leaves later loads to the screen', async () => {
    expect(loader.mapService()).toBeNull();
    expect(await loader.loadMapService('_baiduInit')).toBe('loaded');
    expect(startUp).toHaveBeenCalledOnce();
    expect(typeof loader.mapService()?.MapView).toBe('function');

    expect(await loader.loadMapService('_baiduInit')).toBe('present');
    expect(startUp).toHaveBeenCalledOnce();
  });

  it('two requests during one load call the start-up once between them', async () => {
    // Both calls start before either finishes: the first reports "loaded", the second "present",
    // so only one caller learns that it did the loading.
    const results = await Promise.all([loader.loadMapService('_baiduInit'), loader.loadMapService('_baiduInit')]);
    expect(results).toEqual(['loaded', 'present']);
    expect(startUp).toHaveBeenCalledOnce();
  });

  it('the start-up is the one published when the load was asked for', async () => {
    const later = vi.fn();
    // Deliberately not awaited yet: the global is swapped while the load is pending, which proves
    // that the start-up function was picked up at the call and not at the end.
    const pending = loader.loadMapService('_baiduInit');
    (window as unknown as Record<string, unknown>)._baiduInit = later;
    await pending;
    expect(startUp).toHaveBeenCalledOnce();
    expect(later).not.toHaveBeenCalled();
  });
});
