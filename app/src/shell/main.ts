// The app's entry point: one screen stack, the context every screen gets, routing by the stored
// session, launch links, the offline queue's listener, a lost sign-in and update offers. Imported by
// nothing: it starts the app on the page's root container.
import '../assets/styles.css';
import { takeLaunchLink } from '../device/native.ts';
import { compareVersions } from '../rules/util.ts';
import { registerScreen, verifyWaitScreen } from '../screens/auth/coach-account.ts';
import { joinScreen, loginScreen } from '../screens/auth/player-way-in.ts';
import { coachGroupView } from '../screens/coach/group-view.ts';
import { coachGroups } from '../screens/coach/groups.ts';
import { confirmModal } from '../screens/common/confirm.ts';
import { profileScreen } from '../screens/common/profile.ts';
import { updateModal } from '../screens/common/update.ts';
import { playerHome } from '../screens/player/home.ts';
import { showNotices } from '../screens/player/notices.ts';
import { api, type PlayerAccount, setAuthLostHandler, type VersionInfo } from '../server/api.ts';
import { soloHome } from '../solo/screens/home.ts';
import { soloProfile } from '../solo/screens/profile.ts';
import { transferModal } from '../solo/screens/transfer.ts';
import { getSolo } from '../solo/solo-store.ts';
import { rememberContact } from '../storage/contact.ts';
import { flushOutbox, onOutboxChange, startOutbox } from '../storage/outbox.ts';
import type { OutboxItem, Session } from '../storage/store.ts';
import { clearSession, getCoachGroup, getSession, setSession } from '../storage/store.ts';
import { APP_VERSION } from './config.ts';
import type { AppContext, UpdateOffer } from './context.ts';
import { App } from './ui.ts';

const FOCUS_SCROLL_MS = 350;
const INVITE_PATH = /^\/(j|coach)\/([A-Za-z0-9_-]{16,})$/;
const TEXT_INPUTS = new Set(['text', 'email', 'password', 'number', 'tel', 'search', 'url']);

let ctx: AppContext;
// One update offer per run of the app; only a restart clears it.
let updateShown = false;

function start(): void {
  const { app } = ctx;
  const session = getSession();
  if (!session) app.reset(loginScreen(ctx));
  else if (session.role === 'player') app.reset(playerHome(ctx));
  else if (session.role === 'solo') app.reset(soloHome(ctx));
  else if (session.coach?.verified !== true) app.reset(verifyWaitScreen(ctx));
  else {
    app.reset(coachGroups(ctx));
    const group = getCoachGroup();
    if (group !== undefined) app.push(coachGroupView(ctx, group));
  }
}

function signedIn(session: Session): void {
  setSession(session);
  start();
  if (session.role !== 'player') return;
  void flushOutbox();
  const solo = getSolo();
  const id = session.player?.id;
  const asked = Array.isArray(solo.askedFor) ? solo.askedFor : [];
  if (Array.isArray(solo.entries) && solo.entries.length > 0 && id !== undefined && !asked.includes(id)) {
    ctx.app.push(transferModal(ctx, id));
  }
}

function signOut(): void {
  clearSession();
  ctx.app.reset(loginScreen(ctx));
}

function updateMe(me?: Partial<PlayerAccount>): void {
  const session = getSession();
  if (session?.role !== 'player' || !me) return;
  setSession({ ...session, player: { ...session.player, ...me } as PlayerAccount });
}

async function checkUpdate(opts: { silent?: boolean } = {}): Promise<UpdateOffer | undefined> {
  let info: Partial<VersionInfo> | undefined;
  try {
    info = await api('GET /api/version', undefined, { token: null });
  } catch (error) {
    if (opts.silent) throw error;
    return undefined;
  }
  rememberContact(info?.contactEmail);
  if (!info?.version || compareVersions(info.version, APP_VERSION) <= 0) return undefined;
  return {
    version: String(info.version),
    notes: typeof info.notes === 'string' ? info.notes : '',
    url: typeof info.url === 'string' ? info.url : '',
    required: !!info.minVersion && compareVersions(APP_VERSION, info.minVersion) < 0,
  };
}

/** Offers an update once per run, over whatever the stack holds at that moment. */
async function maybeShowUpdate(): Promise<void> {
  if (updateShown) return;
  const offer = await ctx.checkUpdate();
  // Two checks may overlap (start-up and becoming visible): only one offer is pushed.
  if (!offer || updateShown) return;
  updateShown = true;
  ctx.app.push(updateModal(ctx, offer));
}

function openLink(link?: string | null): boolean {
  if (!link) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  const match = INVITE_PATH.exec(url.pathname);
  if (!match) return false;
  const token = match[2];
  ctx.app.push(match[1] === 'j' ? joinScreen(ctx, { key: token }) : registerScreen(ctx, { invite: token }));
  return true;
}

function onSent(sent: OutboxItem[]): void {
  if (sent.length === 0) return;
  const { app } = ctx;
  app.toast(sent.length === 1 ? 'Запись отправлена' : `Отправлено записей: ${sent.length}`);
  app.stack[0]?.reload?.();
}

function onAuthLost(): void {
  if (!getSession()) return;
  clearSession();
  ctx.app.reset(loginScreen(ctx));
  ctx.app.toast('Нужно войти заново');
}

/** Brings a focused field to the middle of the view once the keyboard has opened. */
function onFocus(event: FocusEvent): void {
  const el = event.target;
  const field =
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement ||
    (el instanceof HTMLInputElement && TEXT_INPUTS.has(el.type));
  if (!field) return;
  setTimeout(() => {
    if (el.isConnected) el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, FOCUS_SCROLL_MS);
}

function onVisibility(): void {
  if (document.visibilityState !== 'visible') return;
  // Only a bare base screen reloads; an open form or modal keeps what the user is doing.
  if (ctx.app.stack.length === 1) ctx.app.stack[0].reload?.();
  void maybeShowUpdate();
}

/** Starts the app on its root container. */
function boot(root: HTMLElement): void {
  window.__rallyoStarted = true;
  const app = new App(root);
  ctx = {
    app,
    start,
    signedIn,
    signOut,
    openProfile: () => app.push(getSession()?.role === 'solo' ? soloProfile(ctx) : profileScreen(ctx)),
    confirm: (opts) => app.push(confirmModal(ctx, opts)),
    updateMe,
    showNotices: (notices) => showNotices(ctx, notices),
    checkUpdate,
    openLink,
  };
  // The native shell hands over the links the phone opens the running app with.
  window.__rallyoLink = (link) => ctx.openLink(link);
  onOutboxChange(onSent);
  setAuthLostHandler(onAuthLost);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('visibilitychange', onVisibility);
  start();
  ctx.openLink(takeLaunchLink());
  startOutbox();
  void flushOutbox();
  void maybeShowUpdate();
}

const root = document.getElementById('app');
if (root) boot(root);
