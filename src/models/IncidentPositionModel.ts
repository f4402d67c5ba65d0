import type { PositionModel } from './PositionModel';
import type { InitOf } from './mapForm';

/** The map form of a position answer; the position as JSON text. */
export type IncidentPositionMap = {
  telephone: string | null;
  idApp: string | null;
  dateInMillis: string | null;
  position: string;
};

/** The answer to the centre's position request; never stored and never rebuilt. */
export class IncidentPositionModel {
  telephone: string | null;
  /** The incident id as decimal text. */
  idApp: string | null;
  /** Milliseconds since the epoch as decimal text. */
  dateInMillis: string | null;
  /** Always set by the builder of the answer. */
  position: PositionModel | null;

  constructor(init: InitOf<IncidentPositionModel> = {}) {
    this.telephone = init.telephone ?? null;
    this.idApp = init.idApp ?? null;
    this.dateInMillis = init.dateInMillis ?? null;
    this.position = init.position ?? null;
  }

  toJson(): IncidentPositionMap {
    return this._toJson();
  }

  private _toJson(): IncidentPositionMap {
    return {
      telephone: this.telephone,
      idApp: this.idApp,
      dateInMillis: this.dateInMillis,
      // An answer without a position is never built; should one be, it says "null" rather than failing.
      position: this.position ? JSON.stringify(this.position.toJson()) : 'null',
    };
  }
}
