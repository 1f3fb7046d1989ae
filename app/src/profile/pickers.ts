/** One picker per field: a later list replaces the values of the picker already attached. */
import { attachPicker, type Picker } from '../platform/picker';

const attached = new WeakMap<HTMLInputElement, Picker>();

export function setPicker(input: HTMLInputElement, values: readonly unknown[]): Picker {
  const texts = values as string[]; // the picker keeps texts and numbers, drops the rest
  const p = attached.get(input);
  if (p) {
    p.setValues(texts);
    return p;
  }
  const made = attachPicker(input, texts);
  attached.set(input, made);
  return made;
}

export const GENDERS = ['Male', 'Female'];
export const VEHICLE_TYPES = ['2 wheeler', '3 wheeler', '4 wheeler'];
export const FUEL_TYPES = ['Petrol', 'Diesel', 'Gas'];

/** "1991" to "2016", ascending. */
export const YEARS = Array.from({ length: 26 }, (_, i) => String(1991 + i));
