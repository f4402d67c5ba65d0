import type { PushAuthorization, PushMessage, PushPort } from '../ports';
import { Listeners } from '../web/listeners';

/** A push service that a test drives: it delivers messages and records topics, tokens and permission asks. */
export class FakePush implements PushPort {
  private readonly _foreground = new Listeners<PushMessage>();
  private readonly _opened = new Listeners<PushMessage>();
  private _backgroundHandler: ((message: PushMessage) => Promise<void> | void) | undefined;
  readonly topics = new Set<string>();
  /** Every subscribe ("+topic") and unsubscribe ("-topic"), in order. */
  readonly topicCalls: string[] = [];
  readonly permissionRequests: Array<{ alert: boolean; badge: boolean; sound: boolean }> = [];
  initializeCount = 0;
  autoInitEnabled: boolean | undefined;
  tokenReads = 0;
  /** What the next calls yield or how they fail. */
  token: string | undefined = 'fake-push-token';
  permissionAnswer: PushAuthorization = 'authorized';
  initializeError: Error | undefined;
  topicError: Error | undefined;
  initialMessage: PushMessage | undefined;

  initialize(): Promise<void> {
    this.initializeCount += 1;
    return this.initializeError ? Promise.reject(this.initializeError) : Promise.resolve();
  }

  requestPermission(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<PushAuthorization> {
    this.permissionRequests.push({ ...options });
    return Promise.resolve(this.permissionAnswer);
  }

  setAutoInitEnabled(enabled: boolean): Promise<void> {
    this.autoInitEnabled = enabled;
    return Promise.resolve();
  }

  getToken(): Promise<string> {
    this.tokenReads += 1;
    return this.token === undefined
      ? Promise.reject(new Error('no push token'))
      : Promise.resolve(this.token);
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.topicCalls.push(`+${topic}`);
    if (this.topicError) return Promise.reject(this.topicError);
    this.topics.add(topic);
    return Promise.resolve();
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.topicCalls.push(`-${topic}`);
    if (this.topicError) return Promise.reject(this.topicError);
    this.topics.delete(topic);
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void) {
    return this._foreground.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void) {
    return this._opened.add(listener);
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void> | void): void {
    this._backgroundHandler = handler;
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    const message = this.initialMessage;
    this.initialMessage = undefined;
    return Promise.resolve(message);
  }

  /** A push arrives while the application is in the foreground. */
  receiveInForeground(message: PushMessage): void {
    this._foreground.emit(message);
  }

  /** The user taps a push while the application runs in the background. */
  openFromBackground(message: PushMessage): void {
    this._opened.emit(message);
  }

  /** A push arrives while the application is not in the foreground; resolves once the handler is done. */
  async receiveInBackground(message: PushMessage): Promise<void> {
    if (!this._backgroundHandler) throw new Error('no background push handler registered');
    await this._backgroundHandler(message);
  }

  get hasBackgroundHandler(): boolean {
    return this._backgroundHandler !== undefined;
  }
}
