// The medical-data form: allergies, medical notes, medication, blood type and disability, kept on the device
// and sent with every voice call and, when the user agrees, with a report.
import { MedicalDataBloc } from '../../bloc/MedicalDataBloc';
import { DatosMedicosModel } from '../../models/DatosMedicosModel';
import { ProfileFormState } from '../profileForm/ProfileFormState';
import type { ProfileFormDeps } from '../profileForm/ProfileFormState';

/** The five fields, top to bottom, by record key. */
export const medicalFields = ['alergicRs', 'medicalNotes', 'medication', 'bloodType', 'disability'] as const;
export type MedicalField = (typeof medicalFields)[number];

export type DatosMedicosSnapshot = Readonly<Record<MedicalField, string>> & { changed: boolean };

export interface DatosMedicosPageDeps extends ProfileFormDeps {
  bloc?: MedicalDataBloc;
}

export class DatosMedicosPageState extends ProfileFormState<DatosMedicosModel, DatosMedicosSnapshot> {
  private readonly _medicalBloc: MedicalDataBloc;
  private readonly _texts: Record<MedicalField, string> = {
    alergicRs: '',
    medicalNotes: '',
    medication: '',
    bloodType: '',
    disability: '',
  };

  constructor(deps: DatosMedicosPageDeps) {
    const bloc = deps.bloc ?? MedicalDataBloc.instance;
    super(
      {
        records: bloc.medicalDataStream,
        changed: bloc.medicalDataUpdate,
        load: () => bloc.cargarDatosMedicos(),
        cambiadoTrue: () => bloc.cambiadoTrue(),
        cambiadoFalse: () => bloc.cambiadoFalse(),
      },
      deps,
      // Both buttons of the unsaved-changes question leave this form.
      true,
    );
    this._medicalBloc = bloc;
  }

  cambiarTexto(field: MedicalField, text: string): void {
    this._texts[field] = text;
    this._edited();
  }

  /** The keyboard's done action; losing the focus does not publish in this form. */
  terminarTexto(): void {
    this._cambiarDatosStream();
  }

  /** Publishes the five fields, without storing them, and marks the form changed. */
  _cambiarDatosStream(): void {
    this._medicalBloc.addMedicalData(new DatosMedicosModel({ ...this._texts }));
    this._published();
    this._notify();
  }

  protected override _onKeyboardHidden(): void {
    this._cambiarDatosStream();
  }

  protected _fill(record: DatosMedicosModel): void {
    for (const field of medicalFields) this._texts[field] = record[field] ?? '';
  }

  protected _save(): Promise<void> {
    return this._medicalBloc.guardarDatos(new DatosMedicosModel({ ...this._texts }));
  }

  protected _buildSnapshot(): DatosMedicosSnapshot {
    return { ...this._texts, changed: this.changed };
  }
}
