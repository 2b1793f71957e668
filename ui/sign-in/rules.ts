/** The address as it is signed in: no blanks around it, lower case. */
export function addressOf(text: string): string {
  return text.trim().toLowerCase();
}

const ADDRESS = /^\S+@\S+\.\S+$/;

export function isValidAddress(address: string): boolean {
  return ADDRESS.test(address);
}

export const CODE_LENGTH = 6;

export type SignInMode = 'password' | 'code' | 'new';

export interface PasswordRules {
  longEnough: boolean;
  hasNumber: boolean;
}

export function passwordRules(password: string): PasswordRules {
  // Characters of any kind count toward the length.
  return { longEnough: [...password].length >= 8, hasNumber: /[0-9]/.test(password) };
}

export interface SignInInputs {
  mode: SignInMode;
  email: string;
  password: string;
  code: string;
}

/** Whether the main button may be pressed: a valid address and what the mode needs. */
export function readyToSubmit({ mode, email, password, code }: SignInInputs): boolean {
  if (!isValidAddress(addressOf(email))) return false;
  if (mode === 'password') return password !== '';
  if (mode === 'code') return code.length === CODE_LENGTH;
  const rules = passwordRules(password);
  return rules.longEnough && rules.hasNumber;
}

/** The code field takes digits only: the service's codes are numbers, and the keypad is numeric. */
export function cleanCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}
