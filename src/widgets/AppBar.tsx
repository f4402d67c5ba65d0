import type { LucideIcon, LucideProps } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { FitText } from './FitText';
import styles from './AppBar.module.css';

export interface AppBarProps {
  /** Already translated; drawn on one line, shrunk to the space between the buttons. */
  title: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /** Added to the bar's own class. */
  className?: string;
  /** The title's language, when it is a fixed text in another language than the screen's. */
  titleLang?: string;
}

/** The bar across the top of a screen: a button at each end and the title between them. */
export function AppBar({ title, leading, trailing, className, titleLang }: AppBarProps) {
  return (
    <header className={className ? `${styles.appBar} ${className}` : styles.appBar}>
      {leading}
      <h1 className={styles.title} tabIndex={-1} lang={titleLang}>
        <FitText text={title} className={styles.titleText} />
      </h1>
      {trailing}
    </header>
  );
}

export interface AppBarButtonProps extends Omit<
  ButtonHTMLAttributes<HTMLButtonElement>,
  'type' | 'aria-label' | 'children'
> {
  /** Already translated: what the button is called for assistive technology. */
  label: string;
  icon: LucideIcon;
  /** Draws the icon on a dark disc, for an icon whose colour is a state. */
  badge?: boolean;
  /** Further attributes of the icon (e.g. `data-*`). */
  iconProps?: LucideProps & Record<`data-${string}`, string | undefined>;
  'data-testid'?: string;
  'data-state'?: string;
}

/** An icon button of the app bar. */
export function AppBarButton({
  label,
  icon: Icon,
  iconProps,
  className,
  badge = false,
  ...button
}: AppBarButtonProps) {
  const classes = [styles.barButton, badge ? styles.badge : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button {...button} type="button" className={classes} aria-label={label}>
      <Icon
        {...iconProps}
        className={iconProps?.className ? `${styles.barIcon} ${iconProps.className}` : styles.barIcon}
      />
    </button>
  );
}
