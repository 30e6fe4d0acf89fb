// buildApp(settings): the Fastify instance that main.ts starts and the tests call.

import { existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type onRouteHookHandler } from 'fastify';
import { requireCoach, requirePlayer } from './auth/guards.ts';
import { codeSecret } from './auth/secrets.ts';
import { migrate, openDb } from './db/index.ts';
import type { Coach } from './db/types.ts';
import { compressedFiles } from './http/compressed.ts';
import { capConnections } from './http/connections.ts';
import { appPolicy, securityHeaders } from './http/headers.ts';
import { keepSentBodies } from './http/kept-bodies.ts';
import { answerMemo } from './http/memo.ts';
import { isRefusal } from './http/refusals.ts';
import { rememberAnswers } from './http/remember.ts';
import type { Ctx, Routes, Server, SignedInPlayer } from './http/server.ts';
import { validatorCompiler } from './http/validation.ts';
import { createMailer } from './mail/mailer.ts';
import { html, notFoundPage, pageRoutes, simplePage } from './pages/pages.ts';
import { parentPageRoutes } from './pages/parent.ts';
import { coachAccountRoutes } from './routes/coach-account.ts';
import { groupRoutes } from './routes/coach-groups.ts';
import { coachPlayerRoutes } from './routes/coach-players.ts';
import { coachRecordRoutes } from './routes/coach-records.ts';
import { trainingRoutes } from './routes/coach-trainings.ts';
import { playerAccountRoutes } from './routes/player-account.ts';
import { playerEntryRoutes } from './routes/player-entries.ts';
import { publicRoutes } from './routes/public.ts';
import type { Settings } from './settings.ts';

/** Route files, in registration order: those anyone may call, then those behind a sign-in. */
const PUBLIC: Routes[] = [publicRoutes, pageRoutes, parentPageRoutes];
const PLAYER: Routes[] = [playerAccountRoutes, playerEntryRoutes];
const COACH: Routes[] = [
  coachAccountRoutes,
  groupRoutes,
  trainingRoutes,
  coachPlayerRoutes,
  coachRecordRoutes,
];

/**
 * The routes of one role, in a plugin of their own whose hook signs the caller in before the
 * handler runs (after validation, so a malformed request is a 400 whoever sends it).
 */
function signedInRoutes(app: Server, ctx: Ctx, who: 'coach' | 'player', routes: Routes[]): void {
  app.register(async (scope: Server) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, signIn: who };
    });
    scope.addHook(
      'preHandler',
      who === 'coach'
        ? async (req) => {
            req.coach = await requireCoach(ctx.db, req, req.now, req.memo);
          }
        : async (req) => {
            req.signedIn = await requirePlayer(ctx.db, req, req.now, req.memo);
          },
    );
    for (const r of routes) r(scope, ctx);
  });
}

const APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Players and coaches both see it, so it says neither "ты" nor "вы". */
/** The routes of the app's files: the whole app, and its content-named files with their copies. */
const STATIC_ROUTES = new Set(['/*', '/assets/*']);

const INTERNAL = 'На сервере что-то пошло не так. Можно попробовать ещё раз.';

