// What changes on the screen without a tap must also reach a person who cannot see it: the application has
// one polite and one assertive live region (drawn by the root view), and logic hands them what to say here.
import { BroadcastStream } from '../bloc/broadcast';

/** Polite waits for the screen reader to finish; assertive interrupts it (a close, a call on its way). */
export type Urgency = 'polite' | 'assertive';

/**
 * A text by translation key (translated where it is shown), optionally followed by words that are not
 * translated (a centre's message), or one already composed.
 */
export type AnnouncementText = { key: string; then?: string } | { text: string };

export interface Announcement {
  message: AnnouncementText;
  urgency: Urgency;
  /** Grows with every announcement, so that the same words said twice are still said twice. */
  id: number;
}

export class Announcer {
  private static _instance: Announcer | undefined;

  /** The application's one announcer, created on first use. */
  static get instance(): Announcer {
    Announcer._instance ??= new Announcer();
    return Announcer._instance;
  }

  /** Back to a fresh announcer (tests). */
  static reset(): void {
    Announcer._instance = undefined;
  }

  /** Every announcement, for the live regions. */
  readonly announcements = new BroadcastStream<Announcement>();

  private _next = 1;

  /** Hands a text to the live region of its urgency. */
  announce(message: AnnouncementText, urgency: Urgency = 'polite'): void {
    this.announcements.add({ message, urgency, id: this._next++ });
  }
}
