import { asMap, readText, type InitOf } from './mapForm';

/** The map form of the emergency contact, which is also its EMERGENCYCONTACT row: telephone first. */
export type ContactMap = { contactPhone: string | null; contactName: string | null };

/** The emergency contact; one row of table EMERGENCYCONTACT. */
export class Contact {
  contactName: string | null;
  contactPhone: string | null;

  constructor(init: InitOf<Contact> = {}) {
    this.contactName = init.contactName ?? null;
    this.contactPhone = init.contactPhone ?? null;
  }

  toMap(): ContactMap {
    return { contactPhone: this.contactPhone, contactName: this.contactName };
  }

  /** Rebuilds the contact from an EMERGENCYCONTACT row; each value a text or absent. */
  static fromMap(map: unknown): Contact {
    const row = asMap('Contact', map);
    return new Contact({
      contactName: readText('Contact', row, 'contactName'),
      contactPhone: readText('Contact', row, 'contactPhone'),
    });
  }
}
