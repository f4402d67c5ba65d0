import type { InitOf } from './mapForm';

/** The map form of a login request. */
export type LoginMap = {
  telephone: string | null;
  version: string | null;
  code: string | null;
  platform: string | null;
  language: string | null;
};

/** The login request, with the meanings of the registration's fields; never stored nor rebuilt. */
export class LoginModel {
  telephone: string | null;
  version: string | null;
  code: string | null;
  platform: string | null;
  language: string | null;

  constructor(init: InitOf<LoginModel> = {}) {
    this.telephone = init.telephone ?? null;
    this.version = init.version ?? null;
    this.code = init.code ?? null;
    this.platform = init.platform ?? null;
    this.language = init.language ?? null;
  }

  toJson(): LoginMap {
    return {
      telephone: this.telephone,
      version: this.version,
      code: this.code,
      platform: this.platform,
      language: this.language,
    };
  }
}
