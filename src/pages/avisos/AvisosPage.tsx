/*
 * Draws one snapshot of the notices state and sends taps back to it. The state object holds the
 * list, the push setting and the failures; the page keeps nothing of its own and decides only
 * which of them to show. The switch, a card and the back arrow each call one method of the state,
 * and their effect comes back in a later snapshot.
 */
import { Translations } from '../../translations';
import { BackScreen } from '../../widgets/BackScreen';
import { useScreenState } from '../../widgets/hooks';
import type { RouteProps } from '../../widgets/NavigatorView';
import { presentDialog } from '../../widgets/presentDialog';
import { assetUrl } from '../../widgets/assets';
import { AvisosPageState } from './AvisosPageState';
import styles from './AvisosPage.module.css';

/**
 * Every card shows this same picture; it is decoration, so its alternative text is empty.
 */
const LOGO = 'assets_quelna/img/112_logo.png';

/** The notices screen ("avisos"). */
export function AvisosPage(_props: RouteProps) {
  const state = useScreenState(() => new AvisosPageState({ showDialog: presentDialog }));
  // A notice of a failed subscription needs the switch on as well, so it goes away as soon as the
  // switch is turned off.
  const view = state.getSnapshot();
  const t = Translations.of();
  // The order of the branches matters: failure without a list, spinner, empty list, list. A
  // failure that follows a list leaves that list on screen without a message. The index in each
  // key keeps keys distinct when ids are missing or repeat.
  return (
    <BackScreen
      title={t.text('etiqueta_avisos')}
      backLabel={t.text('etiquetaVolver')}
      backTestId="avisos-back"
      onBack={() => state.volver()}
      bodyClassName={styles.body}
      trailing={
        <button
          type="button"
          role="switch"
          aria-checked={view.push}
          aria-label={`${t.text('etiquetaRecibir')} ${t.text('etiquetaAvisos')}`}
          data-testid="avisos-push"
          className={styles.switch}
          onClick={() => state.cambiarPush(!view.push)}
        >
          <span className={styles.thumb} />
        </button>
      }
    >
      {view.push && view.pushFailed ? (
        <p className={styles.message} role="status" data-testid="avisos-push-failed">
          {t.text('avisosSinSuscripcion')}
        </p>
      ) : null}
      {view.notices === undefined && view.failure !== undefined ? (
        <p className={styles.message} role="status" data-testid="avisos-failure">
          {t.text(view.failure === 'offline' ? 'avisosSinConexion' : 'avisosNoDescargados')}
        </p>
      ) : view.notices === undefined ? (
        <div className={styles.spinner} role="progressbar" aria-label={t.text('etiquetaCargando')} />
      ) : view.notices.length === 0 ? (
        // An empty screen would leave a person wondering whether anything loaded.
        <p className={styles.empty} data-testid="avisos-empty">
          {t.text('avisos_vacio')}
        </p>
      ) : (
        <ul className={styles.list}>
          {view.notices.map((notice, index) => (
            <li key={`${notice.id ?? 'x'}-${index}`}>
              <button type="button" className={styles.card} onClick={() => state.abrirNoticia(notice)}>
                <img className={styles.logo} src={assetUrl(LOGO)} alt="" />
                <span className={styles.texts}>
                  <strong className={styles.cardTitle}>Alvendra</strong>
                  <span className={styles.cardSubtitle}>{notice.title ?? ''}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </BackScreen>
  );
}
