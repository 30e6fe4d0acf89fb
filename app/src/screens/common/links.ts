// The places outside the app that the profiles, help and news lead to: the service's own pages and
// the contact address.

import { API_BASE } from '../../config.ts';
import { openExternal } from '../../device/native.ts';
import { contactEmail } from '../../storage/contact.ts';

/** A page of the service, as a full address: a local build talks to the page's own origin. */
export function servicePage(path: string): string {
  return `${API_BASE || location.origin}${path}`;
}

/** The mail app, to the contact address as it is at the moment of the tap. */
export function openMail(): void {
  openExternal(`mailto:${contactEmail()}`);
}
