// View parts of the listing detail (`goods_detail`) and the full vehicle sheet (`goods`): the
// received listing as the one row of a local set, and the sheet of captions and values that both
// screens show, the sheet with the dealer's internal record below the public listing.
import { defineComponent, h, type PropType, type VNode } from 'vue';
import { NavBar as VanNavBar } from 'vant/es/nav-bar';
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/nav-bar/style';
import 'vant/es/image-preview/style';
import { closePage, localDataSet, type ParamRecord } from '../framework/index.ts';
import { displayValue, type Shown } from '../records/display.ts';
import { transUrl } from '../records/pictures.ts';
import { INTERNAL_PICTURE_COLUMNS, PUBLIC_PICTURE_COLUMNS } from '../../contract/tables.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { isSold } from '../platform/search.ts';
import { SoldMark } from './cards.parts.ts';
import './goods.css';

type SheetRecord = Record<string, Shown>;

/** Caption and column of the public listing's lines, below its twelve pictures, in order. */
export const PUBLIC_LINES = [
  ['首次入户', 'door'],
  ['商业险到期', 'SYX'],
  ['交强险到期', 'JQX'],
  ['年检到期', 'NJ'],
  ['业务', 'kind'],
  ['车类型', 'cartype'],
  ['变速箱', 'gearbox'],
  ['动力', 'power'],
  ['车主', 'userId'],
  ['手机', 'username'],
  ['来自', 'address'],
  ['创建时间', 'createTime'],
  ['车牌', 'xcp'],
  ['排量', 'displacement'],
  ['发动机', 'engine'],
  ['车厢尺寸', 'CXCC'],
  ['核定载荷', 'G'],
] as const;

/** Caption and column of the internal record's lines; "成本价" is computed from `C1`–`C4`. */
export const INTERNAL_LINES = [
  ['收车价', 'C1'],
  ['中介费', 'C2'],
  ['修车保养费', 'C3'],
  ['其它费用', 'C4'],
  ['成本价', 'costprice'],
  ['电池', 'C5'],
  ['车钥匙', 'C6'],
  ['证件位置', 'C7'],
  ['车停放位置', 'C8'],
  ['原车主电话', 'C9'],
  ['原车主地址', 'C10'],
  ['原车主身份证', 'C12'],
  ['原车牌', 'C13'],
  ['发动机号', 'engineno'],
  ['车辆识别号VIN', 'VIN'],
  ['登记证书', 'DJZS'],
] as const;

/**
 * The controller both screens share: `detailData` holds the received listing, shaped by `toRow`,
 * as its only and current row; the back button closes the screen.
 */
export function detailScreen<R extends SheetRecord>(toRow: (listing: Partial<ListingRow>) => R, columns: readonly string[]) {
  const detailData = localDataSet<R>({ key: 'id', columns });
  return {
    detailData,
    /** A record's `data` (a listing) replaces the shown listing. */
    modelParamsReceive(params: ParamRecord) {
      const listing: unknown = params.data;
      if (typeof listing === 'object' && listing !== null) detailData.loadRows([toRow(listing)]);
    },
    backBtnClick() {
      closePage();
    },
  };
}

function line(caption: string, text: string): VNode {
  return h('div', { class: 'sheet-line' }, [h('span', { class: 'sheet-line__caption' }, caption), h('span', { class: 'sheet-line__value' }, text)]);
}

/** A multi-line box over one column of the shown copy; what is typed is never saved. */
function textBox(row: SheetRecord | null, column: string, placeholder: string): VNode {
  return h('textarea', {
    class: 'sheet-text',
    rows: 3,
    placeholder,
    disabled: !row,
    value: row?.[column] ?? '',
    onInput: (e: Event) => {
      if (row) row[column] = (e.target as HTMLTextAreaElement).value;
    },
  });
}

/**
 * Picture places one under the other; a column without an address leaves its place empty. Tapping
 * a picture opens the full-screen viewer over the pictures of its group: swipe, pinch or double-tap
 * zoom, "n / m", closed by a tap or the back button.
 */
function pictures(row: SheetRecord | null, columns: readonly string[]): VNode {
  const sources = columns.map((column) => (row ? transUrl(row[column] as string | null, row.id as string | null) : null));
  const shown = sources.filter((src): src is string => src !== null);
  return h(
    'div',
    { class: 'sheet-pictures' },
    columns.map((column, i) => {
      const src = sources[i];
      // An opaque ground and the count below the phone's status bar: through Vant's translucent one
      // the page title showed under "2 / 4".
      const open = () => {
        showImagePreview({
          images: shown,
          startPosition: src ? shown.indexOf(src) : 0,
          closeOnPopstate: true,
          className: 'picture-viewer',
          overlayStyle: { background: '#000' },
        });
      };
      return h('div', { class: 'sheet-picture', 'data-column': column }, src ? [h('img', { src, alt: '', loading: 'lazy', onClick: open })] : []);
    }),
  );
}

/**
 * The sheet of one listing: title, price, mileage, description, the twelve public pictures and the
 * public lines; with `internal` also "内部资料", its lines, the internal note and the six internal
 * pictures. Without a row every value place is empty.
 */
export const VehicleSheet = defineComponent({
  name: 'VehicleSheet',
  props: {
    row: { type: Object as PropType<SheetRecord | null>, default: null },
    internal: { type: Boolean, default: false },
  },
  setup(props) {
    const shown = (column: string) => (props.row ? displayValue(props.row, column) : '');
    return () => {
      const row = props.row;
      const parts: VNode[] = [
        h('div', { class: 'sheet-title' }, [shown('title'), isSold(row) ? h(SoldMark) : null]),
        line('售价', shown('price')),
        line('里程数', shown('mileage')),
        textBox(row, 'description', '描述一下您的爱车'),
        pictures(row, PUBLIC_PICTURE_COLUMNS),
        ...PUBLIC_LINES.map(([caption, column]) => line(caption, shown(column))),
      ];
      if (props.internal) {
        parts.push(
          h('h3', { class: 'sheet-heading' }, '内部资料'),
          ...INTERNAL_LINES.map(([caption, column]) => line(caption, shown(column))),
          textBox(row, 'C11', '内部资料备注'),
          pictures(row, INTERNAL_PICTURE_COLUMNS),
        );
      }
      return h('div', { class: 'vehicle-sheet' }, parts);
    };
  },
});

/**
 * The frame of both screens: title bar "查看" with the back button (`back`), the sheet of `row`
 * in the scroll area with the slot `below` under it, and the default slot as the bottom bar when
 * one is given.
 */
export const DetailFrame = defineComponent({
  name: 'DetailFrame',
  props: {
    row: { type: Object as PropType<SheetRecord | null>, default: null },
    internal: { type: Boolean, default: false },
  },
  emits: ['back'],
  setup(props, { emit, slots }) {
    return () =>
      h('div', { class: 'detail-screen' }, [
        h(VanNavBar, { title: '查看', leftArrow: true, class: 'detail-screen__bar', onClickLeft: () => emit('back') }),
        h('div', { class: 'detail-screen__body' }, [h(VehicleSheet, { row: props.row, internal: props.internal }), slots.below?.()]),
        slots.default ? h('footer', { class: 'detail-screen__foot' }, slots.default()) : null,
      ]);
  },
});
