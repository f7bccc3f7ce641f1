/*
 * Checks a user name, an email address and a password against the shared protocol limits. Each
 * check stops at the first broken rule and returns its message, or null when none is broken.
 * Nothing is looked up here, so the "taken" wordings are for callers to use.
 */
import {
  EmailMaxLength,
  PasswordMaxLength,
  PasswordMinLength,
  UserNameCharacters,
  UserNameMaxLength,
  UserNameMinLength,
} from '../../common/protocol';

export const Messages = {
  userNameLength: `Username must be ${UserNameMinLength} to ${UserNameMaxLength} characters long.`,
  userNameCharacters: 'Username may only contain letters, digits, "_" and "^".',
  userNameTaken: 'Username is already taken.',
  emailInvalid: 'Please enter a valid email address.',
  emailTooLong: 'Email address is too long.',
  emailTaken: 'Email address is already in use.',
  passwordShort: `Password must be ${PasswordMinLength} or more characters long`,
  passwordLong: `Password must be ${PasswordMaxLength} characters long at most`,
  passwordsDiffer: 'Passwords must match',
} as const;

/** The problem with a user name, or null when it is acceptable (whether it is free is asked apart). */
export function userNameProblem(name: string): string | null {
  if (name.length < UserNameMinLength || name.length > UserNameMaxLength) return Messages.userNameLength;
  if (!UserNameCharacters.test(name)) return Messages.userNameCharacters;
  return null;
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function emailProblem(email: string): string | null {
  // Length goes first, so the pattern only runs on text of bounded size.
  if (email.length > EmailMaxLength) return Messages.emailTooLong;
  if (!emailShape.test(email)) return Messages.emailInvalid;
  return null;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so most emoji count as two or more; spaces
 * count too, as nothing is trimmed.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < PasswordMinLength) return Messages.passwordShort;
  if (password.length > PasswordMaxLength) return Messages.passwordLong;
  return null;
}
