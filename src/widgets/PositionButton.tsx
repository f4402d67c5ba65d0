import { MapPin, MapPinCheck, MapPinOff, MapPinSearch } from 'lucide-react';
import type { PositionIndicator } from '../utils/positionIndicator';
import { Translations } from '../translations';
import { AppBarButton } from './AppBar';

// The indicator's colours: amber while looking, green once looked up, a bright red when unusable.
const COLORS = {
  yellow: 'rgb(255 235 59)',
  green: 'rgb(76 175 80)',
  redAccent: 'rgb(255 82 82)',
} as const;

// What the indicator says in each state, so that its name is true: the position goes to the centre only
// while location can be used.
const LABELS = {
  none: 'etiquetaPosicionComprobando',
  yellow: 'etiquetaPosicionBuscando',
  green: 'etiquetaPosicionActivada',
  redAccent: 'etiquetaPosicionDesactivada',
} as const;

// Each state has its own shape, so that none is told from another by its colour alone.
const ICONS = {
  none: MapPin,
  yellow: MapPinSearch,
  green: MapPinCheck,
  redAccent: MapPinOff,
} as const;

export interface PositionButtonProps {
  indicator: PositionIndicator;
  onPress: () => void;
  'data-testid'?: string;
}

/** The app bar's position indicator: whether the device position can be used; a press looks again. */
export function PositionButton({ indicator, onPress, ...rest }: PositionButtonProps) {
  const { positionColor, positionIcon } = indicator;
  return (
    <AppBarButton
      {...rest}
      label={Translations.of().text(LABELS[positionColor ?? 'none'])}
      icon={positionIcon === 'locationOff' ? MapPinOff : ICONS[positionColor ?? 'none']}
      iconProps={{ 'data-icon': positionIcon, 'data-shape': positionColor ?? 'none' }}
      badge
      data-state={positionColor ?? 'none'}
      style={positionColor ? { color: COLORS[positionColor] } : undefined}
      onClick={onPress}
    />
  );
}
