/*
 * Draws the service tiles from the snapshot of a `SinVozPageState`, inside a frame with a title, a
 * back arrow and a position button. Colours, icons and flags arrive ready in each `TileView`, and
 * taps go back to the state object, so the page decides nothing about incidents or routes. `Tile`
 * only turns one entry into a button.
 */
import { Check, CircleAlert } from 'lucide-react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { BackScreen } from '../../widgets/BackScreen';
import { assetUrl } from '../../widgets/assets';
import { FitText } from '../../widgets/FitText';
import { useScreenState } from '../../widgets/hooks';
import { PositionButton } from '../../widgets/PositionButton';
import { Translations } from '../../translations';
import { SinVozPageState } from './SinVozPageState';
import type { TileView } from './SinVozPageState';
import styles from './SinVozPage.module.css';

function Tile({ tile, onPress }: { tile: TileView; onPress: () => void }) {
  const t = Translations.of();
  // An icon name other than these two gives null, and the strip then has no badge at all.
  const StripIcon =
    tile.stripIcon === 'check' ? Check : tile.stripIcon === 'errorOutline' ? CircleAlert : null;
  // Unread is tested before active, so a tile with both flags reads as unread, in the same order
  // as `data-state`. The picture has an empty alt and the strip icon is `aria-hidden`, so this
  // text is what tells a screen reader the state.
  const status = tile.unread ? 'etiqueta_mensaje_sin_leer' : tile.active ? 'etiqueta_aviso_en_curso' : null;
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={`sinvoz-tile-${tile.letter}`}
      data-state={tile.unread ? 'unread' : tile.active ? 'active' : 'idle'}
      onClick={onPress}
    >
      <span className={styles.panel} style={{ background: tile.panelColor }}>
        <img className={styles.image} src={assetUrl(tile.image)} alt="" />
        <FitText text={t.text(tile.labelKey)} className={styles.label} />
      </span>
      {/* An idle tile's strip is drawn as part of its white panel: in the screen's grey it read as a gap
          between two tiles. */}
      <span
        className={styles.strip}
        style={{ background: tile.active ? tile.stripColor : tile.panelColor }}
        data-testid={`sinvoz-strip-${tile.letter}`}
      >
        {StripIcon && (
          <span className={styles.stateBadge}>
            <StripIcon className={styles.stripIcon} data-icon={tile.stripIcon} aria-hidden />
          </span>
        )}
        {status && <span className={styles.hidden}>{t.text(status)}</span>}
      </span>
    </button>
  );
}

/** The service chooser of a report without voice: ambulance, fire and police, each with its state. */
export function SinVozPage(_props: RouteProps) {
  const state = useScreenState(() => new SinVozPageState());
  // The whole snapshot also serves as the position button's indicator, so it has to keep the
  // position fields beside the tiles.
  const view = state.getSnapshot();
  const t = Translations.of();

  return (
    <BackScreen
      className={styles.page}
      title={t.text('app_name')}
      backLabel={t.text('etiqueta_volver')}
      backTestId="sinvoz-back"
      onBack={() => state.volver()}
      bodyClassName={styles.body}
      trailing={
        <PositionButton
          indicator={view}
          data-testid="sinvoz-position"
          onPress={() => void state._posicionamiento()}
        />
      }
    >
      {view.tiles.map((tile) => (
        <Tile key={tile.letter} tile={tile} onPress={() => void state.pulsarServicio(tile.letter)} />
      ))}
    </BackScreen>
  );
}
