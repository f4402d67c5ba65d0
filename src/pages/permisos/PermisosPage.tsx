/*
 * Shows the permissions explanation in the shared accept-text layout and passes both icons to one
 * state object: closing exits the process, while accepting starts the permission requests, then
 * the login and the routing, without the click handler waiting for them.
 */
import { Translations } from '../../translations';
import type { RouteProps } from '../../widgets/NavigatorView';
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import { AcceptTextPage } from './AcceptTextPage';
import { PermisosPageState } from './PermisosPageState';

/** Why the application needs the permissions; the check icon asks for them. */
export function PermisosPage(_props: RouteProps) {
  const state = useScreenState(() => new PermisosPageState({ showAlert: presentDialog }));
  const texts = Translations.of();
  return (
    <AcceptTextPage
      title={texts.text('solicitudPermisos')}
      text={texts.text('mensajeSolicitudPermisos')}
      onClose={() => state.cerrar()}
      onAccept={() => void state.aceptarPermisos()}
    />
  );
}