/** Refusals of the framework itself (body parsing and the like), in the same form as ours. */
const FRAMEWORK: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['bad_json', 'Запрос не удалось прочитать: неверный JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['bad_json', 'Запрос пустой, а ждали JSON.'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['too_large', 'Слишком большой запрос.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['media_type', 'Данные нужно отправлять в формате JSON.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['bad_request', 'Неверная длина запроса.'],
  FST_ERR_BAD_URL: ['bad_url', 'Неверный адрес запроса.'],
  FST_ERR_MAX_PARAM_LENGTH: ['bad_url', 'Слишком длинный адрес запроса.'],
};

/**
 * The address of a request as the log shows it: the secret part of mail, invitation, calendar,
 * parents' and lookup links is cut off, and so is every query (the API uses none; `/?link=…`
 * carries an invitation).
 */
export function logUrl(url: string): string {
  return url
    .replace(/[?#].*$/s, '')
    .replace(/^\/(j|coach|confirm|reset|cal|parent)\/[^/]+/, '/$1/…')
    .replace(/^\/api\/invite\/[^/]+/, '/api/invite/…');
}

export interface BuildOptions {
  /** false: no log (tests). */
  logger?: boolean;
  /** Where the log goes; standard output by default (tests read it). */
  logStream?: { write(line: string): void };
  /** The built app; dist/app by default. */
  appDir?: string;
  /** Told of every route as it is registered (tests walk the routes with it). */
  onRoute?: onRouteHookHandler;
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Server> {
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: settings.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            serializers: {
              req: (req) => ({ method: req.method, url: logUrl(req.url), remoteAddress: req.ip }),
            },
          },
    // The client is the entry `proxyHops` from the right of X-Forwarded-For: the socket's peer and
    // the entries our own proxies appended are trusted, whatever the client wrote further left is
    // not. (Fastify's own number form would ignore the header altogether.)
    trustProxy: settings.proxyHops > 0 ? (_address: string, hop: number) => hop < settings.proxyHops : false,
    // A whole request, headers and body, must arrive within this time: a client that sends its
    // body a byte at a time is cut off instead of holding its connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(5000, settings.requestTimeoutMs),
    },
    bodyLimit: 1024 * 1024,
    return503OnClosing: false,
    // Room for a percent-encoded group key or a long invitation token in one path segment.
    routerOptions: { maxParamLength: 512 },
    // Malformed addresses, refused before any route runs: in the same form as every refusal.
    frameworkErrors: (err, _req, reply) => {
      const [error, message] = FRAMEWORK[err.code] ?? ['bad_request', 'Неверный запрос.'];
      return (reply as FastifyReply).status(err.statusCode ?? 400).send({ error, message });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  // One moment per request: every check and figure of a request is made at the same time.
  app.decorateRequest('now', 0);
  app.addHook('onRequest', async (req) => {
    req.now = settings.now();
  });
  capConnections(app.server, settings.connectionsPerAddress, settings.maxConnections);
  app.addHook('onSend', async (_req, reply, payload) => {
    securityHeaders(reply);
    return payload;
  });
  app.addHook('onSend', keepSentBodies);
  // The API reads JSON alone (anything else is a 415); the reset page takes its form itself.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isRefusal(err)) {
      if (err.headers) reply.headers(err.headers);
      return reply.status(err.statusCode).send({ error: err.refusal, message: err.message });
    }
    if (err.code === 'FST_ERR_VALIDATION')
      return reply.status(400).send({ error: 'invalid', message: err.message });
    const known = FRAMEWORK[err.code];
    const status = err.statusCode ?? 500;
    // A path the app's files refuse to look up (dot segments, doubled slashes) is simply not there.
    if (status === 403 && STATIC_ROUTES.has(req.routeOptions.url ?? ''))
      return html(reply, notFoundPage(), 404);
    if (known) return reply.status(status).send({ error: known[0], message: known[1] });
    if (status >= 400 && status < 500 && status !== 401) {
      return reply.status(status).send({ error: 'bad_request', message: 'Неверный запрос.' });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'internal', message: INTERNAL });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.method !== 'GET') {
      return reply.status(404).send({ error: 'not_found', message: 'Такого адреса нет.' });
    }
    return html(reply, notFoundPage(), 404);
  });

  // The API answers pages of any origin: it carries its token in a header, never in a cookie.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header(
        'Access-Control-Allow-Headers',
        'Authorization, Content-Type, X-App-Version, Idempotency-Key',
      );
      reply.header('Access-Control-Max-Age', '86400');
      return reply.status(204).send();
    }
  });

  const db = openDb(settings);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  await migrate(db);
  const mailer = createMailer(settings, app.log);
  app.addHook('onClose', async () => mailer.close());
  const ctx: Ctx = {
    db,
    settings,
    mailer,
    secret: await codeSecret(db, settings.secret),
    memo: answerMemo(),
  };
  if (!settings.secret) {
    app.log.warn(
      'RALLYO_SECRET is not set: the key of the player codes is kept in the database, so a copy of the database gives away every player code; set RALLYO_SECRET to keep the key apart',
    );
  }
  rememberAnswers(app, ctx);
  // Empty until the sign-in hook of their plugin fills them.
  app.decorateRequest('coach', null as unknown as Coach);
  app.decorateRequest('signedIn', null as unknown as SignedInPlayer);
  for (const routes of PUBLIC) routes(app, ctx);
  signedInRoutes(app, ctx, 'player', PLAYER);
  signedInRoutes(app, ctx, 'coach', COACH);

  const appDir = opts.appDir ?? APP_DIR;
  if (existsSync(appDir)) {
    const indexFile = join(appDir, 'index.html');
    const policy = appPolicy(existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '');
    const headers = (res: FastifyReply, path: string) => {
      res.header('Content-Security-Policy', policy);
      const file = relative(appDir, path).split(sep).join('/');
      // Files named by their content (scripts, styles, fonts, pictures) never change; the install
      // icons keep the names the manifest gives them and change rarely; the page, the worker that
      // caches the app and the other unhashed files are asked anew.
      if (file.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (file.startsWith('img/') || file === 'favicon.ico')
        res.header('Cache-Control', 'public, max-age=86400');
      else res.header('Cache-Control', 'no-cache');
    };
    // The content-named files come with .br and .gz copies from the build (scripts/precompress.ts),
    // sent to browsers that take them; the few unhashed ones are compressed here (http/compressed.ts).
    const hashed = join(appDir, 'assets');
    if (existsSync(hashed)) {
      await app.register(fastifyStatic, {
        root: hashed,
        prefix: '/assets/',
        decorateReply: false,
        preCompressed: true,
        setHeaders: headers,
      });
    }
    await app.register(async (files) => {
      files.addHook('onSend', compressedFiles(appDir));
      await files.register(fastifyStatic, { root: appDir, index: 'index.html', setHeaders: headers });
    });
  } else {
    // A fresh checkout before `npm run build`: the API and the pages work, the app is not served.
    app.log.warn(`the app is not built (${appDir} is missing): run "npm run build" to serve it`);
    app.get('/', { schema: {} }, (_req, reply) =>
      html(
        reply,
        simplePage(
          'Rallyo',
          'Сервис работает',
          'Приложение ещё не собрано. Выполните «npm run build» и перезапустите сервис.',
        ),
      ),
    );
  }
  return app;
}
