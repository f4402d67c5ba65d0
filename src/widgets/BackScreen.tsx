import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppBar, AppBarButton } from './AppBar';
import styles from './BackScreen.module.css';

export interface BackScreenProps {
  /** Already translated, as are the other texts. */
  title: string;
  backLabel: string;
  backTestId: string;
  onBack: () => void;
  /** The bar's other end; none leaves a space the size of the back arrow. */
  trailing?: ReactNode;
  /** The page's own class, in place of the common column. */
  className?: string;
  bodyClassName?: string;
  /** Whether the body takes the keyboard focus, so that a long text can be scrolled from the keyboard. */
  bodyFocusable?: boolean;
  children: ReactNode;
}

/** A screen left by the back arrow at the start of its app bar: the bar over the screen's body. */
export function BackScreen(props: BackScreenProps) {
  return (
    <div className={props.className ?? styles.page}>
      <AppBar
        title={props.title}
        leading={
          <AppBarButton
            label={props.backLabel}
            icon={ArrowLeft}
            data-testid={props.backTestId}
            onClick={props.onBack}
          />
        }
        trailing={props.trailing ?? <span className={styles.barSpace} aria-hidden />}
      />
      <main className={props.bodyClassName} tabIndex={props.bodyFocusable ? 0 : undefined}>
        {props.children}
      </main>
    </div>
  );
}
