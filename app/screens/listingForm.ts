// What the two listing forms, publish (`issue`) and edit (`editcar`), share: the choices of their
// pickers and the question before unsaved input is left. A module of no screen of its own.
import { localDataSet } from '../framework/index.ts';
import { BUSINESS_KINDS, FUEL_TYPES, GEARBOXES, VEHICLE_TYPES } from '../../contract/vocabulary.ts';

/** The pickers' choices as local data sets of one `value` column: kind, vehicle type, fuel, gearbox. */
export function optionSets() {
  const of = (choices: readonly string[]) => {
    const set = localDataSet({ key: 'value', columns: ['value'] });
    set.loadRows(choices.map((value) => ({ value })));
    return set;
  };
  return {
    fMMType: of(BUSINESS_KINDS),
    carTypedata: of(VEHICLE_TYPES),
    fPowerdata: of(FUEL_TYPES),
    GearBoxdata: of(GEARBOXES),
  };
}

/** Asked before a form with unsaved input is left. */
export const LEAVE_QUESTION = '放弃本次编辑？';
export const LEAVE_BUTTONS = { confirm: '放弃', cancel: '取消' } as const;
