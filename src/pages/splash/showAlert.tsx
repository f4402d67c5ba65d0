// The onboarding screens' alerts are drawn by the one presenter of every dialog; this path stays for
// older imports.
export { presentDialog as showAlert } from '../../widgets/presentDialog';
