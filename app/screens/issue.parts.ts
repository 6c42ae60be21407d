// View parts that the publish screen and the vehicle record editor share: the form's frame (title
// bar with a close button, scrolled body, bottom bar with one button), its first four fields, the
// choice and date fields, and the grid of pictures. Headline, price, mileage and pictures carry the
// listing's content rules: the bottom button confirms only when they hold, each problem at its field.
import { defineComponent, h, ref, type PropType } from 'vue';
import { Button as VanButton } from 'vant/es/button';
import { Field as VanField } from 'vant/es/field';
import { Form as VanForm } from 'vant/es/form';
import { Icon as VanIcon } from 'vant/es/icon';
import { NavBar as VanNavBar } from 'vant/es/nav-bar';
import type { FieldRule, FormInstance } from 'vant';
import 'vant/es/button/style';
import 'vant/es/field/style';
import 'vant/es/form/style';
import 'vant/es/icon/style';
import 'vant/es/nav-bar/style';
import { ChoiceList, DateInput, PictureUpload, textOf, type Row } from '../framework/index.ts';
import { uploadsSettled } from '../framework/upload.ts';
import { mileageProblem, priceProblem, titleProblem } from '../../contract/listingContent.ts';
import type { optionSets } from './listingForm.ts';
import './issue.css';

type OptionSets = ReturnType<typeof optionSets>;
type Binding = { modelValue: string | undefined; 'onUpdate:modelValue': (v: string) => void };

/**
 * v-model of one column of `row`. Vant's field reports an absent value back as "" when it mounts;
 * that is no edit, so an absent column stays absent until something is typed into it.
 */
function bind(row: Row, column: string): Binding {
  return {
    modelValue: textOf(row[column]) ?? undefined,
    'onUpdate:modelValue': (v: string) => {
      if (!(v === '' && row[column] == null)) row[column] = v;
    },
  };
}

const rowProp = { type: Object as PropType<Row>, required: true } as const;

/** A field rule from a check that answers the problem's text or null. */
export function ruleOf(check: (value: string) => string | null): FieldRule[] {
  return [{ validator: (value: unknown) => check(typeof value === 'string' ? value : '') ?? true, validateEmpty: true }];
}

/**
 * The frame of a listing form: title bar with a close button, the scrolled body (a form whose
 * fields carry rules), one bottom button. The button emits `confirm` only when every rule holds;
 * otherwise each problem shows at its field and the first one is scrolled into view.
 */
export const ListingForm = defineComponent({
  name: 'ListingForm',
  props: { title: { type: String, required: true }, confirmText: { type: String, required: true } },
  emits: ['close', 'confirm', 'scroll'],
  setup(props, { emit, slots }) {
    const form = ref<FormInstance | null>(null);
    return () =>
      h('div', { class: 'listing-form' }, [
        h(
          VanNavBar,
          { title: props.title },
          {
            left: () => h(VanIcon, { name: 'cross', size: '20', 'aria-label': '关闭', onClick: () => emit('close') }),
          },
        ),
        h('div', { class: 'listing-form__body', 'data-role': 'scroll-view', onScroll: () => emit('scroll') }, [
          h(VanForm, { ref: form, scrollToError: true, onSubmit: () => emit('confirm') }, () => slots.default?.()),
        ]),
        h('div', { class: 'listing-form__bar' }, [
          // Pictures still on their way are waited for, so the rules see them.
          h(
            VanButton,
            { type: 'primary', block: true, onClick: () => void uploadsSettled().then(() => form.value?.submit()) },
            () => props.confirmText,
          ),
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

/** Headline, description (three lines), price and mileage (decimal keyboard), with their rules. */
export const ListingHeadFields = defineComponent({
  name: 'ListingHeadFields',
  props: { row: rowProp, describe: { type: String, required: true } },
  setup(props) {
    return () => [
      h(TextField, { row: props.row, column: 'title', name: 'title', placeholder: '标题', rules: ruleOf(titleProblem) }),
      h(TextField, { row: props.row, column: 'description', type: 'textarea', rows: 3, placeholder: props.describe }),
      h(TextField, {
        row: props.row,
        column: 'price',
        name: 'price',
        // Vant's number field drops what is no digit ("1e5" → "15", "3.3.3" → "3.33"): the field takes
        // the text as typed on the decimal keyboard, and the rule names what is wrong with it.
        inputmode: 'decimal',
        label: '售价',
        placeholder: '￥0.00    万元',
        rules: ruleOf(priceProblem),
      }),
      h(TextField, {
        row: props.row,
        column: 'mileage',
        name: 'mileage',
        inputmode: 'decimal',
        label: '里程数',
        placeholder: '万公里',
        rules: ruleOf(mileageProblem),
      }),
    ];
  },
});

/**
 * One grid of pictures bound to a picture list's text (`modelValue`): sortable by dragging, the
 * first place marked as the cover, a remove control per picture; with `rules`, a form field whose
 * problem shows under the grid. Previews are owned by `owner`.
 */
export const PictureGrid = defineComponent({
  name: 'PictureGrid',
  props: {
    modelValue: { type: String as PropType<string | null>, default: null },
    owner: { type: String as PropType<string | null>, default: null },
    name: { type: String, required: true },
    rules: { type: Array as PropType<FieldRule[]>, default: undefined },
    cover: { type: Boolean, default: true },
  },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    return () =>
      h(
        VanField,
        {
          name: props.name,
          modelValue: props.modelValue ?? '',
          rules: props.rules,
          class: 'picture-grid',
          'data-pictures': props.name,
        },
        {
          input: () =>
            h(PictureUpload, {
              modelValue: props.modelValue,
              owner: props.owner,
              maxCount: Infinity,
              sortable: true,
              cover: props.cover,
              'onUpdate:modelValue': (v: string) => emit('update:modelValue', v),
            }),
        },
      );
  },
});

/** The four choice fields and their option lists, in the form's order. */
const CHOICE_FIELDS = [
  ['kind', '业务类型', 'fMMType'],
  ['cartype', '车辆类型', 'carTypedata'],
  ['power', '动力源', 'fPowerdata'],
  ['gearbox', '变速箱', 'GearBoxdata'],
] as const;
/** The four date fields, in the form's order. */
const DATE_FIELDS = [
  ['door', '首次入户'],
  ['SYX', '商业险到期'],
  ['JQX', '交强险到期'],
  ['NJ', '年检到期'],
] as const;

/** The choice fields, a grey band and the date fields. */
export const ChoiceAndDateFields = defineComponent({
  name: 'ChoiceAndDateFields',
  props: { row: rowProp, options: { type: Object as PropType<OptionSets>, required: true } },
  setup(props) {
    return () => [
      ...CHOICE_FIELDS.map(([column, label, set]) =>
        h(ChoiceList, {
          key: column,
          ...bind(props.row, column),
          label,
          caption: '请选择',
          labelColumn: 'value',
          options: props.options[set],
        }),
      ),
      h('div', { class: 'form-band' }),
      // No vehicle was first registered after this year.
      ...DATE_FIELDS.map(([column, label]) =>
        h(DateInput, { key: column, ...bind(props.row, column), label, ...(column === 'door' ? { maxYear: new Date().getFullYear() } : {}) }),
      ),
    ];
  },
});
