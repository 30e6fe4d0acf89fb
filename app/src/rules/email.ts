// A coach's account fields as the app and the service both check them. E-mail addresses in their
// one form: a plain address, never a list, a name or a quoted part, so a mailer cannot read it as
// more than one recipient.

export const EMAIL_MAX = 254;

/** A coach's password has at least this many characters. */
export const PASSWORD_MIN = 8;

/**
 * A local part of letters, digits and the atom signs, "@", and a domain of at least two labels of
 * letters, digits and hyphens. Letters of any script, so that an address under .рф is taken. No
 * character is matched in two ways, so a failing text is given up in one pass.
 */
export const EMAIL_PATTERN = "[\\p{L}0-9.!#$%&'*+/=?^_`{|}~-]+@[\\p{L}0-9-]+(?:\\.[\\p{L}0-9-]+)+";

const EMAIL = new RegExp(`^${EMAIL_PATTERN}$`, 'u');

export function isEmail(text: string): boolean {
  return text.length <= EMAIL_MAX && EMAIL.test(text);
}
