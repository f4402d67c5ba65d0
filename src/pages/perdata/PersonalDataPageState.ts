// The personal-data form: name, surname, identity number, sex, birth date and address, kept on the device
// and sent with every report and voice call.
import { PersonalDataBloc } from '../../bloc/PersonalDataBloc';
import { DatosPersonalesModel } from '../../models/DatosPersonalesModel';
import { getPlatform } from '../../platform';
import { Announcer } from '../../services/announcer';
import { errorText, log } from '../../utils/log';
import { ProfileFormState } from '../profileForm/ProfileFormState';
import type { ProfileFormBloc, ProfileFormDeps } from '../profileForm/ProfileFormState';

/** A calendar day; `month` 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface DatePickerRequest {
  /** The day the picker opens on. */
  initial: CalendarDay;
  /** The earliest and latest day it offers. */
  first: CalendarDay;
  last: CalendarDay;
}

/** Shows a date picker; yields the chosen day, or undefined when it was dismissed. */
export type DatePicker = (request: DatePickerRequest) => Promise<CalendarDay | undefined>;

export const FIRST_BIRTH_DAY: CalendarDay = { year: 1900, month: 1, day: 1 };
/** What is said beside the birth date, and aloud, for a day the form does not take. */
export const BIRTH_DATE_RANGE_KEY = 'fNacimiento_rango';

export type TextFieldName = 'name' | 'surname' | 'nif' | 'address';

export interface PersonalDataSnapshot {
  changed: boolean;
  name: string;
  surname: string;
  nif: string;
  address: string;
  sexHombre: boolean;
  sexMujer: boolean;
  /** Empty, or the day as day/month/year. */
  birthDate: string;
  /** Why the day chosen last was not taken (a translation key), until a day is taken. */
  birthDateError: string | undefined;
}

const two = (n: number) => String(n).padStart(2, '0');
const HALF_DAY_MS = 12 * 60 * 60 * 1000;

/** A day as the form shows it: "01/01/1900". */
export function dayText({ year, month, day }: CalendarDay): string {
  return `${two(day)}/${two(month)}/${String(year).padStart(4, '0')}`;
}

/**
 * The stored instant of a day: its midnight in UTC, in milliseconds since the epoch (negative before
 * 1970). A birth date is a day, not a moment: stored this way it reads as the same day in every time zone,
 * and the centre, which reads the milliseconds in Spain, sees that day too.
 */
