import { asMap, decimalText, readDecimalText, type InitOf } from './mapForm';

/** The map form of a position: each coordinate as decimal text ("null" when absent). */
export type PositionMap = { latitude: string; longitude: string; precision: string };

/** A position fix; stored only as JSON text inside an incident row. */
export class PositionModel {
  /** Degrees. */
  latitude: number | null;
  /** Degrees. */
  longitude: number | null;
  /** The fix's accuracy in metres. */
  precision: number | null;

  constructor(init: InitOf<PositionModel> = {}) {
    this.latitude = init.latitude ?? null;
    this.longitude = init.longitude ?? null;
    this.precision = init.precision ?? null;
  }

  toJson(): PositionMap {
    return {
      latitude: decimalText(this.latitude),
      longitude: decimalText(this.longitude),
      precision: decimalText(this.precision),
    };
  }

  /** Rebuilds a position from its decoded JSON map; a value that is not decimal text fails naming its key. */
  static fromJson(json: unknown): PositionModel {
    const map = asMap('PositionModel', json);
    return new PositionModel({
      latitude: readDecimalText('PositionModel', map, 'latitude'),
      longitude: readDecimalText('PositionModel', map, 'longitude'),
      precision: readDecimalText('PositionModel', map, 'precision'),
    });
  }
}
