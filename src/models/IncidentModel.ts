import { PatientModel } from './PatientModel';
import { PositionModel } from './PositionModel';
import { asMap, readFlag, readInteger, readNestedJson, readText, writeFlag, type InitOf } from './mapForm';

/** The map form of an incident, which is also its INCIDENT row; position and patient as JSON text. */
export type IncidentMap = {
  telephone: string;
  deviceType: string | null;
  tipoMensaje: string | null;
  idApp: number | null;
  tipification: string | null;
  dateInMillis: number | null;
  position: string;
  send: 0 | 1;
  canceled: 0 | 1;
  medicalData: 0 | 1;
  patient: string;
};

/** An incident report ("NEW_INCIDENT") or a voice-call notice ("VOZ"); one row of table INCIDENT. */
export class IncidentModel {
  /** The registered telephone of the caller. */
  telephone: string | null;
  /** The registered platform ("Android" or "iOS"). */
  deviceType: string | null;
  /** "NEW_INCIDENT" for a report without voice, "VOZ" for a voice-call notice. */
  tipoMensaje: string | null;
  /** The incident id: the creation time in milliseconds times 1000. */
  idApp: number | null;
  /** The incident type code (A0 to A3, B0 to B3, P0 to P3). */
  tipification: string | null;
  /** Creation time, milliseconds since the epoch. */
  dateInMillis: number | null;
  position: PositionModel | null;
  /** The server accepted the incident. */
  send: boolean | null;
  canceled: boolean | null;
  /** Medical data goes along with the incident. */
  medicalData: boolean | null;
  patient: PatientModel | null;

  constructor(init: InitOf<IncidentModel> = {}) {
    this.telephone = init.telephone ?? null;
    this.deviceType = init.deviceType ?? null;
    this.tipoMensaje = init.tipoMensaje ?? null;
    this.idApp = init.idApp ?? null;
    this.tipification = init.tipification ?? null;
    this.dateInMillis = init.dateInMillis ?? null;
    this.position = init.position ?? null;
    this.send = init.send ?? null;
    this.canceled = init.canceled ?? null;
    this.medicalData = init.medicalData ?? null;
    this.patient = init.patient ?? null;
  }

  toJson(): IncidentMap {
    return this._toJson();
  }

  private _toJson(): IncidentMap {
    const patient = this.patient ? this.patient.toJson() : null;
    const position = this.position ? this.position.toJson() : null;
    return {
      // The telephone is written as text even when absent: the row and the wire then say "null".
      telephone: this.telephone ?? 'null',
      deviceType: this.deviceType,
      tipoMensaje: this.tipoMensaje,
      idApp: this.idApp,
      tipification: this.tipification,
      dateInMillis: this.dateInMillis,
      position: JSON.stringify(position),
      send: writeFlag(this.send),
      canceled: writeFlag(this.canceled),
      medicalData: writeFlag(this.medicalData),
      patient: JSON.stringify(patient),
    };
  }

  /**
   * Rebuilds an incident from its map form or an INCIDENT row. A NULL flag (rows from before the
   * medical-data column existed) reads as true; a column of the wrong type, or nested JSON text that does
   * not decode to its record, fails naming the key.
   */
  static fromJson(json: unknown): IncidentModel {
    const map = asMap('IncidentModel', json);
    const patient = readNestedJson('IncidentModel', map, 'patient', (value) => PatientModel.fromJson(value));
    const position = readNestedJson('IncidentModel', map, 'position', (value) =>
      PositionModel.fromJson(value),
    );
    return new IncidentModel({
      telephone: readText('IncidentModel', map, 'telephone'),
      deviceType: readText('IncidentModel', map, 'deviceType'),
      tipoMensaje: readText('IncidentModel', map, 'tipoMensaje'),
      idApp: readInteger('IncidentModel', map, 'idApp'),
      tipification: readText('IncidentModel', map, 'tipification'),
      dateInMillis: readInteger('IncidentModel', map, 'dateInMillis'),
      position,
      send: readFlag(map.send),
      canceled: readFlag(map.canceled),
      medicalData: readFlag(map.medicalData),
      patient,
    });
  }
}
