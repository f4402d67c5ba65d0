/*
 * Draws the emergency-contact form from the snapshot of its state object and hands each user
 * action back to that object, keeping no data of its own. With a contact it shows an editable
 * name, a disabled telephone and the delete button; without one, the button that requests a
 * contact. The telephone's change handler does nothing, so a number cannot be typed here.
 */
import { Translations } from '../../translations';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import type { RouteProps } from '../../widgets/NavigatorView';
import { FormTextField, ProfileForm } from '../profileForm/ProfileForm';
import styles from '../profileForm/ProfileForm.module.css';
import { AvisarPageState } from './AvisarPageState';

/** The emergency-contact form ("avisara"). */
export function AvisarPage(_props: RouteProps) {
  // The dialog presenter is passed in, so the tests can build the same state class with their own.
  const state = useScreenState(() => new AvisarPageState({ showDialog: presentDialog }));
  // The values drawn below come from this single read, so they agree with each other within one
  // render.
  const view = state.getSnapshot();
  const t = Translations.of();
  return (
    <ProfileForm
      titleKey="etiqueta_avisar_a"
      changed={view.changed}
      onBack={() => state._comprobarGuardado()}
      onSave={() => void state._guardar()}
    >
      <p className={styles.help}>{t.text('help_avisar_a')}</p>
      {view.hasContact ? (
        <>
          <FormTextField
            labelKey="avisaname"
            name="contactName"
            value={view.name}
            onChange={(value) => state.cambiarNombre(value)}
            onBlur={() => state.terminarNombre()}
          />
          <FormTextField
            labelKey="avisaTelefono"
            name="contactPhone"
            inputMode="tel"
            value={view.phone}
            disabled
            onChange={() => undefined}
          />
          <button type="button" className={styles.button} onClick={() => void state.borrar()}>
            {t.text('borrar_avisar_a')}
          </button>
        </>
      ) : (
        <button type="button" className={styles.button} onClick={() => void state._contactRequest()}>
          {t.text('anadir_avisar_a')}
        </button>
      )}
    </ProfileForm>
  );
}
