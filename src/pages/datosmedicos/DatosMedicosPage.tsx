/*
 * Draws the medical-data form as one text field per entry of `medicalFields`, in that order,
 * inside the shared profile frame. The texts and the changed flag come from the page state's
 * snapshot. Typing, finished entries, back and save all go to that state, so the component holds
 * no data of its own.
 */
import { useScreenState } from '../../widgets/hooks';
import { presentDialog } from '../../widgets/presentDialog';
import type { RouteProps } from '../../widgets/NavigatorView';
import { FormTextField, ProfileForm } from '../profileForm/ProfileForm';
import { DatosMedicosPageState, medicalFields } from './DatosMedicosPageState';
import type { MedicalField } from './DatosMedicosPageState';

/**
 * Typed by `MedicalField`, so a field added to `medicalFields` without a label here does not
 * compile.
 */
const LABELS: Record<MedicalField, string> = {
  alergicRs: 'mdalergicRs',
  medicalNotes: 'mdmedicalNotes',
  medication: 'mdmedication',
  bloodType: 'mdSanguineo',
  disability: 'mddisability',
};

/** The medical-data form ("datosmedicos"). */
export function DatosMedicosPage(_props: RouteProps) {
  const state = useScreenState(() => new DatosMedicosPageState({ showDialog: presentDialog }));
  const view = state.getSnapshot();
  return (
    <ProfileForm
      titleKey="etiqueta_datos_medicos"
      changed={view.changed}
      onBack={() => state._comprobarGuardado()}
      onSave={() => void state._guardar()}
    >
      {medicalFields.map((field) => (
        <FormTextField
          key={field}
          labelKey={LABELS[field]}
          name={field}
          value={view[field]}
          onChange={(value) => state.cambiarTexto(field, value)}
          onDone={() => state.terminarTexto()}
        />
      ))}
    </ProfileForm>
  );
}