export function utcMidnight({ year, month, day }: CalendarDay): number {
  const date = new Date(0);
  // Set apart: a year below 100 given to Date.UTC would be read as 19xx.
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function localDayOf(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/**
 * The day a stored instant stands for: the UTC day nearest to it. That is the day of this version's UTC
 * midnights and also of the local midnights that earlier versions stored, wherever the phone was (from 12
 * hours west of Greenwich to 11 hours east of it, Spain included).
 */
function storedDayOf(millis: number): CalendarDay | undefined {
  const date = new Date(millis + HALF_DAY_MS);
  if (Number.isNaN(date.getTime())) return undefined;
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

function after(a: CalendarDay, b: CalendarDay): boolean {
  return a.year !== b.year ? a.year > b.year : a.month !== b.month ? a.month > b.month : a.day > b.day;
}

/**
 * The birth date a stored or published record shows: empty stays empty, a text holding "/" is shown as it
 * is, whole milliseconds are shown as the day they stand for. Anything else (data restored from the server)
 * is unreadable: undefined.
 */
export function shownBirthDate(value: string | null): string | undefined {
  if (value === null || value === '') return '';
  if (value.includes('/')) return value;
  if (!/^-?[0-9]+$/.test(value)) return undefined;
  const day = storedDayOf(Number(value));
  return day === undefined ? undefined : dayText(day);
}

/**
 * The stored form of a shown birth date: empty stays empty; "dd/mm/yyyy" becomes its UTC midnight in
 * milliseconds as decimal text. A text that is not such a day (only from restored data) is kept as it is,
 * so that saving neither fails nor loses it.
 */
export function storedBirthDate(shown: string): string {
  if (shown === '') return '';
  const parts = shown.split('/');
  if (parts.length !== 3 || !parts.every((part) => /^[0-9]+$/.test(part))) return shown;
  const [day, month, year] = parts.map(Number) as [number, number, number];
  const millis = utcMidnight({ year, month, day });
  const back = storedDayOf(millis);
  // 31/02/2000 would roll over into March: not a day, keep the text.
  if (back?.year !== year || back.month !== month || back.day !== day) return shown;
  return String(millis);
}

/** The personal-data bloc under the form pattern's names. */
export function personalDataFormBloc(
  bloc: PersonalDataBloc = PersonalDataBloc.instance,
): ProfileFormBloc<DatosPersonalesModel> {
  return {
    records: bloc.personalDataStream,
    changed: bloc.personalDataUpdate,
    load: () => bloc.cargarDatosPersonales(),
    cambiadoTrue: () => bloc.cambiadoTrue(),
    cambiadoFalse: () => bloc.cambiadoFalse(),
  };
}

export interface PersonalDataPageDeps extends ProfileFormDeps {
  pickDate: DatePicker;
  bloc?: PersonalDataBloc;
  /** Today; the clock's day by default. */
  today?: () => CalendarDay;
  /** Says a refused day; the application's one by default. */
  announcer?: Announcer;
}

export class PersonalDataPageState extends ProfileFormState<DatosPersonalesModel, PersonalDataSnapshot> {
  private readonly _personalBloc: PersonalDataBloc;
  private readonly _pickDate: DatePicker;
  private readonly _today: () => CalendarDay;
  private readonly _announcer: Announcer;
  private _birthDateError: string | undefined;

  private readonly _texts: Record<TextFieldName, string> = { name: '', surname: '', nif: '', address: '' };
  // Neither box is ticked until the citizen chooses: a sex nobody chose must not travel with a report.
  private _sexHombre = false;
  private _sexMujer = false;
  private _birthDate = '';
  /** A stored birth date that cannot be read, shown as an empty field until the user sets one. */
  private _unreadableBirthDate: string | null = null;

  constructor(deps: PersonalDataPageDeps) {
    const bloc = deps.bloc ?? PersonalDataBloc.instance;
    super(personalDataFormBloc(bloc), deps, false);
    this._personalBloc = bloc;
    this._pickDate = deps.pickDate;
    this._today = deps.today ?? (() => localDayOf(new Date()));
    this._announcer = deps.announcer ?? Announcer.instance;
  }

  protected override _startMore(): Array<() => void> {
    // Going to the background and back publishes what is on the form.
    return [getPlatform().lifecycle.onChange(() => this._cambiarDatosStream(this._birthDate))];
  }

  protected override _onKeyboardHidden(): void {
    this._cambiarDatosStream(this._birthDate);
  }

  // ---- the fields ----

  cambiarTexto(field: TextFieldName, text: string): void {
    this._texts[field] = text;
    this._edited();
  }

  /** The keyboard's done action and the field losing the focus. */
  terminarTexto(): void {
    this._cambiarDatosStream(this._birthDate);
  }

  /** A tap on a sex box, with the box's new value: the other box takes the opposite. */
  pulsarSexo(box: 'hombre' | 'mujer', value: boolean): void {
    this._sexHombre = box === 'hombre' ? value : !value;
    this._sexMujer = !this._sexHombre;
    this._cambiarDatosStream(this._birthDate);
  }

  /**
   * The birth-date field: the picker opens on today and offers no later day. A dismissed or failed picker,
   * or a day after today, leaves the field as it was; a refused day is said beside the field and aloud.
   */
  async elegirFecha(): Promise<void> {
    const today = this._today();
    let chosen: CalendarDay | undefined;
    try {
      chosen = await this._whileShown(
        this._pickDate({ initial: today, first: FIRST_BIRTH_DAY, last: today }),
      );
    } catch (error) {
      log('ERROR SELECCIONANDO FECHA: ', errorText(error));
      return;
    }
    if (chosen === undefined) return;
    if (after(chosen, today) || after(FIRST_BIRTH_DAY, chosen)) {
      log('FECHA DE NACIMIENTO FUERA DE RANGO: ', dayText(chosen));
      this._birthDateError = BIRTH_DATE_RANGE_KEY;
      this._announcer.announce({ key: BIRTH_DATE_RANGE_KEY }, 'assertive');
      this._notify();
      return;
    }
    this._birthDateError = undefined;
    this._unreadableBirthDate = null;
    this._cambiarDatosStream(dayText(chosen));
  }

  // ---- the pattern ----

  /** Publishes the form with the birth-date text given, without storing it, and marks it changed. */
  _cambiarDatosStream(birthDate: string): void {
    this._birthDate = birthDate;
    this._personalBloc.addPersonalData(
      this._record(
        // A stored date that cannot be read travels on unchanged, so that a refill keeps it.
        birthDate === '' && this._unreadableBirthDate !== null ? this._unreadableBirthDate : birthDate,
      ),
    );
    this._published();
    this._notify();
  }

  protected _fill(record: DatosPersonalesModel): void {
    this._texts.name = record.name ?? '';
    this._texts.surname = record.surname ?? '';
    this._texts.nif = record.nif ?? '';
    this._texts.address = record.address ?? '';
    this._sexHombre = record.sexHombre === true;
    this._sexMujer = record.sexMujer === true;
    const shown = shownBirthDate(record.BirthDateInMillis);
    this._unreadableBirthDate = shown === undefined ? record.BirthDateInMillis : null;
    this._birthDate = shown ?? '';
  }

  protected _save(): Promise<void> {
    const stored =
      this._birthDate === '' && this._unreadableBirthDate !== null
        ? this._unreadableBirthDate
        : storedBirthDate(this._birthDate);
    return this._personalBloc.guardarDatos(this._record(stored));
  }

  protected _buildSnapshot(): PersonalDataSnapshot {
    return {
      changed: this.changed,
      ...this._texts,
      sexHombre: this._sexHombre,
      sexMujer: this._sexMujer,
      birthDate: this._birthDate,
      birthDateError: this._birthDateError,
    };
  }

  private _record(birthDate: string): DatosPersonalesModel {
    return new DatosPersonalesModel({
      ...this._texts,
      sexHombre: this._sexHombre,
      sexMujer: this._sexMujer,
      BirthDateInMillis: birthDate,
    });
  }
}
