/*
 * Puts the legal notice's title and text into AcceptTextPage; closing calls cerrar, which ends the
 * process, and accepting calls aceptarAvisoLegal, which starts storing the acceptance and opens
 * "home" without waiting for it.
 */
import { Translations } from '../../translations';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useScreenState } from '../../widgets/hooks';
import { AcceptTextPage } from '../permisos/AcceptTextPage';
import { AvisoLegalPageState } from './AvisoLegalPageState';

/** The legal notice; the check icon accepts it. */
export function AvisoLegalPage(_props: RouteProps) {
  const state = useScreenState(() => new AvisoLegalPageState());
  const texts = Translations.of();
  return (
    <AcceptTextPage
      title={texts.text('etiqueta_aviso_legal')}
      text={texts.text('aviso_legal')}
      onClose={() => state.cerrar()}
      onAccept={() => state.aceptarAvisoLegal()}
    />
  );
}
