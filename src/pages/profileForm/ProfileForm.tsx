import { Check } from 'lucide-react';
import { useId } from 'react';
import type { ReactNode } from 'react';
import { Translations } from '../../translations';
import { AppBarButton } from '../../widgets/AppBar';
import { BackScreen } from '../../widgets/BackScreen';
import styles from './ProfileForm.module.css';

export interface ProfileFormProps {
  titleKey: string;
  /** The check icon shows while this is true. */
  changed: boolean;
  onBack: () => void;
  onSave: () => void;
  children: ReactNode;
}

/** A profile form's frame: the app bar (back arrow, title, check icon while changed) over a scrolling body. */
export function ProfileForm({ titleKey, changed, onBack, onSave, children }: ProfileFormProps) {
  const t = Translations.of();
  return (
    <BackScreen
      title={t.text(titleKey)}
      backLabel={t.text('etiquetaVolver')}
      backTestId="form-back"
      onBack={onBack}
      bodyClassName={styles.body}
      trailing={
        changed ? (
          <AppBarButton
            label={t.text('etiquetaGuardar')}
            icon={Check}
            data-testid="form-save"
            onClick={onSave}
          />
        ) : undefined
      }
    >
      {children}
    </BackScreen>
  );
}

export interface FormTextFieldProps {
  labelKey: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's done action. */
  onDone?: () => void;
  /** The field losing the focus. */
  onBlur?: () => void;
  /** Shown greyed and not editable. */
  disabled?: boolean;
  name?: string;
  autoComplete?: string;
  inputMode?: 'text' | 'tel';
}

/** A labelled one-line text field of a form. */
export function FormTextField(props: FormTextFieldProps) {
  const id = useId();
  const t = Translations.of();
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {t.text(props.labelKey)}
      </label>
      <input
        id={id}
        className={styles.input}
        type="text"
        name={props.name}
        value={props.value}
        disabled={props.disabled}
        autoComplete={props.autoComplete ?? 'off'}
        inputMode={props.inputMode}
        enterKeyHint="done"
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') props.onDone?.();
        }}
        onBlur={props.onBlur}
      />
    </div>
  );
}
