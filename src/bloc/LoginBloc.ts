import type { RegisterModel } from '../models/RegisterModel';
import { DBProvider } from '../providers/DBProvider';
import { errorText, log } from '../utils/log';
import { BroadcastStream } from './broadcast';

/** The stored registration, as a list published after each load. */
export class LoginBloc {
  private static _singleton: LoginBloc | undefined;

  /** The one instance; created, with its first load started, on first use. */
  static get instance(): LoginBloc {
    return (LoginBloc._singleton ??= new LoginBloc());
  }

  private readonly _loginController = new BroadcastStream<RegisterModel[]>();

  /** A test builds its own over another store; the process uses `instance`. */
  constructor(private readonly _db: DBProvider = DBProvider.db) {
    this._reload();
  }

  /** Every stored registration, after each load; no replay. */
  get loginStream(): BroadcastStream<RegisterModel[]> {
    return this._loginController;
  }

  async cargarRegister(): Promise<void> {
    const registers = await this._db.getRegister();
    this._loginController.add(registers);
  }

  /** Stores the registration, then starts the reload of the stream. */
  async guardarRegister(register: RegisterModel): Promise<void> {
    await this._db.setRegister(register);
    this._reload();
  }

  /** Records on the stored registration that the legal notice was accepted; fails when none is stored. */
  async aceptarLegalWarning(): Promise<void> {
    const first = (await this._db.getRegister())[0];
    if (!first) throw new Error('no stored registration to accept the legal notice on');
    first.legalWarning = true;
    await this._db.setRegister(first);
    this._reload();
  }

  private _reload(): void {
    this.cargarRegister().catch((error: unknown) => log('ERROR CARGANDO REGISTRO: ', errorText(error)));
  }
}

/** Forgets the instance (tests); the next use creates a new one. */
export function resetLoginBloc(): void {
  LoginBloc['_singleton'] = undefined;
}
