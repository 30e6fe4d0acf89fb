// What a release of the app carries, read by the build script and by the service alike.

export const APP_VERSION = '2.2.0';

/** The contact address until the service publishes one of its own. */
export const DEFAULT_CONTACT_EMAIL = 'hello@rallyo.app';
