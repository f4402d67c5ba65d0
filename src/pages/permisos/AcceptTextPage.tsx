import { Check, X } from 'lucide-react';
import { Translations } from '../../translations';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
import styles from './AcceptTextPage.module.css';

export interface AcceptTextPageProps {
  /** Already-translated texts, shown as text. */
  title: string;
  text: string;
  onClose: () => void;
  onAccept: () => void;
}

/**
 * A text the user reads and accepts: an app bar with a close icon, the title on one line shrinking to fit
 * and a check icon, above the text, which scrolls.
 */
export function AcceptTextPage({ title, text, onClose, onAccept }: AcceptTextPageProps) {
  const texts = Translations.of();
  return (
    <div className={styles.screen}>
      <AppBar
        title={title}
        className={styles.bar}
        leading={
          <AppBarButton
            label={texts.text('btn_cancelar')}
            icon={X}
            className={styles.icon}
            onClick={onClose}
          />
        }
        trailing={
          <AppBarButton
            label={texts.text('btn_aceptar')}
            icon={Check}
            className={styles.icon}
            onClick={onAccept}
          />
        }
      />
      {/* Focusable, so that the text can be scrolled with a keyboard too. */}
      <main className={styles.body} tabIndex={0} aria-label={title}>
        {text}
      </main>
    </div>
  );
}
