/* The rules of the user-name, e-mail and password fields, for every form that asks for them. */
export {
  UserNameCheck,
  UserNameCheckEditor,
  EmailCheck,
  EmailCheckEditor,
  PasswordCheck,
  UserNameChecker,
  EmailChecker,
  PasswordTest,
  PassesAddressTest,
  UserNameMessage,
  EmailMessage,
  PasswordMessage,
} from './fieldChecks';
export type { CheckServices, EmailState, PasswordState, UserNameState, CheckForm } from './fieldChecks';
export {
  EmailMaxLength,
  PasswordMinLength,
  UserNameMaxLength,
  UserNameMinLength,
} from '../../common/protocol';
