import { useEffect, useRef } from 'react';
import { Translations } from '../../translations';
import { showAppDialog } from '../../widgets/AppDialog';
import type { CalendarDay, DatePickerRequest } from './PersonalDataPageState';
import styles from '../profileForm/ProfileForm.module.css';

const two = (n: number) => String(n).padStart(2, '0');

/** A day as the date input writes it: "1900-01-01". */
export function isoDay({ year, month, day }: CalendarDay): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

/** The day of a date input's value within the bounds, or none (empty, incomplete or out of range). */
export function dayWithin(value: string, first: CalendarDay, last: CalendarDay): CalendarDay | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value);
  if (!match) return undefined;
  if (value < isoDay(first) || value > isoDay(last)) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

function DateInput({ request, onInput }: { request: DatePickerRequest; onInput: (value: string) => void }) {
  const ref = useRef<HTMLInputElement>(null);
  const t = Translations.of();
  useEffect(() => {
    // On a touch screen the device's own calendar opens at once, over this dialog.
    const input = ref.current;
    if (!input || !window.matchMedia('(pointer: coarse)').matches) return;
    try {
      input.showPicker();
    } catch {
      // Not allowed here (no user gesture left): the input itself still opens it when tapped.
    }
  }, []);
  return (
    <input
      ref={ref}
      className={styles.input}
      type="date"
      aria-label={t.text('fNacimiento')}
      data-testid="birth-date-input"
      min={isoDay(request.first)}
      max={isoDay(request.last)}
      defaultValue={isoDay(request.initial)}
      onChange={(event) => onInput(event.target.value)}
    />
  );
}

/**
 * The birth-date picker: the device's own date input (its calendar on a phone) in a dialog of the common
 * look, opening on the requested day and offering only the days between the bounds. Cancel, a tap outside
 * or the back button yield no day.
 */
export async function pickBirthDate(request: DatePickerRequest): Promise<CalendarDay | undefined> {
  const t = Translations.of();
  let value = isoDay(request.initial);
  const result = await showAppDialog({
    title: t.text('fNacimiento'),
    children: <DateInput request={request} onInput={(typed) => (value = typed)} />,
    buttons: [
      { label: t.text('btn_cancelar'), onPress: (close) => close(undefined) },
      {
        label: t.text('btn_aceptar'),
        onPress: (close) => {
          // An incomplete or out-of-range day keeps the dialog open; the input shows it as invalid.
          const day = dayWithin(value, request.first, request.last);
          if (day) close(day);
        },
      },
    ],
    dismissible: true,
  });
  return result as CalendarDay | undefined;
}
