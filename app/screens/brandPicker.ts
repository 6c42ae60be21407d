// The brand → series picker (`brandPicker`), a dialog of the publish form and of the search: the
// makers under the initial of their pinyin (A–Z index), then the series of the one tapped. It sends
// back `{ brand, series }` ("" for every series of the brand).
import { reactive } from 'vue';
import type { ScreenContext } from '../framework/index.ts';
import { BRANDS, brandsByInitial, type Brand } from '../../contract/brands.ts';

export const ANY_SERIES = '不限车系';

export function createBrandPicker() {
  /** `brand`: the maker whose series are shown; null while the makers are. */
  const state = reactive({ brand: null as Brand | null });
  const groups = brandsByInitial();

  const controller = {
    state,
    groups,
    initials: groups.map(([initial]) => initial),
    modelParamsReceive() {
      state.brand = null;
    },
    /** A maker: its series, or, when none are listed, the maker alone. */
    brandClick(name: string, ctx: ScreenContext) {
      const brand = BRANDS.find((b) => b.name === name);
      if (!brand) return;
      if (brand.series.length === 0) return ctx.sendBack({ brand: brand.name, series: '' });
      state.brand = brand;
    },
    /** A series, or ANY_SERIES (""): the choice goes back. */
    seriesClick(series: string, ctx: ScreenContext) {
      if (state.brand) ctx.sendBack({ brand: state.brand.name, series });
    },
    /** Back from the series to the makers; from the makers, the dialog closes with nothing. */
    backBtnClick(ctx: ScreenContext) {
      if (state.brand) state.brand = null;
      else ctx.close();
    },
  };
  return controller;
}

export type BrandPickerController = ReturnType<typeof createBrandPicker>;
