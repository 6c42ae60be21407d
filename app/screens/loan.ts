// "贷款计算" (`loan`): the monthly payment of a car's price, from a down payment share, a term and a
// yearly rate (the server's defaults, which the buyer may change), with the assumptions it rests on.
import { reactive } from 'vue';
import { closePage, receivedRow, type ParamRecord } from '../framework/index.ts';
import { loanDefaults } from '../platform/loanDefaults.ts';
import { loanEstimate, yuanText, type LoanEstimate } from '../records/loan.ts';
import { priceText, valueText } from '../records/display.ts';

/** The terms a buyer picks from, in months. */
export const TERMS = [12, 24, 36, 48, 60] as const;
export const NO_PRICE_TEXT = '该车未标明售价，无法估算';

export function createLoan() {
  const state = reactive({
    title: '',
    price: '',
    downPaymentPercent: 30,
    months: 36,
    yearlyRatePercent: '5',
  });

  const estimate = (): LoanEstimate | null =>
    loanEstimate({
      price: Number(state.price),
      downPaymentPercent: state.downPaymentPercent,
      months: state.months,
      yearlyRatePercent: state.yearlyRatePercent.trim() === '' ? NaN : Number(state.yearlyRatePercent),
    });

  return {
    state,
    estimate,
    yuanText,
    priceText: () => priceText(state.price),
    /** The terms the figures rest on, in words. */
    assumptions: () =>
      `按等额本息计算：首付 ${state.downPaymentPercent}%，贷款 ${state.months} 期（月），年利率 ${valueText(state.yearlyRatePercent)}%，按月计息。结果仅供参考，以金融机构审批为准。`,

    async modelParamsReceive(params: ParamRecord) {
      const listing = receivedRow(params.data, ['title', 'price']);
      state.title = listing?.title ?? '';
      state.price = listing?.price ?? '';
      const d = await loanDefaults();
      state.downPaymentPercent = d.downPaymentPercent;
      state.months = d.months;
      state.yearlyRatePercent = String(d.yearlyRatePercent);
    },

    termClick(months: number) {
      state.months = months;
    },

    backBtnClick() {
      closePage();
    },
  };
}
