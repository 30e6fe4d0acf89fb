// The contact address: the built-in one until the server sends its own with a version answer.

import { CONTACT_EMAIL } from '../config.ts';
import { isEmail } from '../rules/email.ts';

const KEY = 'rl2:contactEmail';

export function contactEmail(): string {
  try {
    return localStorage.getItem(KEY) || CONTACT_EMAIL;
  } catch {
    return CONTACT_EMAIL;
  }
}

/** Stores the value as the contact address when it is a plain one; anything else is ignored. */
export function rememberContact(value: unknown): void {
  if (typeof value !== 'string' || !isEmail(value)) return;
  try {
    localStorage.setItem(KEY, value);
  } catch {
    // full store: the previous address stays
  }
}
