// The app's entry point: one screen stack, the context every screen gets, routing by the stored
// session, launch links, the offline queue's listener, a lost sign-in and update offers. Imported by
// nothing: it starts the app on the page's root container.
import './assets/styles.css';
import { APP_VERSION } from './config.ts';
import { forgetLaunchLink, takeLaunchLink } from './device/native.ts';
import { compareVersions } from './rules/util.ts';
import { COACH_LOAD_FAILED, coachAccount } from './screens/auth/coach-lazy.ts';
import { joinScreen, loginScreen } from './screens/auth/player-way-in.ts';
import { confirmModal } from './screens/common/confirm.ts';
import { profileScreen } from './screens/common/profile.ts';
import { rememberOffer, updateModal } from './screens/common/update.ts';
import { brandHeader, errorBox } from './screens/parts/markup.ts';
import { LOADING } from './screens/parts/resource.ts';
import { playerHome } from './screens/player/home.ts';
import { showNotices } from './screens/player/notices.ts';
import {
  api,
  messageOf,
  type PlayerAccount,
  setAuthLostHandler,
  useRecords,
  type VersionInfo,
} from './server/api.ts';
import type { AppContext, UpdateOffer } from './shell/context.ts';
import { on } from './shell/events.ts';
import { App, type View } from './shell/stack.ts';
import { registerWorker } from './shell/worker.ts';
import { loadSolo, SOLO_LOAD_FAILED, setSoloLoader, soloScreens } from './solo/lazy.ts';
import { transferDue } from './solo/solo-store.ts';
import { rememberVersion } from './storage/contact.ts';
import { type FlushResult, flushOutbox, onOutboxChange, startOutbox } from './storage/outbox.ts';
import type { Session } from './storage/store.ts';
import { clearSession, getCoachGroup, getSession, records, setSession } from './storage/store.ts';

const FOCUS_SCROLL_MS = 350;
const INVITE_PATH = /^\/(j|coach)\/([A-Za-z0-9_-]{16,})$/;
const TEXT_INPUTS = new Set(['text', 'email', 'password', 'number', 'tel', 'search', 'url']);

let ctx: AppContext;
/** Once a coach's screens have loaded, a later start (another group list) draws them at once. */
let coachLoaded = false;
useRecords(records);
// The solo screens come in a chunk of their own; the sign-in screen reaches them through solo/lazy.ts.
setSoloLoader(() => import('./screens/solo/index.ts'));
// One update offer per run of the app; only a restart clears it.
let updateShown = false;

function start(): void {
  const { app } = ctx;
  const session = getSession();
  if (!session) app.reset(loginScreen(ctx));
  else if (session.role === 'player') {
    app.reset(playerHome(ctx));
    offerTransfer(session);
  } else if (session.role === 'solo') startSolo();
  else if (session.coach?.verified !== true) void startUnverified(session);
  else void startCoach(session);
}

/** The page left when a role's screens could not be loaded: what happened, and a retry. */
function loadFailed(text: string): View {
  return {
    kind: 'page',
    render: () =>
      `<main class="stack">${errorBox(text)}<button type="button" class="btn main" data-action="retry">Повторить</button></main>`,
    bind: (root) => on(root, { retry: () => start() }),
  };
}

/** Shown while a role's screens load, so a slow network shows the app at once, not a blank page. */
function startingView(): View {
  return {
    kind: 'page',
    render: () => `${brandHeader()}<main class="stack"><h1 class="sr-only">Rallyo</h1>${LOADING}</main>`,
  };
}

/** The coach's screens load on demand, so a player's first screen does not carry them. */
/** A coach who has not confirmed the address yet waits on a screen of the coach's chunk. */
async function startUnverified(session: Session): Promise<void> {
  let screens: Awaited<ReturnType<typeof coachAccount>>;
  try {
    screens = await coachAccount();
  } catch {
    ctx.app.reset(loadFailed(COACH_LOAD_FAILED));
    return;
  }
  if (getSession()?.token === session.token) ctx.app.reset(screens.verifyWaitScreen(ctx));
}

async function startCoach(session: Session): Promise<void> {
  const { app } = ctx;
  let screens: [typeof import('./screens/coach/groups.ts'), typeof import('./screens/coach/group-view.ts')];
  if (!coachLoaded) app.reset(startingView());
  try {
    screens = await Promise.all([
      import('./screens/coach/groups.ts'),
      import('./screens/coach/group-view.ts'),
    ]);
    coachLoaded = true;
  } catch {
    app.reset(loadFailed(COACH_LOAD_FAILED));
    return;
  }
  // Signed out or in as someone else while the screens were loading: that start is void.
  if (getSession()?.token !== session.token) return;
  app.reset(screens[0].coachGroups(ctx));
  const group = getCoachGroup();
  if (group !== undefined) app.push(screens[1].coachGroupView(ctx, group));
}

