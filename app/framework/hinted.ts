// A backend call whose failure is shown as its hint (once) and thrown on, for screens that call the
// backend other than through a data set.
import { hintFailure } from './failures.ts';

export async function hinted<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (err) {
    throw hintFailure(err);
  }
}
