// The compact listing card of the search results and "我赞过的": first picture, title, year of
// first registration · mileage, price, and "已售" on a sold listing.
import { defineComponent, h, type PropType } from 'vue';
import { countListingEvent } from '../platform/listingStats.ts';
import { openPage, runHandler } from '../framework/index.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { transUrl } from '../records/pictures.ts';
import { fairPriceTone } from '../records/fairPrice.ts';
import { mileageText, priceText, valueText } from '../records/display.ts';
import { isSold, SOLD_TEXT } from '../platform/search.ts';
import type { WireRow } from '../../contract/wire.ts';
import './cards.css';

/** "2019年 · 3.2万公里"; a part that is not known is left out. */
export function cardFacts(row: WireRow): string {
  const year = /^(\d{4})-/.exec(row.door ?? '')?.[1];
  return [year && `${year}年`, row.mileage && mileageText(row.mileage)].filter(Boolean).join(' · ');
}

/** The `tel:` address of a seller's phone number; null without one. */
export function telAddress(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  return digits ? `tel:${digits}` : null;
}

/**
 * The seller's name, a link to the seller's page, and "拨打电话", a `tel:` link to the seller's
 * phone number (the listing's `username`), counted as a call.
 */
export const SellerContact = defineComponent({
  name: 'SellerContact',
  props: { row: { type: Object as PropType<Pick<ListingRow, 'id' | 'username' | 'userId'> | null>, default: null } },
  setup(props) {
    return () => {
      const tel = telAddress(props.row?.username);
      return h('div', { class: 'seller-contact' }, [
        h(
          'button',
          {
            type: 'button',
            class: 'seller-contact__name',
            onClick: () => {
              const username = props.row?.username;
              if (username) void runHandler(() => openPage('seller', { username }));
            },
          },
          valueText(props.row?.userId),
        ),
        tel
          ? h(
              'a',
              {
                class: 'seller-contact__call van-button van-button--primary van-button--normal',
                href: tel,
                // Counted for the seller's figures; the phone's dialler opens all the same.
                onClick: () => {
                  if (props.row?.id) countListingEvent(props.row.id, 'call');
                },
              },
              '拨打电话',
            )
          : null,
      ]);
    };
  },
});

/** The sale mark, for lists that show rows of their own. */
export const SoldMark = defineComponent({
  name: 'SoldMark',
  setup() {
    return () => h('span', { class: 'sold-mark' }, SOLD_TEXT);
  },
});

export const ListingCard = defineComponent({
  name: 'ListingCard',
  props: {
    row: { type: Object as PropType<WireRow>, required: true },
    /** A line under the price (the fair-price rating). */
    note: { type: String, default: '' },
  },
  setup(props) {
    return () => {
      const row = props.row;
      const picture = transUrl(row.image1, row.id);
      return h('article', { class: 'listing-card' }, [
        h('div', { class: 'listing-card__picture' }, [
          picture ? h('img', { src: picture, alt: '', loading: 'lazy', decoding: 'async' }) : null,
          isSold(row) ? h(SoldMark) : null,
        ]),
        h('div', { class: 'listing-card__text' }, [
          h('div', { class: 'listing-card__title' }, valueText(row.title)),
          h('div', { class: 'listing-card__facts' }, cardFacts(row)),
          h('div', { class: 'listing-card__price' }, priceText(row.price)),
          props.note ? h('div', { class: ['listing-card__note', `fair-${fairPriceTone(props.note)}`] }, props.note) : null,
        ]),
      ]);
    };
  },
});
