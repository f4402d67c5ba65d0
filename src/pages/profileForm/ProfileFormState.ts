// What the three profile forms (personal data, medical data, emergency contact) share: the binding to their
// bloc's record and changed-flag streams, publishing what was typed without storing it, the check icon
// that saves and closes, the unsaved-changes question on leaving, the back-button interceptor and the
// keyboard subscription.
import type { BroadcastStream } from '../../bloc/broadcast';
import { getPlatform } from '../../platform';
import type { DialogPresenter } from '../../services/dialogs';
import { errorText, log } from '../../utils/log';
import { BasePageState } from '../BasePageState';
import type { ScreenDeps } from '../BasePageState';

/** What a profile form uses of its bloc, under the form's own names. */
export interface ProfileFormBloc<R> {
  /** The record stream: what was loaded from the store or published by the form. */
  readonly records: BroadcastStream<R>;
  /** The changed-flag stream. */
  readonly changed: BroadcastStream<boolean>;
  /** Starts the load of the stored record; it arrives on `records` (nothing arrives when none is stored). */
  load(): Promise<void>;
  cambiadoTrue(): void;
  cambiadoFalse(): void;
}

export interface ProfileFormDeps extends ScreenDeps {
  showDialog: DialogPresenter;
}

/**
 * The form pattern. A subclass holds its fields, fills them from a record, builds its snapshot and says
 * how it publishes and saves; this class runs the rest. The fields live here, not in the view: a view
 * rebuilt for any reason (the keyboard appearing, say) shows them as they are and never refills them.
 */
export abstract class ProfileFormState<R, S> extends BasePageState<S> {
  private readonly _subscriptions: Array<() => void> = [];
  private _changedFlag = false;
  private _unpublished = false;
  private _leaving = false;
  private _saving = false;
  private _started = false;
  private _openDialogs = 0;

  protected readonly _showDialog: DialogPresenter;

  protected constructor(
    protected readonly _bloc: ProfileFormBloc<R>,
    deps: ProfileFormDeps,
    /** Whether the unsaved-changes dialog's "No" leaves too (it only closes the dialog otherwise). */
    private readonly _bothButtonsLeave: boolean,
  ) {
    // The snapshot is built from the fields, which the subclass sets up after this constructor.
    super(undefined, deps);
    this._showDialog = deps.showDialog;
  }

  // ---- what the view reads ----

  /** The changed flag: the last value of the changed-flag stream since the form started, false before. */
  get changed(): boolean {
    return this._changedFlag;
  }

  /** Whether the check icon's save is under way. */
  get saving(): boolean {
    return this._saving;
  }

  // ---- lifecycle ----

  initState(): void {
    if (this._started) return;
    this._started = true;
    this._backButton.addInterceptor(this.myInterceptor);
    // The streams keep no last value: listen before the load is asked for.
    this._subscriptions.push(
      this._bloc.records.listen((record) => this._recordArrived(record)),
      this._bloc.changed.listen((value) => {
        this._changedFlag = value;
        this._notify();
      }),
    );
    this._bloc.load().catch((error: unknown) => log('ERROR CARGANDO DATOS: ', errorText(error)));
    this._subscriptions.push(...this._startMore());
    this._subscriptions.push(
      getPlatform().keyboard.onVisibilityChange((visible) => {
        log(String(visible));
        if (!visible) this._onKeyboardHidden();
      }),
    );
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this._backButton.removeInterceptor(this.myInterceptor);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  /** The back-button interceptor: leaves the form (asking first when it has changed); consumes the press. */
  myInterceptor = (stopped: boolean): boolean => {
    if (stopped) return false;
    // While the save runs the form stays: it closes once the record is stored, or says that it was not.
    if (this._saving) return true;
    // With one of the form's dialogs up, the press closes that dialog, as a tap outside it would; asking
    // again would stack a second question over the first.
    if (this._openDialogs > 0) this._navigation().goBack();
    else this._comprobarGuardado();
    return true;
  };

  // ---- leaving ----

  /** The back arrow and the system back button: unchanged, back to the menu; changed, ask first. */
  _comprobarGuardado(): void {
    if (this._leaving || this._saving) return;
    if (!this._changedFlag) {
      this._leave();
      return;
    }
    void this._whileShown(
      this._showDialog({
        titleKey: 'tituloCancelForm',
        messageKey: 'mensajeCancelForm',
        buttons: [
          {
            labelKey: 'botonNoCanCancelForm',
            onPress: (close) => (this._bothButtonsLeave ? this._leave() : close()),
          },
          { labelKey: 'botonCanCancelForm', onPress: () => this._leave(), primary: true },
        ],
        dismissible: true,
      }),
    );
  }

  /**
   * The check icon: stores what the fields hold and, once the store has it, clears the changed flag and
   * closes onto the menu. A form that closed before its record was stored could lose it to a closed app,
   * and one whose save failed would look saved: a failed save keeps the form open, with its edits, and says
   * so. Completes when the save has been handled.
   */
  async _guardar(): Promise<void> {
    // A second tap before the form has gone would close the menu beneath it as well.
    if (this._leaving || this._saving) return;
    this._saving = true;
    this._notify();
    let saved = true;
    try {
      await this._save();
    } catch (error) {
      saved = false;
      log('ERROR GUARDANDO DATOS: ', errorText(error));
    }
    this._saving = false;
    // A form that has ended meanwhile is no longer on the screen to close or to speak from.
    if (!this._started) return;
    if (saved) {
      this._leaving = true;
      this._bloc.cambiadoFalse();
      this._navigation().goBack();
      return;
    }
    this._notify();
    void this._whileShown(
      this._showDialog({
        titleKey: 'tituloErrorGuardar',
        messageKey: 'mensajeErrorGuardar',
        buttons: [{ labelKey: 'btn_aceptar', onPress: (close) => close() }],
        dismissible: true,
      }),
    );
  }

  private _leave(): void {
    this._leaving = true;
    this._openAlone('settings');
  }

  // ---- for the forms ----

  /** A field's content changed: the form is changed, nothing is published. */
  protected _edited(): void {
    this._unpublished = true;
    this._bloc.cambiadoTrue();
    this._notify();
  }

  /** The fields have gone onto the record stream: a record arriving now holds nothing newer than they do. */
  protected _published(): void {
    this._unpublished = false;
    this._bloc.cambiadoTrue();
  }

  /** The fields as a record shows them were replaced by the form itself (no record arrives for it). */
  protected _discardUnpublished(): void {
    this._unpublished = false;
  }

  /** Counts a dialog of the form (a question, a picker) as open until it has closed. */
  protected async _whileShown<T>(dialog: Promise<T>): Promise<T> {
    this._openDialogs += 1;
    try {
      return await dialog;
    } finally {
      this._openDialogs -= 1;
    }
  }

  /** Copies a record into the fields. */
  protected abstract _fill(record: R): void;
  protected abstract override _buildSnapshot(): S;
  /** Stores what the fields hold, through the bloc. */
  protected abstract _save(): Promise<void>;
  /** The keyboard went away: publishes what was typed. */
  protected abstract _onKeyboardHidden(): void;

  /** Further subscriptions of a form, made after the load was asked for; each returns its removal. */
  protected _startMore(): Array<() => void> {
    return [];
  }

  private _recordArrived(record: R): void {
    // Text typed since the last publish is newer than any record: a stored record that arrives late, or
    // one published before that typing, must not overwrite it.
    if (this._unpublished) return;
    this._fill(record);
    this._notify();
  }
}
