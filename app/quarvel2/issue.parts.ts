// View parts that the publish screen and the vehicle record editor share: the form's frame (title
// bar with a close button, scrolled body, bottom bar with one button), its first four fields, the
// choice and date fields, and a row of picture controls.
import { defineComponent, h, type PropType } from 'vue';
import { Button as VanButton, Field as VanField, Icon as VanIcon, NavBar as VanNavBar } from 'vant';
import 'vant/es/button/style';
import 'vant/es/field/style';
import 'vant/es/icon/style';
import 'vant/es/nav-bar/style';
import { ChoiceList, DateInput, PictureUpload, type LocalDataSet, type Row } from '../framework/index.ts';
import type { optionSets } from './issue.ts';
import './issue.css';

type OptionSets = ReturnType<typeof optionSets>;
type Binding = { modelValue: string | undefined; 'onUpdate:modelValue': (v: string) => void };

/**
 * v-model of one column of `row`. Vant's field reports an absent value back as "" when it mounts;
 * that is no edit, so an absent column stays absent until something is typed into it.
 */
function bind(row: Row, column: string): Binding {
  return {
    modelValue: row[column] ?? undefined,
    'onUpdate:modelValue': (v: string) => {
      if (!(v === '' && row[column] == null)) row[column] = v;
    },
  };
}

const rowProp = { type: Object as PropType<Row>, required: true } as const;

/** The frame of a listing form: title bar with a close button, the scrolled body, one bottom button. */
export const ListingForm = defineComponent({
  name: 'ListingForm',
  props: { title: { type: String, required: true }, confirmText: { type: String, required: true } },
  emits: ['close', 'confirm', 'scroll'],
  setup(props, { emit, slots }) {
    return () => h('div', { class: 'listing-form' }, [
      h(VanNavBar, { title: props.title }, {
        left: () => h(VanIcon, { name: 'cross', size: '20', 'aria-label': '关闭', onClick: () => emit('close') }),
      }),
      h('div', { class: 'listing-form__body', 'data-role': 'scroll-view', onScroll: () => emit('scroll') }, slots.default?.()),
      h('div', { class: 'listing-form__bar' }, [
        h(VanButton, { type: 'primary', block: true, onClick: () => emit('confirm') }, () => props.confirmText),
      ]),
    ]);
  },
});

/** A text field bound to one column of `row`; other attributes (label, placeholder, type) go to the field. */
export const TextField = defineComponent({
  name: 'TextField',
  props: { row: rowProp, column: { type: String, required: true } },
  setup(props, { attrs }) {
    return () => h(VanField, { ...attrs, ...bind(props.row, props.column) });
  },
});

/** Headline, description (three lines), price and mileage. */
export const ListingHeadFields = defineComponent({
  name: 'ListingHeadFields',
  props: { row: rowProp, describe: { type: String, required: true } },
  setup(props) {
    return () => [
      h(TextField, { row: props.row, column: 'title', placeholder: '标题' }),
      h(TextField, { row: props.row, column: 'description', type: 'textarea', rows: 3, placeholder: props.describe }),
      h(TextField, { row: props.row, column: 'price', label: '售价', placeholder: '￥0.00    万元' }),
      h(TextField, { row: props.row, column: 'mileage', label: '里程数', placeholder: '万公里' }),
    ];
  },
});

/** One picture upload control per column, each without a limit; previews owned by the row's `id`. */
export const PictureControls = defineComponent({
  name: 'PictureControls',
  props: { row: rowProp, columns: { type: Array as PropType<readonly string[]>, required: true } },
  setup(props) {
    return () => h('div', { class: 'picture-controls' }, props.columns.map((column) => h(PictureUpload, {
      key: column, ...bind(props.row, column), owner: props.row.id, maxCount: Infinity, 'data-column': column,
    })));
  },
});

/** The four choice fields and their option lists, in the form's order. */
const CHOICE_FIELDS = [
  ['kind', '业务类型', 'fMMType'], ['cartype', '车辆类型', 'carTypedata'],
  ['power', '动力源', 'fPowerdata'], ['gearbox', '变速箱', 'GearBoxdata'],
] as const;
/** The four date fields, in the form's order. */
const DATE_FIELDS = [['door', '首次入户'], ['SYX', '商业险到期'], ['JQX', '交强险到期'], ['NJ', '年检到期']] as const;

/** The choice fields, a grey band and the date fields. */
export const ChoiceAndDateFields = defineComponent({
  name: 'ChoiceAndDateFields',
  props: { row: rowProp, options: { type: Object as PropType<OptionSets>, required: true } },
  setup(props) {
    return () => [
      ...CHOICE_FIELDS.map(([column, label, set]) => h(ChoiceList, {
        key: column, ...bind(props.row, column), label, caption: '请选择', labelColumn: 'value',
        options: props.options[set] as LocalDataSet<Row>,
      })),
      h('div', { class: 'form-band' }),
      ...DATE_FIELDS.map(([column, label]) => h(DateInput, { key: column, ...bind(props.row, column), label })),
    ];
  },
});
