import { asMap, readInteger, readText, type InitOf } from './mapForm';

/** The map form of a notice. */
export type NoticiasMap = {
  id: number | null;
  title: string | null;
  url: string | null;
  startDate: number | null;
  endDate: number | null;
};

/** A notice of the emergency service, from the server's notice list; never stored. */
export class NoticiasModel {
  id: number | null;
  /** The title shown in the list. */
  title: string | null;
  /** The web page of the notice. */
  url: string | null;
  /** Start of validity, milliseconds since the epoch. */
  startDate: number | null;
  /** End of validity, milliseconds since the epoch. */
  endDate: number | null;

  constructor(init: InitOf<NoticiasModel> = {}) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.url = init.url ?? null;
    this.startDate = init.startDate ?? null;
    this.endDate = init.endDate ?? null;
  }

  toJson(): NoticiasMap {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      startDate: this.startDate,
      endDate: this.endDate,
    };
  }

  /** Rebuilds a notice from one element of the decoded notice list; a value of the wrong type fails naming its key. */
  static fromJson(json: unknown): NoticiasModel {
    const map = asMap('NoticiasModel', json);
    return new NoticiasModel({
      id: readInteger('NoticiasModel', map, 'id'),
      title: readText('NoticiasModel', map, 'title'),
      url: readText('NoticiasModel', map, 'url'),
      startDate: readInteger('NoticiasModel', map, 'startDate'),
      endDate: readInteger('NoticiasModel', map, 'endDate'),
    });
  }
}
