import { CircleAlert } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Announcer } from '../../services/announcer';
import { Translations } from '../../translations';
import { BIRTH_DATE_RANGE_KEY } from './PersonalDataPageState';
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

/** Tells the shown input that the accept refused its day. */
class Refusal {
  private _show: (() => void) | undefined;

  drawWith(show: () => void): () => void {
    this._show = show;
    return () => {
      if (this._show === show) this._show = undefined;
    };
  }

  show(): void {
    this._show?.();
  }
}

function DateInput({
  request,
  onInput,
  refusal,
}: {
  request: DatePickerRequest;
  onInput: (value: string) => void;
  refusal: Refusal;
}) {
  const ref = useRef<HTMLInputElement>(null);
  const t = Translations.of();
  const [refused, setRefused] = useState(false);
  useLayoutEffect(() => refusal.drawWith(() => setRefused(true)), [refusal]);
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
    <>
      <input
        ref={ref}
        className={styles.input}
        type="date"
        aria-label={t.text('fNacimiento')}
        aria-invalid={refused}
        aria-describedby={refused ? 'birth-date-input-error' : undefined}
        data-testid="birth-date-input"
        min={isoDay(request.first)}
        max={isoDay(request.last)}
        defaultValue={isoDay(request.initial)}
        onChange={(event) => {
          setRefused(false);
          onInput(event.target.value);
        }}
      />
      {refused ? (
        <p
          className={`${styles.fieldError} ${styles.dialogFieldError}`}
          id="birth-date-input-error"
          data-testid="birth-date-input-error"
        >
          <CircleAlert className={styles.fieldErrorIcon} aria-hidden="true" />
          {t.text(BIRTH_DATE_RANGE_KEY)}
        </p>
      ) : null}
    </>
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
  const refusal = new Refusal();
  const result = await showAppDialog({
    title: t.text('fNacimiento'),
    children: <DateInput request={request} onInput={(typed) => (value = typed)} refusal={refusal} />,
    buttons: [
      { label: t.text('btn_cancelar'), onPress: (close) => close(undefined) },
      {
        label: t.text('btn_aceptar'),
        onPress: (close) => {
          // An incomplete or out-of-range day keeps the dialog open and says why, beside the input and aloud.
          const day = dayWithin(value, request.first, request.last);
          if (day) {
            close(day);
            return;
          }
          refusal.show();
          Announcer.instance.announce({ key: BIRTH_DATE_RANGE_KEY }, 'assertive');
        },
      },
    ],
    dismissible: true,
  });
  return result as CalendarDay | undefined;
}
