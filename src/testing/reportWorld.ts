// A small world for the tests of the screens of a report without voice: the fake platform with a real
// in-memory store, the root navigator attached to the navigation service, and helpers to fill the store.
import { resetChatBloc } from '../bloc/ChatBloc';
import { resetIncidentBloc } from '../bloc/IncidentBloc';
import { CommonReference } from '../configurations/CommonReference';
import { locator, setupLocator } from '../locator';
import { ChatModel } from '../models/ChatModel';
import { createFakePlatform, installPlatform } from '../platform/fake';
import type { FakePlatform, FakePlatformOptions } from '../platform/fake';
import { DBProvider, resetDBProvider } from '../providers/DBProvider';
import { resetBackButton } from '../services/backButton';
import { Navigator } from '../services/Navigator';
import type { DialogRoute } from '../services/Navigator';
import { NavigationService } from '../services/NavigationService';
import { resetHelpers } from '../utils/helpers';
import { storedIncident } from './onboarding';
import { isKnownRoute } from '../services/routeNames';

export interface ReportWorld {
  platform: FakePlatform;
  navigator: Navigator;
  /** The stack, bottom first: route names, with the argument after a ":" where there is one. */
  stack(): string[];
  /** What the dialogs on the stack describe, bottom first. */
  dialogs<D>(): D[];
}

/** A fresh process whose navigator shows `routes`, bottom first (the first one is the root). */
export async function startReportWorld(
  routes: readonly string[],
  options: FakePlatformOptions = {},
): Promise<ReportWorld> {
  resetDBProvider();
  resetChatBloc();
  resetIncidentBloc();
  resetHelpers();
  resetBackButton();
  locator.reset();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  await DBProvider.db.database;

  setupLocator();
  const [root = 'home', ...above] = routes;
  const navigator = new Navigator({ isRegistered: isKnownRoute, initialRoute: root });
  for (const name of above) void navigator.push(name);
  locator.get(NavigationService).navigatorKey.attach(navigator);
  return {
    platform,
    navigator,
    stack: () =>
      navigator.routes.map((route) =>
        route.argument === undefined ? route.name : `${route.name}:${route.argument}`,
      ),
    dialogs: <D>() =>
      navigator.routes
        .filter((route): route is DialogRoute => route.kind === 'dialog')
        .map((route) => route.render(() => undefined) as D),
  };
}

export function storeIncident(tipification: string, idApp: number): Promise<number> {
  return DBProvider.db.setIncident(storedIncident(tipification, idApp));
}

let nextMessage = 0;

/** A chat row of the conversation of `tipo`: by default a message of the centre that is not yet read. */
export function storeChat(
  tipo: string,
  init: { read?: boolean; usuario?: string; idApp?: string } = {},
): Promise<number> {
  nextMessage += 1;
  return DBProvider.db.setChat(
    new ChatModel({
      telephone: '0034600111222',
      usuario: init.usuario ?? CommonReference.centreUser,
      message: `mensaje ${nextMessage}`,
      tipo,
      dateInMillis: String(1_700_000_000_000 + nextMessage),
      idApp: init.idApp ?? '1700000000000000',
      send: true,
      read: init.read ?? false,
    }),
  );
}

/** The incident type codes of the stored chat rows, sorted. */
export async function storedChatTypes(): Promise<string[]> {
  return (await DBProvider.db.getChat()).map((row) => row.tipo ?? '').sort();
}

/** Lets the store and the promise chains run, without moving the (fake) clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
