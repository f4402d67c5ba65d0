import { asMap, readText, type InitOf } from './mapForm';

/** The map form of a country dialling prefix. */
export type PrefixesMap = {
  code: string | null;
  prefix: string | null;
  min: string | null;
  max: string | null;
};

/** A country dialling prefix from the prefix asset; never stored. */
export class PrefixesModel {
  /** The country code, such as ES. */
  code: string | null;
  /** The dialling prefix with its "+". */
  prefix: string | null;
  /** The shortest allowed national number, in digits, as decimal text. */
  min: string | null;
  /** The longest allowed national number, in digits, as decimal text. */
  max: string | null;

  constructor(init: InitOf<PrefixesModel> = {}) {
    this.code = init.code ?? null;
    this.prefix = init.prefix ?? null;
    this.min = init.min ?? null;
    this.max = init.max ?? null;
  }

  toJson(): PrefixesMap {
    return { code: this.code, prefix: this.prefix, min: this.min, max: this.max };
  }

  /** Rebuilds a prefix from one element of the decoded asset; every value must be a text (a number fails). */
  static fromJson(json: unknown): PrefixesModel {
    const map = asMap('PrefixesModel', json);
    return new PrefixesModel({
      code: readText('PrefixesModel', map, 'code'),
      prefix: readText('PrefixesModel', map, 'prefix'),
      min: readText('PrefixesModel', map, 'min'),
      max: readText('PrefixesModel', map, 'max'),
    });
  }
}
