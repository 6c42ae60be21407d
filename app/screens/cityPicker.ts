// The city picker (`cityPicker`), behind the city in the home bar: where the phone stands first,
// then the popular cities and every city by the initial of its pinyin, searchable by name. The
// choice is kept on the phone; the home tab reloads with that city's cars ("全国": every city's).
import { computed, reactive } from 'vue';
import { closePage, openPage } from '../framework/index.ts';
import { ALL_CITIES, CITIES, POPULAR_CITIES, type City } from '../../contract/cities.ts';
import { chooseCity, city, currentCity } from '../platform/city.ts';

export const LOCATING = '定位中...';
export const LOCATE_FAILED = '定位失败，点击重试';
export const NOT_IN_A_CITY = '当前位置不在可选城市内';

/** The cities under each initial, A to Z. */
export function cityGroups(keyword = ''): [string, City[]][] {
  const k = keyword.trim();
  const groups = new Map<string, City[]>();
  for (const c of CITIES) {
    if (k && !c.name.includes(k) && c.initial !== k.toUpperCase()) continue;
    groups.set(c.initial, [...(groups.get(c.initial) ?? []), c]);
  }
  return [...groups].sort(([a], [b]) => a.localeCompare(b));
}

export function createCityPicker() {
  /** `located`: the city the phone stands in (null outside the table); `failed`: no position to be had. */
  const state = reactive({ keyword: '', located: null as string | null, locating: false, failed: false });
  const groups = computed(() => cityGroups(state.keyword));

  const controller = {
    state,
    groups,
    popular: [ALL_CITIES, ...POPULAR_CITIES] as readonly string[],
    chosen: city,
    /** Every opening asks where the phone stands. */
    modelParamsReceive() {
      return controller.locateClick();
    },
    async locateClick() {
      state.locating = true;
      state.failed = false;
      try {
        state.located = await currentCity();
      } catch {
        state.failed = true;
      } finally {
        state.locating = false;
      }
    },
    /** The located city, once the phone has told where it stands. */
    locatedClick() {
      if (state.failed) return controller.locateClick();
      return state.located ? controller.cityClick(state.located) : undefined;
    },
    /** A city (or "全国"): kept; back on \`main\` (which closes this page), the home tab shows its cars. */
    async cityClick(name: string) {
      chooseCity(name);
      await openPage('main', { data: 'city' });
    },
    backBtnClick() {
      closePage();
    },
  };
  return controller;
}

export type CityPickerController = ReturnType<typeof createCityPicker>;
