// The loan estimate of a car ("贷款计算"): a down payment share of the price, the rest paid back in
// equal monthly instalments (the standard annuity), at a yearly rate compounded monthly.

export interface LoanTerms {
  /** Price in 万元. */
  price: number;
  /** Down payment, per cent of the price. */
  downPaymentPercent: number;
  months: number;
  /** Yearly rate, per cent. */
  yearlyRatePercent: number;
}

export interface LoanEstimate {
  /** In 元, rounded to whole yuan. */
  downPayment: number;
  loan: number;
  monthly: number;
  interest: number;
}

/** The estimate of the terms; null for a price, share or term it cannot take. */
export function loanEstimate(t: LoanTerms): LoanEstimate | null {
  if (!(t.price > 0) || !(t.downPaymentPercent >= 0 && t.downPaymentPercent <= 100)) return null;
  if (!Number.isInteger(t.months) || t.months < 1 || !(t.yearlyRatePercent >= 0)) return null;
  const price = t.price * 10_000;
  const downPayment = (price * t.downPaymentPercent) / 100;
  const loan = price - downPayment;
  const r = t.yearlyRatePercent / 100 / 12;
  const monthly = r === 0 ? loan / t.months : (loan * r * (1 + r) ** t.months) / ((1 + r) ** t.months - 1);
  return {
    downPayment: Math.round(downPayment),
    loan: Math.round(loan),
    monthly: Math.round(monthly),
    interest: Math.round(monthly * t.months - loan),
  };
}

/** 元 with thousands marks: "2,098". */
export function yuanText(amount: number): string {
  return amount.toLocaleString('en-US', { maximumFractionDigits: 0 });
}
