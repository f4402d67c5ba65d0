// The help screen: one translated text. Its back arrow and the system back button both lead to the
// settings menu as the only route; without its own interceptor the system back would leave the application,
// since the help screen is the only route.
import { BasePageState, interceptBack } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

export type AyudaSnapshot = Readonly<Record<string, never>>;

const snapshot: AyudaSnapshot = Object.freeze({});

export class AyudaPageState extends BasePageState<AyudaSnapshot> {
  constructor(deps: ScreenDeps = {}) {
    super(snapshot, deps);
  }

  initState(): void {
    this._backButton.addInterceptor(this.myInterceptor);
  }

  dispose(): void {
    this._backButton.removeInterceptor(this.myInterceptor);
  }

  /** The back arrow: "settings" as the only route. */
  volver(): void {
    this._openAlone('settings');
  }

  myInterceptor = interceptBack(() => this.volver());
}
