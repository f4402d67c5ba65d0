// The emergency-contact form: the one person to be told in an emergency, picked from the address book.
// Only the name can be edited here; another person needs the stored one deleted first.
import { EmergencyContactBloc } from '../../bloc/EmergencyContactBloc';
import { Contact } from '../../models/Contact';
import { getPlatform } from '../../platform';
import type { PickedContact } from '../../platform';
import { errorText, log } from '../../utils/log';
import { ProfileFormState } from '../profileForm/ProfileFormState';
import type { ProfileFormDeps } from '../profileForm/ProfileFormState';

export interface AvisarSnapshot {
  changed: boolean;
  /** Whether a contact is shown (else the add button). */
  hasContact: boolean;
  name: string;
  phone: string;
}

export interface AvisarPageDeps extends ProfileFormDeps {
  bloc?: EmergencyContactBloc;
}

/**
 * A telephone number as digits only, in order, with a leading international plus kept as "00", as the
 * registration writes its prefix: "+34 600-11 22" → "00346001122". Without the "00" the number dialled in
 * Spain would be another one.
 */
export function digitsOnly(phone: string): string {
  const international = /^[^0-9+]*\+/.test(phone);
  return (international ? '00' : '') + phone.replace(/[^0-9]/g, '');
}

/**
 * The contact a picked entry becomes: its full name and the first of its numbers that holds a digit, digits
 * only; none when it has no such number.
 */
export function contactFromPicked(picked: PickedContact): Contact | undefined {
  const phone = picked.phones.map(digitsOnly).find((digits) => digits !== '');
  return phone === undefined ? undefined : new Contact({ contactName: picked.name, contactPhone: phone });
}

async function granted(read: () => Promise<string>): Promise<boolean> {
  try {
    return (await read()) === 'granted';
  } catch (error) {
    log('ERROR PERMISO CONTACTOS: ', errorText(error));
    return false;
  }
}

export class AvisarPageState extends ProfileFormState<Contact[], AvisarSnapshot> {
  private readonly _contactBloc: EmergencyContactBloc;
  private _current: Contact | undefined;
  private _name = '';
  private _phone = '';

  constructor(deps: AvisarPageDeps) {
    const bloc = deps.bloc ?? EmergencyContactBloc.instance;
    super(
      {
        records: bloc.contactoStream,
        changed: bloc.cambiadoStream,
        load: () => bloc.cargarContacto(),
        cambiadoTrue: () => bloc.cambiadoTrue(),
        cambiadoFalse: () => bloc.cambiadoFalse(),
      },
      deps,
      true,
    );
    this._contactBloc = bloc;
  }

  cambiarNombre(text: string): void {
    this._name = text;
    this._edited();
  }

  /** The name field lost the focus. */
  terminarNombre(): void {
    this._cambiarnameStream();
  }

  /** Publishes the edited name with the current contact's number; only while a contact is shown. */
  _cambiarnameStream(): void {
    if (!this._current) return;
    this._contactBloc.addContactoToStream(
      new Contact({ contactName: this._name, contactPhone: this._current.contactPhone }),
    );
    this._published();
  }

  protected override _onKeyboardHidden(): void {
    this._cambiarnameStream();
  }

  /** The add button: behind the contacts permission, the picker; a contact with a number is shown, unsaved. */
  async _contactRequest(): Promise<void> {
    const permissions = getPlatform().permissions;
    const allowed =
      (await granted(() => permissions.status('contacts'))) ||
      (await granted(() => permissions.request('contacts')));
    if (!allowed) return;
    let picked: PickedContact | undefined;
    try {
      picked = await getPlatform().contacts.pickContact();
    } catch (error) {
      log('ERROR SELECCIONANDO CONTACTO: ', errorText(error));
      return;
    }
    const contact = picked && contactFromPicked(picked);
    if (!contact) return;
    this._current = contact;
    this._contactBloc.addContactoToStream(contact);
    this._published();
  }

  /** Deletes the stored contact at once; the screen stays and shows the empty state. */
  async borrar(): Promise<void> {
    this._discardUnpublished();
    try {
      await this._contactBloc.deleteContacto();
    } catch (error) {
      log('ERROR BORRANDO CONTACTO: ', errorText(error));
    }
  }

  protected _fill(contacts: Contact[]): void {
    const first = contacts[0];
    this._current = first;
    this._name = first?.contactName ?? '';
    this._phone = first?.contactPhone ?? '';
  }

  protected _save(): Promise<void> {
    return this._contactBloc.guardarContacto(
      new Contact({ contactName: this._name, contactPhone: this._phone }),
    );
  }

  protected _buildSnapshot(): AvisarSnapshot {
    return {
      changed: this.changed,
      hasContact: this._current !== undefined,
      name: this._name,
      phone: this._phone,
    };
  }
}
