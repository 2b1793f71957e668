import { ODOMETER_JUMP_KM } from '../../domain/constants';
import type { Car, MileageCheck, Reading } from '../../domain/types';
import { dayLabel, hhmm, km, type Translate } from '../format';

/** The most digits an odometer figure may have: 9,999,999 km. */
export const MILEAGE_DIGITS = 7;

/** How long after a car is chosen the mileage field takes the focus, once the row's press is over. */
export const FOCUS_DELAY_MS = 50;

/**
 * What a mileage field keeps of a typed or pasted text: its digits, without leading zeros, at most
 * seven. "12,345 km" becomes "12345" and a lone "0" becomes empty.
 */
export function filterMileage(text: string): string {
  return text.replace(/[^0-9]/g, '').replace(/^0+/, '').slice(0, MILEAGE_DIGITS);
}

/** Digits grouped in threes with commas, the way the field shows them: "123456" is "123,456". */
export function groupDigits(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** A filtered mileage text as a number, or null while it is empty. */
export function mileageOf(text: string): number | null {
  return text === '' ? null : Number(text);
}

/** The plate the screen works with: the chosen one, or the only car when nothing is chosen. */
export function effectivePlate(chosen: string, cars: readonly Car[]): string {
  if (chosen !== '') return chosen;
  return cars.length === 1 ? cars[0].plate : '';
}

export function selectedCar(plate: string, cars: readonly Car[]): Car | null {
  if (plate === '') return null;
  return cars.find((car) => car.plate === plate) ?? null;
}

export interface StartDutyModel {
  car: Car | null;
  /** The last reading of the selected car, or null. */
  last: Reading | null;
  entered: number | null;
  /** The driver told the office that the last reading is wrong, and the office has not settled it. */
  reported: boolean;
  tooLow: boolean;
  bigJump: boolean;
  canStart: boolean;
}

export function startDutyModel(input: {
  car: Car | null;
  last: Reading | null;
  openCheck: MileageCheck | null;
  mileageText: string;
}): StartDutyModel {
  const { car, openCheck } = input;
  const last = car ? input.last : null;
  const entered = mileageOf(input.mileageText);
  const reported = car !== null && last !== null && openCheck !== null && openCheck.wrongKm === last.km;
  const compared = !reported && entered !== null && last !== null;
  const tooLow = compared && entered < last.km;
  const bigJump = compared && entered - last.km > ODOMETER_JUMP_KM;
  return { car, last, entered, reported, tooLow, bigJump, canStart: car !== null && entered !== null && !tooLow };
}

/** The label that names who keyed a reading in; the driver's own readings ("You") have none. */
export function roleLabel(by: string): string | null {
  switch (by) {
    case 'Main driver':
      return '(main driver)';
    case 'Co-driver':
      return '(co-driver)';
    case 'Office':
      return '(office)';
    case 'Workshop':
      return '(workshop)';
    default:
      return null;
  }
}

export type HintLook = 'plain' | 'danger' | 'warning';

export interface Hint {
  text: string;
  look: HintLook;
}

/** The line under the mileage field: the first of its rules that applies. */
export function startHint(model: StartDutyModel, onDuty: boolean, t: Translate): Hint {
  const { car, last, entered } = model;
  if (car === null) return { text: t('Pick your car first.'), look: 'plain' };
  if (last === null) return { text: t('Look at the km number on the dashboard.'), look: 'plain' };
  if (model.reported) {
    const text = onDuty
      ? t('You told the office {km} is wrong. They will fix it. Key in what the car shows and press Save.', { km: km(last.km) })
      : t('You told the office {km} is wrong. They will fix it. Key in what the car shows and press Start duty.', { km: km(last.km) });
    return { text, look: 'plain' };
  }
  if (model.tooLow) {
    return { text: t('This is lower than last time ({km}). Please look at the dashboard again.', { km: km(last.km) }), look: 'danger' };
  }
  if (model.bigJump && entered !== null) {
    const more = km(entered - last.km);
    const text = onDuty
      ? t("This is {km} more than last time. Please look again. If it's right, press Save.", { km: more })
      : t("This is {km} more than last time. Please look again. If it's right, press Start duty.", { km: more });
    return { text, look: 'warning' };
  }
  const role = roleLabel(last.by);
  const time = role === null ? hhmm(last.at) : `${hhmm(last.at)} ${t(role)}`;
  return { text: t('Last time: {km} on {day}, {time}.', { km: km(last.km), day: dayLabel(last.at, t), time }), look: 'plain' };
}

export interface NoCarCard {
  title: string;
  text: string;
  retry: boolean;
}

/** What stands in place of the car list while the driver has no car; one good load decides. */
export function noCarCard(loaded: boolean, loadError: string | null): NoCarCard {
  if (loaded) {
    return {
      title: 'No car yet',
      text: "The office hasn't put you on a car yet. Ask them to add you to a car in the fleet list.",
      retry: true,
    };
  }
  if (loadError !== null) {
    return { title: "Can't reach the office", text: 'Check the phone has internet, then try again.', retry: true };
  }
  return { title: 'Getting your cars…', text: 'One moment.', retry: false };
}

/** The line under a car's plate, such as "Premier · You share this car". */
export function carLine(car: Car, t: Translate): string {
  const role = car.role === 'Main driver' ? t("You're the main driver") : t('You share this car');
  return `${car.service} · ${role}`;
}
