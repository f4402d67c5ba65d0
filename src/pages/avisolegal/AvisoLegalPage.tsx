import { useLayoutEffect, useState } from 'react';
import { Translations } from '../../translations';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useStateClass } from '../../widgets/hooks';
import { AcceptTextPage } from '../permisos/AcceptTextPage';
import { AvisoLegalPageState } from './AvisoLegalPageState';

/** The legal notice; the check icon accepts it. */
export function AvisoLegalPage(_props: RouteProps) {
  const [state] = useState(() => new AvisoLegalPageState());
  useStateClass(state);
  // Before the first paint, so that no back press can reach the screen before its interceptor is in.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const texts = Translations.of();
  return (
    <AcceptTextPage
      title={texts.text('etiqueta_aviso_legal')}
      text={texts.text('aviso_legal')}
      closeLabel={texts.text('btn_cancelar')}
      acceptLabel={texts.text('btn_aceptar')}
      onClose={() => state.cerrar()}
      onAccept={() => state.aceptarAvisoLegal()}
    />
  );
}
