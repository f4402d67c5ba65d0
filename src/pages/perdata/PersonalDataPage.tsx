/*
 * Draws the personal-data form from a snapshot of its state object and hands each user action back
 * to that object. The component keeps no form value of its own: typing, ticking a sex box and
 * choosing a day go through the state's methods, and the fields show what the snapshot then holds.
 * The four text fields share one helper, while the sex boxes and the birth-date button are laid
 * out separately.
 */
import { CircleAlert } from 'lucide-react';
import { useId } from 'react';
import { Translations } from '../../translations';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import type { RouteProps } from '../../widgets/NavigatorView';
import { FormTextField, ProfileForm } from '../profileForm/ProfileForm';
import styles from '../profileForm/ProfileForm.module.css';
import { pickBirthDate } from './BirthDatePicker';
import { PersonalDataPageState } from './PersonalDataPageState';
import type { TextFieldName } from './PersonalDataPageState';

/** The personal-data form ("perdata"). */
export function PersonalDataPage(_props: RouteProps) {
  // Today, the bloc and the announcer are not passed, so the state falls back to the clock's day
  // and the shared instances.
  const state = useScreenState(
    () => new PersonalDataPageState({ showDialog: presentDialog, pickDate: pickBirthDate }),
  );
  // An empty birthDate here means either no date or a stored one that cannot be read; the button
  // shows the hint for both.
  const view = state.getSnapshot();
  const t = Translations.of();
  // Prefix of the value and error ids below. The aria attributes build the same strings, so a
  // changed suffix has to change in both places.
  const birthLabel = useId();

  // The field name is label key, input name, snapshot key and argument of cambiarTexto at once.
  // Typing changes one text; done and blur publish the whole form.
  const text = (field: TextFieldName, autoComplete: string) => (
    <FormTextField
      labelKey={field}
      name={field}
      autoComplete={autoComplete}
      value={view[field]}
      onChange={(value) => state.cambiarTexto(field, value)}
      onDone={() => state.terminarTexto()}
      onBlur={() => state.terminarTexto()}
    />
  );

  // Unticking a sex box ticks the other, because pulsarSexo gives the other box the opposite
  // value.
  return (
    <ProfileForm
      titleKey="etiqueta_datos_personales"
      changed={view.changed}
      onBack={() => state._comprobarGuardado()}
      onSave={() => void state._guardar()}
    >
      {text('name', 'given-name')}
      {text('surname', 'family-name')}
      {text('nif', 'off')}
      <fieldset className={styles.checkRow}>
        <legend>{t.text('sex')}</legend>
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={view.sexHombre}
            onChange={(event) => state.pulsarSexo('hombre', event.target.checked)}
          />
          {t.text('Hombre')}
        </label>
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={view.sexMujer}
            onChange={(event) => state.pulsarSexo('mujer', event.target.checked)}
          />
          {t.text('Mujer')}
        </label>
      </fieldset>
      <div className={styles.field}>
        <span id={birthLabel} className={styles.label}>
          {t.text('fNacimiento')}
        </span>
        {/* A button, not a text field: the date comes from the picker and never from the keyboard. */}
        <button
          type="button"
          className={styles.input}
          // Named by its label and what it shows, the date or the hint.
          aria-labelledby={`${birthLabel} ${birthLabel}-value`}
          aria-describedby={view.birthDateError === undefined ? undefined : `${birthLabel}-error`}
          data-testid="birth-date"
          onClick={() => void state.elegirFecha()}
        >
          <span id={`${birthLabel}-value`} className={view.birthDate === '' ? styles.hint : undefined}>
            {view.birthDate === '' ? t.text('textfNacimiento') : view.birthDate}
          </span>
        </button>
        {view.birthDateError === undefined ? null : (
          <p className={styles.fieldError} id={`${birthLabel}-error`} data-testid="birth-date-error">
            <CircleAlert className={styles.fieldErrorIcon} aria-hidden="true" />
            {t.text(view.birthDateError)}
          </p>
        )}
      </div>
      {text('address', 'street-address')}
    </ProfileForm>
  );
}
