// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { DatePicker, Picker } from 'vant';
import ChoiceList from '../../app/framework/ChoiceList.vue';
import DateInput from '../../app/framework/DateInput.vue';
import PrintArea from '../../app/framework/PrintArea.vue';
import { printArea } from '../../app/framework/print.ts';
import { localDataSet } from '../../app/framework/localDataSet.ts';

/**
 * Shared by the choice list tests, which only read it. The key column is value, the same column
 * the component is told to give back.
 */
const kinds = localDataSet({ key: 'value', columns: ['value', 'name'] });
kinds.loadRows([
  { value: 'car', name: '轿车' },
  { value: 'van', name: '面包车' },
]);

describe('choice list', () => {
  // Null and the empty text both count as no choice and leave the caption visible as placeholder.
  // A known value such as 'van' is shown by its label, not by the value itself.
  it.each([
    [null, '', '请选择类型'],
    ['', '', '请选择类型'],
    ['van', '面包车', '请选择类型'],
  ])('value %j shows %j (caption %j when empty)', (value, text, caption) => {
    const w = mount(ChoiceList, { props: { modelValue: value, options: kinds, labelColumn: 'name', valueColumn: 'value', caption } });
    const input = w.find('input');
    expect(input.element.value).toBe(text);
    expect(input.attributes('placeholder')).toBe(caption);
  });

  it('offers the set rows and gives the chosen value', async () => {
    const w = mount(ChoiceList, { props: { modelValue: null, options: kinds, labelColumn: 'name', valueColumn: 'value' }, attachTo: document.body });
    // The picker is looked up only after the tap and a flush, when the opened popup has been
    // rendered.
    await w.find('.choice-list').trigger('click');
    await flushPromises();
    const picker = w.findComponent(Picker);
    expect(picker.props('columns')).toEqual([
      { text: '轿车', value: 'car' },
      { text: '面包车', value: 'van' },
    ]);
    // Vant reports the selected values as an array with one entry per picker column. There is a
    // single column here, so the component has to unwrap ['van'] to 'van'.
    picker.vm.$emit('confirm', { selectedValues: ['van'] });
    // The outer array lists the emitted events and the inner one the arguments of each: one event
    // with one value.
    expect(w.emitted('update:modelValue')).toEqual([['van']]);
    // The component was attached to the document body, so it would stay there for later tests if
    // it were not unmounted.
    w.unmount();
  });
});

describe('date input', () => {
  it('shows and gives yyyy-MM-dd', async () => {
    const w = mount(DateInput, { props: { modelValue: '2021-03-09' }, attachTo: document.body });
    expect(w.find('input').element.value).toBe('2021-03-09');
    await w.find('.date-input').trigger('click');
    await flushPromises();
    const picker = w.findComponent(DatePicker);
    // The date text is split into Vant's three string parts, and the leading zeros are kept: '03',
    // not '3'.
    expect(picker.props('modelValue')).toEqual(['2021', '03', '09']);
    picker.vm.$emit('confirm', { selectedValues: ['2024', '12', '01'] });
    // On confirm the parts are joined again with hyphens into the stored form.
    expect(w.emitted('update:modelValue')).toEqual([['2024-12-01']]);
    w.unmount();
  });

  // The picker's range has to reach back to the stored year. If it began later than 1938, the
  // second date could not be offered as it is.
  it.each([
    ['a first registration of 1950', '1950-06-01', 1950],
    ['an older stored date, shown and offered unchanged', '1938-02-03', 1938],
  ])('%s', async (_name, stored, earliest) => {
    const w = mount(DateInput, { props: { modelValue: stored }, attachTo: document.body });
    expect(w.find('input').element.value).toBe(stored);
    await w.find('.date-input').trigger('click');
    await flushPromises();
    const picker = w.findComponent(DatePicker);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- props() answers unknown for this prop
    expect((picker.props('minDate') as Date).getFullYear()).toBe(earliest);
    expect(picker.props('modelValue')).toEqual(stored.split('-'));
    // Opening the picker must not report a value, otherwise just looking at an old date would
    // count as a change.
    expect(w.emitted('update:modelValue')).toBeUndefined();
    w.unmount();
  });
});

describe('print area', () => {
  it('prints only its area, and cleans up once the browser reports the print over', () => {
    const w = mount(
      { render: () => h('div', [h('p', { class: 'outside' }, 'x'), h(PrintArea, { name: 'print' }, () => h('p', '二维码'))]) },
      { attachTo: document.body },
    );
    const area = w.find('.print-area').element;
    const seen: boolean[] = [];
    // Takes the place of the browser's print and notes, at the moment of the call, whether both
    // the area and the body carry their marks. A single true therefore proves one call with both
    // marks set.
    vi.stubGlobal('print', () => seen.push(area.classList.contains('print-area--printing') && document.body.classList.contains('printing-area')));
    expect(printArea('print')).toBe(true);
    expect(seen).toEqual([true]);
    // A phone's print() returns before the page is laid out for paper: the marks stay until then.
    expect(area.classList.contains('print-area--printing')).toBe(true);
    // The replaced print fires no event, so the end of printing is announced by hand; the marks
    // are removed in response to it.
    window.dispatchEvent(new Event('afterprint'));
    expect(area.classList.contains('print-area--printing')).toBe(false);
    expect(document.body.classList.contains('printing-area')).toBe(false);
    // The style element remains in the head after printing. Its rules sit in a print media query
    // and so have no effect on the screen.
    expect(document.head.querySelector('#print-area-style')?.textContent).toContain('@media print');
    w.unmount();
    // With the area unmounted, nothing is registered under this name any more and the call answers
    // false.
    expect(printArea('print')).toBe(false);
    vi.unstubAllGlobals();
  });
});
