// The names under which the screens are reached, apart from the table that maps them to screens (a view):
// logic and tests can name the routes without loading any screen.

/** The sixteen route names, in the order of the table. */
export const routeNames = [
  'home',
  'settings',
  'avisos',
  'avisara',
  'perdata',
  'datosmedicos',
  'register',
  'avisolegal',
  'sinvoz',
  'avisoambulancia',
  'avisobomberos',
  'avisopolicia',
  'chat',
  'splash',
  'ayuda',
  'permisos',
] as const;

export type RouteName = (typeof routeNames)[number];

/**
 * Pages that are no named routes: a screen pushes one on top of itself and waits for the result it closes
 * with (the camera screen yields the saved file's path to the chat).
 */
export const pageNames = ['camera'] as const;

const known: ReadonlySet<string> = new Set<string>([...routeNames, ...pageNames]);

/**
 * Whether the application has a screen for the name. The `isRegistered` of the test navigators, so that a
 * push of a name without a screen changes nothing there either, as it does in the application.
 */
export function isKnownRoute(name: string): boolean {
  return known.has(name);
}
