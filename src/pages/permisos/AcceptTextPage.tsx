import { Check, X } from 'lucide-react';
import { FitText } from '../../widgets/FitText';
import styles from './AcceptTextPage.module.css';

export interface AcceptTextPageProps {
  /** Already-translated texts, shown as text. */
  title: string;
  text: string;
  closeLabel: string;
  acceptLabel: string;
  onClose: () => void;
  onAccept: () => void;
}

/**
 * A text the user reads and accepts: an app bar with a close icon, the title on one line shrinking to fit
 * and a check icon, above the text, which scrolls.
 */
export function AcceptTextPage({
  title,
  text,
  closeLabel,
  acceptLabel,
  onClose,
  onAccept,
}: AcceptTextPageProps) {
  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        <button type="button" className={styles.icon} aria-label={closeLabel} onClick={onClose}>
          <X aria-hidden="true" />
        </button>
        <h1 className={styles.title}>
          <FitText text={title} />
        </h1>
        <button type="button" className={styles.icon} aria-label={acceptLabel} onClick={onAccept}>
          <Check aria-hidden="true" />
        </button>
      </header>
      <div className={styles.body}>{text}</div>
    </div>
  );
}
