// The loan estimate's defaults from the server's config, asked for once per run of the app; without
// the config, the market's usual terms.
import { getJson } from './service.ts';
import { CONFIG_PATH } from '../../contract/paths.ts';
import type { AppConfig } from '../../contract/wire.ts';

export type LoanDefaults = AppConfig['loan'];
export const FALLBACK_LOAN: LoanDefaults = { downPaymentPercent: 30, months: 36, yearlyRatePercent: 5 };

let asked: Promise<LoanDefaults> | null = null;

export function loanDefaults(): Promise<LoanDefaults> {
  asked ??= getJson<AppConfig>(CONFIG_PATH).then(
    (c) => c.loan ?? FALLBACK_LOAN,
    () => {
      asked = null; // asked again next time
      return FALLBACK_LOAN;
    },
  );
  return asked;
}