/**
 * The solo screens load on demand as well. While they load, nothing but a launch link can open a
 * screen; that one stays on top of the solo home.
 */
function startSolo(): void {
  const { app } = ctx;
  const loaded = soloScreens();
  if (loaded) {
    app.reset(loaded.soloHome(ctx));
    return;
  }
  app.reset(startingView());
  const before = [...app.stack];
  loadSolo().then(
    (screens) => {
      if (getSession()?.role !== 'solo') return;
      const meanwhile = app.stack.filter((v) => !before.includes(v));
      app.reset(screens.soloHome(ctx));
      for (const v of meanwhile) app.push(v);
    },
    () => app.reset(loadFailed(SOLO_LOAD_FAILED)),
  );
}

/** The offer to carry the solo trainings over, for as long as this player has not answered it here. */
function offerTransfer(session: Session): void {
  const player = session.player;
  // The service takes solo trainings only from a player the coach has approved.
  if (player?.status !== 'active' || !transferDue(player.id)) return;
  // The offer is rare and comes with the solo screens' chunk; a failed load offers it at the next start.
  import('./screens/solo/transfer.ts').then(
    (m) => {
      if (getSession()?.token === session.token) ctx.app.push(m.transferModal(ctx, player.id));
    },
    () => undefined,
  );
}

function signedIn(session: Session): void {
  setSession(session);
  forgetLaunchLink();
  start();
  if (session.role === 'player') void flushOutbox();
}

function signOut(): void {
  clearSession();
  ctx.app.reset(loginScreen(ctx));
}

function updateMe(me?: Partial<PlayerAccount>): void {
  const session = getSession();
  if (session?.role !== 'player' || !me) return;
  const updated = { ...session, player: { ...session.player, ...me } as PlayerAccount };
  setSession(updated);
  // Approved while the app was open: the offer a pending player could not take comes now.
  if (session.player?.status === 'pending' && updated.player?.status === 'active') offerTransfer(updated);
}

async function checkUpdate(opts: { silent?: boolean } = {}): Promise<UpdateOffer | undefined> {
  let info: Partial<VersionInfo> | undefined;
  try {
    info = await api('GET /api/version', undefined, { token: null });
  } catch (error) {
    if (opts.silent) throw error;
    return undefined;
  }
  rememberVersion(info);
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
  rememberOffer(offer);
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
  if (match[1] === 'j') ctx.app.push(joinScreen(ctx, { key: token }));
  else
    coachAccount().then(
      (screens) => ctx.app.push(screens.registerScreen(ctx, { invite: token })),
      (e) => ctx.app.toast(messageOf(e)),
    );
  return true;
}

/** What a flush sent is told; what it sent or had refused is shown on the home at once. */
function onFlushed({ sent, refused }: FlushResult): void {
  if (sent.length === 0 && refused.length === 0) return;
  const { app } = ctx;
  // Answers to trainings to come show on the screen they were given on.
  const entries = sent.filter((i) => i.kind !== 'answer').length;
  if (entries > 0) app.toast(entries === 1 ? 'Запись отправлена' : `Отправлено записей: ${entries}`);
  app.stack[0]?.reload?.();
}

function onAuthLost(): void {
  if (!getSession()) return;
  // The player's unsent entries wait on the phone for the same player's next sign-in.
  clearSession({ keepQueue: true });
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
  // The coach's group view on top too: the next morning it must not show yesterday as today.
  else if (ctx.app.top?.key === 'coach-group') ctx.app.top.reload?.();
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
    // The solo profile is opened from the solo home, so its chunk is there already.
    openProfile: () => {
      const solo = getSession()?.role === 'solo' ? soloScreens() : undefined;
      app.push(solo ? solo.soloProfile(ctx) : profileScreen(ctx));
    },
    confirm: (opts) => app.push(confirmModal(ctx, opts)),
    updateMe,
    showNotices: (notices) => showNotices(ctx, notices),
    checkUpdate,
    openLink,
  };
  // The native shell hands over the links the phone opens the running app with.
  window.__rallyoLink = (link) => ctx.openLink(link);
  onOutboxChange(onFlushed);
  setAuthLostHandler(onAuthLost);
  document.addEventListener('focusin', onFocus);
  document.addEventListener('visibilitychange', onVisibility);
  // The page came with the sign-in drawn by the build: a key typed into it meanwhile stays.
  const drawn = root.querySelector<HTMLInputElement>('[data-prerendered] #login-key');
  if (drawn && !getSession()) app.adopt(loginScreen(ctx, drawn.value ? { key: drawn.value } : {}));
  else start();
  if (!ctx.openLink(takeLaunchLink())) forgetLaunchLink();
  startOutbox();
  void flushOutbox();
  void maybeShowUpdate();
  registerWorker();
}

const root = document.getElementById('app');
if (root) boot(root);
