// Record building: every record the application sends to the centre, built from the registration and the
// position that the caller passes in (no store, no device here), plus the two builders that read them first.
// The services that send the records (WebsocketService, VoiceCallService) call these.
import { ChatModel } from '../models/ChatModel';
import type { Contact } from '../models/Contact';
import type { DatosMedicosModel } from '../models/DatosMedicosModel';
import type { DatosPersonalesModel } from '../models/DatosPersonalesModel';
import { IncidentModel } from '../models/IncidentModel';
import { IncidentPositionModel } from '../models/IncidentPositionModel';
import { PatientModel } from '../models/PatientModel';
import { PositionModel } from '../models/PositionModel';
import type { RegisterModel } from '../models/RegisterModel';
import type { GeoPosition } from '../platform';
import { DBProvider } from '../providers/DBProvider';
import { mapText, obtenerPosicion } from '../utils/helpers';
import { log } from '../utils/log';
import { mapText as wireMapText, quoteMap } from '../utils/wireText';

/** The first stored registration; fails with `what` in the message when none is stored. */
export async function registroGuardado(what = 'no stored registration'): Promise<RegisterModel> {
  const [register] = await DBProvider.db.getRegister();
  if (!register) throw new Error(what);
  return register;
}

/**
 * The one sex text of a patient: "hombre" or "mujer" for the ticked box, none when neither box is ticked
 * (a form the citizen left without choosing stores both flags as 0), so that no sex travels that nobody
 * chose.
 */
export function patientSex(personal: DatosPersonalesModel | undefined): string | null {
  if (personal?.sexHombre === true) return 'hombre';
  if (personal?.sexMujer === true) return 'mujer';
  return null;
}

/** A device position as the record's position, the accuracy as precision. */
export function positionModel(position: GeoPosition): PositionModel {
  return new PositionModel({
    latitude: position.latitude,
    longitude: position.longitude,
    precision: position.accuracy,
  });
}

/** The fields of a reported incident that the caller chooses. */
export interface IncidentFields {
  tipification: string | null;
  idApp: number | null;
  dateInMillis: number | null;
  medicalData: boolean | null;
  patient: PatientModel | null;
}

/** A new incident ("NEW_INCIDENT") of the registration at the position. Nothing is stored. */
export function incidentRecord(
  register: RegisterModel,
  fields: IncidentFields,
  position: PositionModel | null,
): IncidentModel {
  const incident = new IncidentModel({
    telephone: register.telephone,
    deviceType: register.platform,
    tipoMensaje: 'NEW_INCIDENT',
    idApp: fields.idApp,
    tipification: fields.tipification,
    dateInMillis: fields.dateInMillis,
    send: false,
    canceled: false,
    medicalData: fields.medicalData,
    patient: fields.patient,
  });
  incident.position = position;
  return incident;
}

/** The body of the incident post: the map without the four local keys, and without an absent position. */
export function incidentWireText(incident: IncidentModel): string {
  const removed = ['send', 'canceled', 'medicalData', 'tipoMensaje'];
  if (incident.position === null) removed.push('position');
  return wireMapText(quoteMap(incident.toJson(), removed));
}

/**
 * The voice-call record ("VOZ") of the registration at the position; `medicalData` tells whether the user
 * let the medical data go along (the patient then holds it).
 */
export function voiceCallRecord(
  register: RegisterModel,
  dateInMillis: number,
  patient: PatientModel | null,
  position: PositionModel | null,
  medicalData = true,
): IncidentModel {
  const incident = new IncidentModel({
    telephone: register.telephone,
    deviceType: register.platform,
    tipoMensaje: 'VOZ',
    dateInMillis,
    send: false,
    canceled: false,
    medicalData,
    patient,
  });
  incident.position = position;
  return incident;
}

/**
 * The voice call's patient, from the stored contact, personal and medical data (each may be missing). When
 * the user declined to send medical data (`medicalData` false), the medical fields are unset, as in a
 * report without medical data.
 */
export function voiceCallPatient(
  contact: Contact | undefined,
  personal: DatosPersonalesModel | undefined,
  medical: DatosMedicosModel | undefined,
  medicalData = true,
): PatientModel {
  const personalText = (value: string | null | undefined) => (personal ? value : '') ?? null;
  const birthDate = personalText(personal?.BirthDateInMillis);
  return new PatientModel({
    name: personalText(personal?.name),
    surname: personalText(personal?.surname),
    nif: personalText(personal?.nif),
    sex: patientSex(personal),
    BirthDateInMillis: birthDate === '' ? null : birthDate,
    address: personalText(personal?.address),
    ...(medicalData
      ? {
          alergicRs: medical ? medical.alergicRs : '',
          medicalNotes: medical ? medical.medicalNotes : '',
          medication: medical ? medical.medication : '',
          bloodType: medical ? medical.bloodType : '',
          disability: medical ? medical.disability : '',
        }
      : { alergicRs: null, medicalNotes: null, medication: null, bloodType: null, disability: null }),
    contactName: contact ? contact.contactName : '',
    contactPhone: contact ? contact.contactPhone : '',
  });
}

/** The answer to a position request at the position, or none without a position. */
export function positionAnswer(
  idApp: string,
  telephone: string,
  dateInMillis: string,
  position: GeoPosition | undefined,
): IncidentPositionModel | undefined {
  if (!position) return undefined;
  return new IncidentPositionModel({ telephone, idApp, dateInMillis, position: positionModel(position) });
}

/** A chat message of the registration, neither sent nor read, without author; logged, not stored. */
export function chatMessage(
  register: RegisterModel,
  tipo: string,
  idApp: string,
  message: string,
  name_attached: string | null | undefined,
  dateInMillis: string,
): ChatModel {
  const chat = new ChatModel({
    telephone: register.telephone,
    message,
    tipo,
    dateInMillis,
    idApp,
    name_attached: name_attached ?? null,
    usuario: null,
    send: false,
    read: false,
  });
  log('MENSAJE CHAT GUARDADO');
  log(mapText(chat.toJson()));
  return chat;
}

/**
 * A chat message of the registered telephone (the first stored registration), neither sent nor read, without
 * author. Nothing is stored. Fails when no registration is stored.
 */
export async function crearMensajeChat(
  tipo: string,
  idApp: string,
  message: string,
  name_attached: string | null | undefined,
  dateInMillis: string,
): Promise<ChatModel> {
  const register = await registroGuardado('crearMensajeChat: no stored registration');
  return chatMessage(register, tipo, idApp, message, name_attached, dateInMillis);
}

/** The answer to a position request with the current position, or none when no position was found. */
export async function crearIncidentPosition(
  idApp: string,
  telephone: string,
  dateInMillis: string,
): Promise<IncidentPositionModel | undefined> {
  return positionAnswer(idApp, telephone, dateInMillis, await obtenerPosicion());
}
