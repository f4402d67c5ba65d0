/*
 * Draws the registration screen from a view of RegisterPageState and turns taps and typing into
 * calls on that state; the component holds no values of its own. Each editable input is
 * controlled, so what a person types is shown as the state took it over, not as it was typed.
 * Until the prefix list has arrived a spinner stands in for the selector and the number. Once the
 * server asks for a code, the prefix and the number are locked and the code block appears below
 * them, while the same button in the bar sends the number first and the code afterwards.
 */
import { Check, ChevronDown, CircleAlert, LoaderCircle, X } from 'lucide-react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import { useScreenState, useStateClass } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { Translations } from '../../translations';
import { RegisterPageState, SMS_CODE_MAX_LENGTH } from './RegisterPageState';
import styles from './RegisterPage.module.css';

/** The registration screen: country prefix, telephone number and, when the server sent one, the SMS code. */
export function RegisterPage(_props: RouteProps) {
  // The state is given as a factory and gets its way of showing dialogs from outside. That keeps
  // RegisterPageState free of rendering: the tests hand it a presenter that puts the dialog on a
  // navigator and reads its buttons back.
  const state = useScreenState(() => new RegisterPageState({ showDialog: presentDialog }));
  // Two handles on one object: the markup reads its values from "view" and calls its actions on
  // "state". A value that is shown should come from "view".
  const view = useStateClass(state);
  const t = Translations.of();
  // Undefined while the list has not arrived, and also when no item has the selected value, as
  // with "+999XX"; the box then shows an empty text. In code mode this label is not used, because
  // the box shows the state's own hint label instead.
  const selectedLabel = view.items?.find((item) => item.value === view.selectedValue)?.label;

  // The send button is marked busy while sending but is not disabled, so a second tap still
  // reaches enviar, which has to ignore it. In code mode the selector is swapped for a disabled
  // one with a single empty-valued option, so it has no change handler. The error text is tied to
  // the code field by its id, and that link is set under the same condition that draws the
  // paragraph; change both together, or the field points at an element that is not there.
  return (
    <div className={styles.page}>
      <AppBar
        title={t.text('app_name')}
        leading={
          <AppBarButton
            label={t.text('btn_cancelar')}
            icon={X}
            data-testid="register-close"
            onClick={() => state.cerrar()}
          />
        }
        trailing={
          <AppBarButton
            label={view.sending ? t.text('etiquetaEnviando') : t.text('btn_aceptar')}
            icon={view.sending ? LoaderCircle : Check}
            iconProps={view.sending ? { className: styles.sendingIcon } : undefined}
            aria-busy={view.sending}
            data-testid="register-send"
            onClick={() => void state.enviar()}
          />
        }
      />

      <main className={styles.body}>
        <p className={styles.instruction} id="register-instruction">
          {t.text('registroTexto')}
        </p>

        {view.items === undefined ? (
          <div className={styles.progress} role="progressbar" aria-label={t.text('etiquetaCargando')}>
            <LoaderCircle className={styles.spinner} />
          </div>
        ) : (
          <>
            {/* The country's name wraps in a box drawn over by the real drop-down, which stays
                unseen but takes the taps and keeps its role and value: a select cannot wrap its text,
                and a long name at a large text size would be cut. */}
            <div className={styles.selectBox}>
              <span className={`${styles.select} ${styles.selectShown}`} aria-hidden="true">
                <span>{view.smsMode ? view.disabledHintLabel : (selectedLabel ?? '')}</span>
                <ChevronDown className={styles.selectArrow} />
              </span>
              {view.smsMode ? (
                <select
                  className={styles.selectOverlay}
                  data-testid="register-prefix"
                  aria-label={t.text('etiquetaPais')}
                  aria-describedby="register-instruction"
                  disabled
                  value=""
                >
                  <option value="">{view.disabledHintLabel}</option>
                </select>
              ) : (
                <select
                  className={styles.selectOverlay}
                  data-testid="register-prefix"
                  aria-label={t.text('etiquetaPais')}
                  aria-describedby="register-instruction"
                  value={view.selectedValue}
                  onChange={(event) => state.cambiarPrefijo(event.target.value)}
                >
                  {view.items.map((item) => (
                    <option key={item.value} value={item.value}>
                      {item.label}
                    </option>
                  ))}
                </select>
              )}
            </div>
            <div className={styles.numberRow}>
              <input
                className={`${styles.field} ${styles.prefixField}`}
                data-testid="register-prefix-field"
                aria-hidden="true"
                value={view.prefixField}
                readOnly
                tabIndex={-1}
              />
              <input
                className={`${styles.field} ${styles.phoneField}`}
                data-testid="register-phone"
                aria-label={t.text('etiquetaNumeroMovil')}
                aria-describedby="register-instruction"
                type="tel"
                inputMode="numeric"
                autoComplete="tel-national"
                value={view.phone}
                disabled={view.smsMode}
                onChange={(event) => state.setPhone(event.target.value)}
              />
            </div>
          </>
        )}

        {view.smsMode && (
          <div className={styles.smsBlock}>
            <p className={styles.caption}>{t.text('registroTextoCodSms')}</p>
            <input
              className={`${styles.field} ${styles.smsField}`}
              data-testid="register-sms"
              aria-label={t.text('registroTextoCodSms')}
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={SMS_CODE_MAX_LENGTH}
              value={view.smsCode}
              aria-invalid={view.smsError !== undefined}
              aria-describedby={view.smsError !== undefined ? 'register-sms-error' : undefined}
              onChange={(event) => state.setSmsCode(event.target.value)}
            />
            {view.smsError !== undefined && (
              <p className={styles.error} id="register-sms-error" data-testid="register-sms-error">
                <CircleAlert className={styles.errorIcon} aria-hidden="true" />
                {t.text(view.smsError)}
              </p>
            )}
          </div>
        )}
      </main>
    </div>
  );
}
