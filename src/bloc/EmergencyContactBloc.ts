import type { Contact } from '../models/Contact';
import { DBProvider } from '../providers/DBProvider';
import { errorText, log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** The emergency contact, and whether the contact form holds unsaved edits. */
export class EmergencyContactBloc {
  private static _singleton: EmergencyContactBloc | undefined;

  /** The one instance, created on first use; it loads nothing by itself. */
  static get instance(): EmergencyContactBloc {
    return (EmergencyContactBloc._singleton ??= new EmergencyContactBloc());
  }

  private readonly _contactoController = new BroadcastStream<Contact[]>();
  private readonly _cambiadoController = new BroadcastStream<boolean>();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {}

  get contactoStream(): BroadcastStream<Contact[]> {
    return this._contactoController;
  }

  get cambiadoStream(): BroadcastStream<boolean> {
    return this._cambiadoController;
  }

  async cargarContacto(): Promise<void> {
    const contacts = await this._db.getEmergencyContact();
    this._contactoController.add(contacts);
  }

  /** Stores the contact; publishes nothing (the form shows what it holds itself). */
  async guardarContacto(contact: Contact): Promise<void> {
    await this._db.contactoEmergencia(contact);
  }

  /** Deletes the stored contact, then starts the reload and publishes that nothing is left unsaved. */
  async deleteContacto(): Promise<void> {
    await this._db.eliminarContactoEmergencia();
    this.cargarContacto().catch((error: unknown) => log('ERROR CARGANDO CONTACTO: ', errorText(error)));
    this._cambiadoController.add(false);
  }

  addContactoToStream(contact: Contact): void {
    this._contactoController.add([contact]);
  }

  cambiadoTrue(): void {
    this._cambiadoController.add(true);
  }

  cambiadoFalse(): void {
    this._cambiadoController.add(false);
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetEmergencyContactBloc(): void {
  EmergencyContactBloc['_singleton'] = undefined;
}
