// What the service says of itself in its version answer: the contact address (the built-in one
// until then), and the host of its invitation links when the build names none.

import { CONTACT_EMAIL, SITE } from '../config.ts';
import { isEmail } from '../rules/email.ts';
import type { VersionInfo } from '../server/api.ts';

const KEY = 'rl2:contactEmail';
const SITE_KEY = 'rl2:site';
const HOST = /^(?=.{1,253}$)[a-z0-9-]+(?:\.[a-z0-9-]+)*$/;

export function contactEmail(): string {
  try {
    return localStorage.getItem(KEY) || CONTACT_EMAIL;
  } catch {
    return CONTACT_EMAIL;
  }
}

/**
 * The host scanned invitation links must carry, which "Позвать друга" shows: the build's setting;
 * without one the app and the service share the page's origin, so the host the service last
 * named, or else the page's own.
 */
export function site(): string {
  if (SITE) return SITE;
  try {
    const kept = localStorage.getItem(SITE_KEY);
    if (kept) return kept;
  } catch {
    // no store: the page's host
  }
  return location.hostname;
}

function keep(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // full store: the previous value stays
  }
}

/** Stores the value as the contact address when it is a plain one; anything else is ignored. */
export function rememberContact(value: unknown): void {
  if (typeof value === 'string' && isEmail(value)) keep(KEY, value);
}

/** Keeps what a version answer names: its contact address, and its site when that is a host name. */
export function rememberVersion(info: Partial<VersionInfo> | undefined): void {
  rememberContact(info?.contactEmail);
  if (typeof info?.site === 'string' && HOST.test(info.site)) keep(SITE_KEY, info.site);
}
