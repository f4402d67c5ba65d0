// One fresh process for a test: every single instance and every process-wide value of the application back
// to its first state. Tests only (lint keeps production code from importing src/testing). A test that sets
// build settings with vi.stubEnv imports this after doing so, as it does the modules under test.
import { resetChatBloc } from '../bloc/ChatBloc';
import { resetEmergencyContactBloc } from '../bloc/EmergencyContactBloc';
import { resetIncidentBloc } from '../bloc/IncidentBloc';
import { resetLoginBloc } from '../bloc/LoginBloc';
import { resetMedicalDataBloc } from '../bloc/MedicalDataBloc';
import { resetNoticiasBloc } from '../bloc/NoticiasBloc';
import { resetPersonalDataBloc } from '../bloc/PersonalDataBloc';
import { PrefixesBloc } from '../bloc/PrefixesBloc';
import { resetConnectivity } from '../connectivity';
import { locator } from '../locator';
import { beginStart, setPermisosSolicitados } from '../pages/onboarding/OnboardingPageState';
import { resetRegisterSelection } from '../pages/register/RegisterPageState';
import { resetDBProvider } from '../providers/DBProvider';
import { Announcer } from '../services/announcer';
import { resetBackButton } from '../services/backButton';
import { resetConversation } from '../services/Conversation';
import { resetWebsocketService } from '../services/WebsocketService';
import { resetStartup } from '../startup';
import { resetHelpers } from '../utils/helpers';

export function resetAll(): void {
  resetDBProvider();
  resetChatBloc();
  resetEmergencyContactBloc();
  resetIncidentBloc();
  resetLoginBloc();
  resetMedicalDataBloc();
  resetNoticiasBloc();
  resetPersonalDataBloc();
  PrefixesBloc.resetForTests();
  resetWebsocketService();
  resetConversation();
  resetBackButton();
  Announcer.reset();
  resetHelpers();
  resetConnectivity();
  resetStartup();
  resetRegisterSelection();
  setPermisosSolicitados(false);
  beginStart();
  locator.reset();
}
