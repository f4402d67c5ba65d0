// The push topic of the notices: the device is subscribed while the user has notices switched on. The
// device token is read (the service needs it before topics work) but neither sent anywhere nor logged.
import { getPlatform } from '../platform';
import type { PushPort } from '../platform';
import { plattform } from '../utils/helpers';
import { log } from '../utils/log';

/** A failure of the push service is not reported: the setting stays as the user chose it. */
const ignore = () => undefined;

/** Subscribes and unsubscribes the device to one push topic. */
export class FirebaseNotifications {
  /** The push service, taken when an operation runs. */
  messaging: PushPort | undefined;
  /** The subscription that the last `setUpFirebase` started; rejects when the service refused it. */
  subscription: Promise<void> | undefined;

  constructor(readonly pushTopic: string) {}

  /** Switches on the service's automatic start and subscribes the device to the topic. */
  async setUpFirebase(): Promise<void> {
    await getPlatform().push.setAutoInitEnabled(true);
    const messaging = (this.messaging = getPlatform().push);
    this.firebaseCloudMessagingListeners();
    log('Obteniendo token firebase: ');
    // Not waited for here; whoever needs to know whether the device is subscribed awaits `subscription`.
    this.subscription = messaging.subscribeToTopic(this.pushTopic);
    this.subscription.catch(ignore);
    try {
      await messaging.getToken();
    } catch {
      log('ERROR OBTENIENDO  TOKEN FIREBASE');
    }
    log('Topic: ', this.pushTopic);
  }

  /** Unsubscribes the device from the topic. */
  setDownFirebase(): Promise<void> {
    const messaging = (this.messaging = getPlatform().push);
    messaging.unsubscribeFromTopic(this.pushTopic).catch(ignore);
    return Promise.resolve();
  }

  /** On iOS asks for push permission; asks for the device token and ignores the answer. */
  firebaseCloudMessagingListeners(): void {
    if (plattform() === 'ios') this.iOSPermission().catch(ignore);
    getPlatform().push.getToken().catch(ignore);
  }

  /** Asks for permission to show alerts, set the badge and play sounds; the answer is not used. */
  async iOSPermission(): Promise<void> {
    this.messaging = getPlatform().push;
    await this.messaging.requestPermission({ alert: true, badge: true, sound: true });
  }
}
