// What every screen gets from the app: the screen stack and the app-wide actions. Built once by
// main.ts; DOM tests build their own with fakeContext.
import type { Notice, PlayerAccount } from '../server/api.ts';
import type { Session } from '../storage/store.ts';
import type { App } from './stack.ts';

export interface UpdateOffer {
  version: string;
  notes: string;
  url: string;
  /** This version may no longer be used. */
  required: boolean;
}

export interface ConfirmOptions {
  text: string;
  yes: string;
  /** "Отмена" when not given. */
  no?: string;
  danger?: boolean;
  onYes: () => unknown;
}

export interface AppContext {
  app: App;
  start(): void;
  signedIn(session: Session): void;
  signOut(): void;
  openProfile(): void;
  confirm(opts: ConfirmOptions): void;
  updateMe(me?: Partial<PlayerAccount>): void;
  showNotices(notices: readonly Notice[] | undefined): void;
  checkUpdate(opts?: { silent?: boolean }): Promise<UpdateOffer | undefined>;
  /** Opens the screen of an invitation link; false for anything else. */
  openLink(link?: string | null): boolean;
}
