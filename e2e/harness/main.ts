// The page the browser checks drive: the web platform installed as the application installs it, exposed on
// `window.harness` together with the device helpers and a record of the events the checks look for.
import { installPlatform } from '../../src/platform';
import type { AppLifecycleState, NetworkKind, PushMessage } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import * as helpers from '../../src/utils/helpers';

// A check may point the push channel at its own centre simulator: index.html?push=ws://127.0.0.1:<port>/_push
const pushUrl = new URLSearchParams(location.search).get('push') ?? undefined;
const platform = createWebPlatform(pushUrl ? { pushUrl } : {});
installPlatform(platform);

const connectivityChanges: NetworkKind[] = [];
platform.connectivity.onChange((kind) => connectivityChanges.push(kind));
const lifecycleChanges: AppLifecycleState[] = [];
platform.lifecycle.onChange((state) => lifecycleChanges.push(state));
const keyboardChanges: boolean[] = [];
platform.keyboard.onVisibilityChange((visible) => keyboardChanges.push(visible));
const foregroundPushes: PushMessage[] = [];
platform.push.onMessage((message) => foregroundPushes.push(message));

let backPresses = 0;
let stopBack: (() => void) | undefined;

const harness = {
  platform,
  helpers,
  connectivityChanges,
  lifecycleChanges,
  keyboardChanges,
  foregroundPushes,
  get backPresses() {
    return backPresses;
  },
  listenBack(): void {
    stopBack ??= platform.backButton.onPress(() => {
      backPresses += 1;
    });
  },
  stopListeningBack(): void {
    stopBack?.();
    stopBack = undefined;
  },
};

export type Harness = typeof harness;

(window as unknown as { harness: Harness }).harness = harness;
document.body.dataset.ready = 'true';
