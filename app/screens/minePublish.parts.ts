// View parts of the seller's listing screens (My listings and the listing edit list): the screen's
// frame of title bar, bound list and bottom bar, and one listing of the list.
import { defineComponent, h, type PropType } from 'vue';
import { NavBar as VanNavBar } from 'vant/es/nav-bar';
import 'vant/es/nav-bar/style';
import { BoundList, type ServiceDataSet } from '../framework/index.ts';
import { transUrl } from '../records/pictures.ts';
import { priceText, valueText } from '../records/display.ts';
import type { Counts } from '../../contract/listingStats.ts';
import type { Listing } from './ownListings.ts';
import { isSold } from '../platform/search.ts';
import { SoldMark } from './cards.parts.ts';
import './minePublish.css';

/**
 * One listing: first picture (owner the listing's `id`), headline, and "￥" + price + "万元" under
 * it; with its figures, "浏览 N" and "扫码 N", which a tap opens as a chart (not as a tap on the row).
 */
export const ListingItem = defineComponent({
  name: 'ListingItem',
  props: {
    row: { type: Object as PropType<Listing>, required: true },
    figures: { type: Object as PropType<Counts | undefined>, default: undefined },
  },
  emits: { figuresTap: () => true },
  setup(props, { emit }) {
    return () => {
      const picture = transUrl(props.row.image1, props.row.id);
      const f = props.figures;
      return h('div', { class: 'listing-item' }, [
        h('div', { class: 'listing-item__picture' }, [picture ? h('img', { src: picture, alt: '' }) : null, isSold(props.row) ? h(SoldMark) : null]),
        h('div', { class: 'listing-item__text' }, [
          h('div', { class: 'listing-item__title' }, valueText(props.row.title)),
          h('div', { class: 'listing-item__price' }, priceText(props.row.price)),
          f
            ? h(
                'button',
                {
                  type: 'button',
                  class: 'listing-item__figures',
                  'aria-label': `浏览 ${f.views}，扫码 ${f.scans}，查看近30天数据`,
                  onClick: (e: Event) => {
                    e.stopPropagation();
                    emit('figuresTap');
                  },
                },
                [h('span', `浏览 ${f.views}`), h('span', `扫码 ${f.scans}`)],
              )
            : null,
        ]),
      ]);
    };
  },
});

/** The frame: title bar with a back button, the seller's listings, the bottom bar's buttons (slot). */
export const SellerListings = defineComponent({
  name: 'SellerListings',
  props: {
    title: { type: String, required: true },
    data: { type: Object as PropType<ServiceDataSet<Listing>>, required: true },
    filter: { type: Function as PropType<(row: Listing) => boolean>, required: true },
    figures: { type: Object as PropType<Map<string, Counts>>, default: undefined },
  },
  emits: { back: () => true, rowTap: (_row: Listing) => true, figuresTap: (_row: Listing) => true },
  setup(props, { emit, slots }) {
    return () =>
      h('div', { class: 'listing-screen' }, [
        h(VanNavBar, { title: props.title, leftArrow: true, onClickLeft: () => emit('back') }),
        h('div', { class: 'listing-screen__list' }, [
          h(
            BoundList<Listing>,
            { data: props.data, filter: props.filter, onRowClick: (row: Listing) => emit('rowTap', row) },
            {
              row: ({ row }: { row: Listing }) =>
                h(ListingItem, {
                  row,
                  figures: row.id === null ? undefined : props.figures?.get(row.id),
                  onFiguresTap: () => emit('figuresTap', row),
                }),
            },
          ),
        ]),
        h('div', { class: 'listing-screen__bar' }, slots.default?.()),
      ]);
  },
});
