import { ArrowLeft, Check, CircleAlert } from 'lucide-react';
import type { RouteProps } from '../../widgets/NavigatorView';
import { AppBar, AppBarButton } from '../../widgets/AppBar';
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
  const StripIcon =
    tile.stripIcon === 'check' ? Check : tile.stripIcon === 'errorOutline' ? CircleAlert : null;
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
      <span className={styles.strip} style={{ background: tile.stripColor }}>
        {StripIcon && <StripIcon className={styles.stripIcon} data-icon={tile.stripIcon} aria-hidden />}
        {status && <span className={styles.hidden}>{t.text(status)}</span>}
      </span>
    </button>
  );
}

/** The service chooser of a report without voice: ambulance, fire and police, each with its state. */
export function SinVozPage(_props: RouteProps) {
  const state = useScreenState(() => new SinVozPageState());
  const view = state.getSnapshot();
  const t = Translations.of();

  return (
    <div className={styles.page}>
      <AppBar
        title={t.text('app_name')}
        leading={
          <AppBarButton
            label={t.text('etiqueta_volver')}
            icon={ArrowLeft}
            data-testid="sinvoz-back"
            onClick={() => state.volver()}
          />
        }
        trailing={
          <PositionButton
            indicator={view}
            data-testid="sinvoz-position"
            onPress={() => void state._posicionamiento()}
          />
        }
      />
      <main className={styles.body}>
        {view.tiles.map((tile) => (
          <Tile key={tile.letter} tile={tile} onPress={() => void state.pulsarServicio(tile.letter)} />
        ))}
      </main>
    </div>
  );
}
