import { useLayoutEffect, useState } from 'react';
import { Translations } from '../../translations';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useStateClass } from '../../widgets/hooks';
import { showAlert } from '../splash/showAlert';
import { AcceptTextPage } from './AcceptTextPage';
import { PermisosPageState } from './PermisosPageState';

/** Why the application needs the permissions; the check icon asks for them. */
export function PermisosPage(_props: RouteProps) {
  const [state] = useState(() => new PermisosPageState({ showAlert }));
  useStateClass(state);
  // Before the first paint, so that no back press can reach the screen before its interceptor is in.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const texts = Translations.of();
  return (
    <AcceptTextPage
      title={texts.text('solicitudPermisos')}
      text={texts.text('mensajeSolicitudPermisos')}
      closeLabel={texts.text('btn_cancelar')}
      acceptLabel={texts.text('btn_aceptar')}
      onClose={() => state.cerrar()}
      onAccept={() => void state.aceptarPermisos()}
    />
  );
}
