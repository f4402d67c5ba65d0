import { CommonReference } from '../configurations/CommonReference';
import { PrefixesModel } from '../models';
import { getPlatform } from '../platform';

/** The asset of the country dialling prefixes: "assets_quelna/countries_prefixes.json". */
export const PREFIXES_ASSET = `assets_${new CommonReference().region}/countries_prefixes.json`;

/** Reads the country dialling prefixes that the registration screen offers. */
export class PrefixesProvider {
  /**
   * The prefixes of the asset, one per element, in the asset's order; read anew at every call. Rejects when
   * the asset is missing, is not a JSON array, or holds an element without the four texts "code", "prefix",
   * "min" and "max".
   */
  async obtenerPrefijos(): Promise<PrefixesModel[]> {
    const decoded: unknown = JSON.parse(await getPlatform().assets.loadText(PREFIXES_ASSET));
    if (!Array.isArray(decoded)) throw new TypeError(`${PREFIXES_ASSET}: expected a JSON array`);
    return decoded.map((element: unknown, index) => {
      const prefix = PrefixesModel.fromJson(element);
      // A missing member would become "undefined" in a menu value or an unusable length limit on the
      // registration screen; the list is refused instead.
      if (prefix.code === null || prefix.prefix === null || prefix.min === null || prefix.max === null) {
        throw new TypeError(`${PREFIXES_ASSET}[${index}]: "code", "prefix", "min" and "max" are all needed`);
      }
      return prefix;
    });
  }
}
