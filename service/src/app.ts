// buildApp(settings): the Fastify instance that main.ts starts and the tests call.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply, type onRouteHookHandler } from 'fastify';
import { codeSecret } from './auth/secrets.ts';
import { migrate, openDb } from './db/index.ts';
import { isRefusal } from './http/refusals.ts';
import type { Ctx, Routes, Server } from './http/server.ts';
import { validatorCompiler } from './http/validation.ts';
import { createMailer } from './mail/mailer.ts';
import { notFoundPage, pageRoutes, simplePage } from './pages/pages.ts';
import { coachAccountRoutes } from './routes/coach-account.ts';
import { groupRoutes } from './routes/groups.ts';
import { homeRoutes } from './routes/home.ts';
import { playerRoutes } from './routes/player.ts';
import { playersRoutes } from './routes/players.ts';
import { publicRoutes } from './routes/public.ts';
import { trainingRoutes } from './routes/trainings.ts';
import type { Settings } from './settings.ts';

/** Route files, in registration order. */
const ROUTES: Routes[] = [
  publicRoutes,
  playerRoutes,
  homeRoutes,
  coachAccountRoutes,
  groupRoutes,
  trainingRoutes,
  playersRoutes,
  pageRoutes,
];

const APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

const INTERNAL = 'Что-то пошло не так на сервере. Попробуйте ещё раз.';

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
 * The address of a request as the log shows it: the secret part of mail, invitation and lookup
 * links is cut off, and so is every query (the API uses none; `/?link=…` carries an invitation).
 */
export function logUrl(url: string): string {
  return url
    .replace(/[?#].*$/s, '')
    .replace(/^\/(j|coach|confirm|reset)\/[^/]+/, '/$1/…')
    .replace(/^\/api\/invite\/[^/]+/, '/api/invite/…');
}

export interface BuildOptions {
  /** false: no log (tests). */
  logger?: boolean;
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
            serializers: {
              req: (req) => ({ method: req.method, url: logUrl(req.url), remoteAddress: req.ip }),
            },
          },
    trustProxy: settings.trustProxy,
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

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isRefusal(err))
      return reply.status(err.statusCode).send({ error: err.refusal, message: err.message });
    if (err.code === 'FST_ERR_VALIDATION')
      return reply.status(400).send({ error: 'invalid', message: err.message });
    const known = FRAMEWORK[err.code];
    const status = err.statusCode ?? 500;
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
    return reply.status(404).type('text/html; charset=utf-8').send(notFoundPage());
  });

  // The API answers pages of any origin: it carries its token in a header, never in a cookie.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Cache-Control', 'no-store');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-App-Version');
      reply.header('Access-Control-Max-Age', '86400');
      return reply.status(204).send();
    }
  });

  await app.register(formbody, { bodyLimit: 16 * 1024 });

  const db = openDb(settings);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  await migrate(db);
  const mailer = createMailer(settings, app.log);
  app.addHook('onClose', async () => mailer.close());
  const ctx: Ctx = { db, settings, mailer, secret: await codeSecret(db, settings.secret) };
  for (const routes of ROUTES) routes(app, ctx);

  const appDir = opts.appDir ?? APP_DIR;
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      index: 'index.html',
      setHeaders(res, path) {
        if (path.endsWith('.html')) res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    // A fresh checkout before `npm run build`: the API and the pages work, the app is not served.
    app.log.warn(`the app is not built (${appDir} is missing): run "npm run build" to serve it`);
    app.get('/', { schema: {} }, (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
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
