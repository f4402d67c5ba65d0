import { WEB_CONTEXT, resolveBuildSettings } from './settings';

// Read once from the bundle's environment; a release bundle without its settings never gets this far,
// since the build refuses, and should one be run anyway, the first use fails naming what is missing.
// Outside Vite (benchmarks under tsx) there is no bundle environment: the development defaults apply.
const settings = resolveBuildSettings(import.meta.env ?? { MODE: 'development' });

/**
 * The application's configuration: constants fixed when the application is built. Every instance holds
 * the same values, so readers build one where they need a value. Only the region word, the current server
 * profile (from `restBaseUrl` on) and `centreUser` are read; the test and older profiles are spare values
 * of the same form.
 *
 * URLs are bases without a trailing "/" and paths are relative without a leading "/": readers join them
 * with one "/".
 */
export class CommonReference {
  /** The context path segment of the current server's web application. */
  readonly webContext: string = WEB_CONTEXT;
  /** The region word of the asset folders. */
  readonly region: string = 'quelna';

  readonly testRestBaseUrl = settings.testRestBaseUrl;
  readonly testWebsocketUrl = settings.testWebsocketUrl;
  readonly testEmergencyNumber = settings.testEmergencyNumber;
  readonly testPushTopic: string = 'test';

  readonly oldRestBaseUrl = settings.oldRestBaseUrl;
  readonly oldWebsocketUrl = settings.oldWebsocketUrl;
  readonly oldEmergencyNumber: number = 112;
  readonly oldPushTopic: string = 'advice';
  readonly oldNoticesPath: string = 'action/notice/getNotices';
  readonly oldFileUploadPath: string = 'action/file/upload';
  readonly oldLoginPath: string = 'action/user/login';
  readonly oldLastVersionPath: string = 'action/version/getLastValid';
  readonly oldRegisterPath: string = 'action/user/register';
  readonly oldToken = settings.token;
  readonly oldCipherKey = settings.cipherKey;

  /** The current server's REST base URL. */
  readonly restBaseUrl = settings.restBaseUrl;
  /** The current server's WebSocket URL (the registered telephone is appended after a "/"). */
  readonly websocketUrl = settings.websocketUrl;
  /** The access token, sent only in the request header "token"; never logged. */
  readonly token = settings.token;
  /** The payload cipher key (8 characters), the same as the server's; never logged. */
  readonly cipherKey = settings.cipherKey;
  /** The push topic of the notices. */
  readonly pushTopic: string = 'advice';
  /** The number to dial, as "tel:" followed by it. */
  readonly emergencyNumber: number = 112;
  readonly noticesPath: string = 'api/notice/mobile';
  readonly fileUploadPath: string = 'api/incident/file';
  readonly loginPath: string = 'api/user/login';
  readonly lastVersionPath: string = 'api/version/lastValid';
  readonly registerPath: string = 'api/user/register';
  readonly confirmRegisterPath: string = 'api/user/confirm_register';
  readonly incidentPath: string = 'api/incident';
  readonly incidentMessagePath: string = 'api/incident/message';
  readonly incidentPositionPath: string = 'api/incident/position';
  readonly callPath: string = 'api/call';

  /** The chat user name of the emergency centre: the author of every chat row the centre sent. */
  static readonly centreUser: string = 'Tesvo';

  constructor() {
    Object.freeze(this);
  }
}

/** The application's pages in the platforms' stores, opened by the update dialog. */
export const storePages: Readonly<{ android: string; ios: string }> = Object.freeze({
  android: settings.storeUrlAndroid,
  ios: settings.storeUrlIos,
});
