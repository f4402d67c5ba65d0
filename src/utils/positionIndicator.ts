// The position indicator that the home screen and the service chooser carry in their app bar: whether the
// device position can be used, shown as a coloured location icon.
import { obtenerPosicion, pedirLocalizacion, posicionDisponible } from './helpers';

/** The position icon's colour; none is the app bar's own icon colour. */
export type PositionColor = 'yellow' | 'green' | 'redAccent' | null;
export type PositionIcon = 'locationOn' | 'locationOff';

export interface PositionIndicator {
  positionColor: PositionColor;
  positionIcon: PositionIcon;
}

/** Before any check has answered. */
export const initialIndicator: PositionIndicator = Object.freeze({
  positionColor: null,
  positionIcon: 'locationOn',
});

const INDICATOR: Readonly<Record<string, PositionIndicator>> = {
  yellow: { positionColor: 'yellow', positionIcon: 'locationOn' },
  green: { positionColor: 'green', positionIcon: 'locationOn' },
  red: { positionColor: 'redAccent', positionIcon: 'locationOff' },
};

/** The indicator state of one of the words "green", "red" or "yellow"; none for any other word. */
export function indicatorOf(word: string): PositionIndicator | undefined {
  return Object.hasOwn(INDICATOR, word) ? INDICATOR[word] : undefined;
}

/** What an evaluation asks of the device. */
export interface PositionLookup {
  /** Whether location can be used (permission granted and the location service on). */
  posicionDisponible(): Promise<boolean>;
  /** The current position, or none after its time limit; the result is not kept. */
  obtenerPosicion(): Promise<unknown>;
}

/**
 * Whether location can be used; when it cannot because the permission was never asked for, it is asked
 * first (once in the process) and the answer counts.
 */
export async function posicionDisponibleTrasPedir(): Promise<boolean> {
  if (await posicionDisponible()) return true;
  return (await pedirLocalizacion()) && posicionDisponible();
}

export const devicePosition: PositionLookup = {
  posicionDisponible: posicionDisponibleTrasPedir,
  obtenerPosicion,
};

/**
 * One evaluation of the indicator: "yellow" while the position is looked up, then "green" whether a
 * position came back or none; "red" when location cannot be used. Answers whether location was usable;
 * rejects, having set nothing, when that could not be read.
 */
export async function evaluarPosicion(
  lookup: PositionLookup,
  setColor: (word: string) => void,
): Promise<boolean> {
  if (!(await lookup.posicionDisponible())) {
    setColor('red');
    return false;
  }
  setColor('yellow');
  try {
    await lookup.obtenerPosicion();
  } catch {
    // A failed lookup is a lookup that ended without a position.
  }
  setColor('green');
  return true;
}
