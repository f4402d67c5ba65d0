import type {
  AppControlPort,
  AppLifecycleState,
  BackButtonPort,
  ContactsPort,
  KeyboardPort,
  LauncherPort,
  LifecyclePort,
  PickedContact,
} from '../ports';
import { Listeners } from '../web/listeners';

/** The application lifecycle, changed by the test. */
export class FakeLifecycle implements LifecyclePort {
  private readonly _listeners = new Listeners<AppLifecycleState>();

  constructor(private _state: AppLifecycleState = 'resumed') {}

  current(): AppLifecycleState {
    return this._state;
  }

  onChange(listener: (state: AppLifecycleState) => void) {
    return this._listeners.add(listener);
  }

  /** Moves to a state; listeners hear only a real change. */
  set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}

/** The system back button; `press` reaches the listeners registered at that moment. */
export class FakeBackButton implements BackButtonPort {
  private readonly _listeners = new Listeners<void>();
  /** Presses that no listener received (the platform would have acted by itself). */
  unhandledPresses = 0;

  onPress(listener: () => void) {
    return this._listeners.add(listener);
  }

  press(): void {
    if (this._listeners.size === 0) this.unhandledPresses += 1;
    else this._listeners.emit();
  }
}

export class FakeKeyboard implements KeyboardPort {
  private readonly _listeners = new Listeners<boolean>();
  private _visible = false;

  onVisibilityChange(listener: (visible: boolean) => void) {
    return this._listeners.add(listener);
  }

  /** Shows or hides the keyboard; listeners hear only a real change. */
  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this._listeners.emit(visible);
  }
}

/** Records every URL opened; `answer` is what the launcher yields. */
export class FakeLauncher implements LauncherPort {
  readonly launched: string[] = [];
  answer = true;

  openUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.answer);
  }
}

/** Records portrait locks, moves to the background and exits (the process goes on in tests). */
export class FakeAppControl implements AppControlPort {
  portraitLocks = 0;
  backgroundMoves = 0;
  readonly exits: number[] = [];

  lockPortrait(): Promise<void> {
    this.portraitLocks += 1;
    return Promise.resolve();
  }

  moveToBackground(): Promise<void> {
    this.backgroundMoves += 1;
    return Promise.resolve();
  }

  exit(code: number): Promise<void> {
    this.exits.push(code);
    return Promise.resolve();
  }
}

/** A contact picker that yields the queued answers in order, then undefined (dismissed). */
export class FakeContacts implements ContactsPort {
  private readonly _answers: Array<PickedContact | undefined> = [];
  pickCount = 0;

  /** Queues what the next pick yields: a contact, or undefined for a dismissed picker. */
  willPick(contact: PickedContact | undefined): void {
    this._answers.push(contact);
  }

  pickContact(): Promise<PickedContact | undefined> {
    this.pickCount += 1;
    const answer = this._answers.shift();
    return Promise.resolve(answer ? { name: answer.name, phones: [...answer.phones] } : undefined);
  }
}
