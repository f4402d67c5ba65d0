import { BroadcastStream } from './broadcast';

/** What a single-record bloc does with its store table. */
export interface SingleRecordStore<T> {
  load(): Promise<T[]>;
  /** Replaces the stored record by this one in one step: all of it is stored, or nothing changes. */
  replace(record: T): Promise<unknown>;
}

/**
 * The shape of the blocs over a single-record table that a form edits: the record, published on load and
 * when the form hands one in, and whether the form holds unsaved edits. The subclasses give these their
 * names in the system's terms.
 */
export abstract class SingleRecordBloc<T> {
  protected readonly _record = new BroadcastStream<T>();
  protected readonly _changed = new BroadcastStream<boolean>();

  protected constructor(private readonly _store: SingleRecordStore<T>) {}

  /** Publishes the first stored record; publishes nothing when none is stored. */
  protected async _load(): Promise<void> {
    const first = (await this._store.load())[0];
    if (first) this._record.add(first);
  }

  /**
   * Replaces the stored record: the old one is deleted and the new one saved, in one transaction, so that
   * the table never holds neither. Publishes nothing; fails when the store could not keep it, which then
   * still holds the old record.
   */
  async guardarDatos(data: T): Promise<void> {
    await this._store.replace(data);
  }

  cambiadoTrue(): void {
    this._changed.add(true);
  }

  cambiadoFalse(): void {
    this._changed.add(false);
  }
}
