// Server pages: rules, download, invitation landings, e-mail confirmation, password reset.
// Small Russian pages in the app's colours; every outside text goes through esc.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import formbody from '@fastify/formbody';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { PASSWORD_MIN } from '../../../app/src/rules/email.ts';
import { esc } from '../../../app/src/rules/util.ts';
import { endCoachSessions } from '../auth/guards.ts';
import { dropMailLinks, mailLinkCoach, useMailLink } from '../auth/mail-links.ts';
import { addressKey } from '../auth/rate-limit.ts';
import { hashPassword } from '../auth/secrets.ts';
import { PAGE_POLICY } from '../http/headers.ts';
import { isRefusal } from '../http/refusals.ts';
import type { Routes } from '../http/server.ts';
import { confirmEmail, setPasswordHash } from '../repos/coaches.ts';
import { contactEmail, publishedVersion } from '../repos/owner.ts';

// The app's own faces, from the same packages the app build takes them from.
const FACES = [
  ['Nunito', 600],
  ['Nunito', 800],
  ['Unbounded', 800],
] as const;
/**
 * The keys double as the subset part of the font file names. A browser fetches a file only when
 * the page shows a character inside its range, so a page without Cyrillic letters never loads the
 * cyrillic files.
 */
const RANGES = {
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  latin: 'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+2000-206F,U+20AC,U+2122,U+2212',
};
/**
 * Three faces times two subsets give six files: Nunito at 600 with cyrillic becomes
 * nunito-cyrillic-600-normal.woff2. This one name serves as the address in the style, the key of
 * the font map and the file read from the package, so all three follow from here.
 */
const FONT_FACES = FACES.flatMap(([family, weight]) =>
  Object.entries(RANGES).map(([subset, range]) => ({
    family,
    weight,
    range,
    file: `${family.toLowerCase()}-${subset}-${weight}-normal.woff2`,
  })),
);
/**
 * With font-display swap the text shows in a fallback font until its file arrives, so a slow font
 * never hides the page.
 */
const FONTS = FONT_FACES.map(
  (f) =>
    `@font-face{font-family:"${f.family}";font-weight:${f.weight};font-display:swap;src:url("/page-fonts/${f.file}") format("woff2");unicode-range:${f.range}}`,
).join('');

/**
 * Built once at load and written into each page, so the policy that `html` sends has to admit an
 * inline style. The font rules come first, ahead of the rules that use their families.
 */
const STYLE = `${FONTS}
:root{--court:#1d5fd6;--deep:#0b2147;--ball:#d4f03c;--ball-ink:#182600;--ink:#0e1a2e;--muted:#5a6a83;--bg:#edf2f9;--danger:#d7352f}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font:600 17px/1.5 "Nunito",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
header{background:var(--deep);color:#fff;padding:18px 20px;display:flex;align-items:center;gap:10px}
header b{font:800 22px/1 "Unbounded","Nunito",system-ui,sans-serif;letter-spacing:.5px}
header i{width:18px;height:18px;border-radius:50%;background:var(--ball);display:inline-block}
main{max-width:560px;margin:0 auto;padding:20px 16px 40px}
.card{background:#fff;border-radius:20px;padding:20px;box-shadow:0 1px 2px rgba(11,33,71,.06),0 6px 20px rgba(11,33,71,.07);margin-bottom:16px}
h1{font:800 clamp(15px,5vw,24px)/1.25 "Unbounded","Nunito",system-ui,sans-serif;margin:0 0 12px;color:var(--deep);overflow-wrap:anywhere}
h2{font-size:18px;margin:18px 0 6px;color:var(--deep)}
p{margin:0 0 10px}.muted{color:var(--muted)}.error{color:var(--danger);font-weight:800}
a{color:var(--court)}
.btn{display:block;width:100%;min-height:48px;margin:12px 0 0;padding:12px 16px;border:0;border-radius:14px;font:inherit;font-weight:800;line-height:24px;text-align:center;text-decoration:none;cursor:pointer;background:#e3ecfc;color:var(--court)}
.btn.main{background:var(--ball);color:var(--ball-ink)}
label{display:block;font-weight:800;margin:8px 0 6px}
input{width:100%;min-height:48px;padding:10px 14px;border:2px solid #c9d3e2;border-radius:14px;font:inherit}
input:focus,.btn:focus-visible{outline:3px solid var(--court);outline-offset:2px}
`;

/** A page of ours; `head` adds elements of its own to the head (meta, style). */
export function page(title: string, body: string, head = ''): string {
  // Only the title is escaped here. `body` and `head` go in as markup, so a caller must escape
  // outside text before passing it.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">${head}
<title>${esc(title)} — Rallyo</title><style>${STYLE}</style></head>
<body><header><i></i><b>Rallyo</b></header><main>${body}</main></body></html>`;
}

/** A card with a title and one paragraph. */
export function simplePage(title: string, heading: string, text: string, extra = ''): string {
  // `heading` and `text` are plain text and escaped here, while `extra` is markup and goes in
  // untouched. The title is handed on raw because `page` escapes it; escaping it here too would
  // show entities such as &amp;amp; to the reader.
  return page(title, `<div class="card"><h1>${esc(heading)}</h1><p>${esc(text)}</p>${extra}</div>`);
}

/**
 * Gives the markup alone; the 404 status is up to the caller, since `html` answers 200 by default.
 */
export function notFoundPage(): string {
  return simplePage(
    'Нет такой страницы',
    'Нет такой страницы',
    'Проверьте адрес ссылки.',
    '<a class="btn" href="/">На главную</a>',
  );
}

/** Answers with one of these pages. */
export function html(reply: FastifyReply, body: string, status = 200) {
  // With no-store a browser asks again each time, so a link that has been used or has expired is
  // not shown from a cached copy of its earlier page.
  return reply
    .status(status)
    .header('Content-Security-Policy', PAGE_POLICY)
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body);
}

// Any text is taken here, so that a mangled link still gets a page rather than a JSON refusal.
const TOKEN = Type.Object({ token: Type.String() });
/**
 * Anchored at both ends: 16 to 128 letters, digits, underscores or hyphens. The handlers test it
 * before a token reaches the database or is built into a link.
 */
const TOKEN_TEXT = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * The same sentence answers a malformed token and one that finds no coach, so the page does not
 * tell the two apart.
 */
const LINK_DEAD = 'Ссылка уже использована или устарела.';
/**
 * Markup, so it belongs in the `extra` argument of `simplePage`; passed as text it would be
 * escaped and shown as tags.
 */
const OPEN_APP = '<a class="btn main" href="/">Открыть Rallyo</a>';

/**
 * The form has no action, so it posts back to the address it was opened at, and that is how the
 * token reaches the POST handler. The length limits in the input are only the browser's hint and
 * are tested again there; the 8 is written out in this markup, so it has to change together with
 * PASSWORD_MIN.
 */
function resetForm(error = ''): string {
  return page(
    'Новый пароль',
    `<form class="card" method="post">
<h1>Новый пароль</h1>
<p class="muted">Задайте новый пароль тренера. Не меньше 8 знаков.</p>
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" minlength="8" maxlength="200" autocomplete="new-password" required${error ? ' aria-invalid="true" aria-describedby="password-error"' : ''}>
${error ? `<p class="error" id="password-error" role="alert">${esc(error)}</p>` : ''}
<button class="btn main" type="submit">Сохранить пароль</button>
</form>`,
  );
}

export const pageRoutes: Routes = (app, ctx) => {
  const { db, settings } = ctx;
  // An ES module has no `require` of its own; this one resolves package files as seen from this
  // module, wherever the process was started.
  const require = createRequire(import.meta.url);
  // Read synchronously while the routes are registered, so a missing font file stops the start
  // instead of failing a later request. Afterwards the fonts are served from memory.
  const fonts = new Map(
    FONT_FACES.map((f) => [
      f.file,
      readFileSync(require.resolve(`@fontsource/${f.family.toLowerCase()}/files/${f.file}`)),
    ]),
  );

  app.get('/page-fonts/:file', { schema: { params: Type.Object({ file: Type.String() }) } }, (req, reply) => {
    // The requested name is only a key of the map and never becomes a path on disk, so nothing but
    // the listed files can be served.
    const font = fonts.get(req.params.file);
    if (!font) return reply.callNotFound();
    return reply.type('font/woff2').header('Cache-Control', 'public, max-age=604800').send(font);
  });

  app.get('/rules', { schema: {} }, async (_req, reply) => {
    // Escaped once here because it is used twice below, in the mailto attribute and as the visible
    // text.
    const email = esc(await contactEmail(db, settings));
    return html(
      reply,
      page(
        'Правила и конфиденциальность',
        `<div class="card"><h1>Правила и конфиденциальность</h1>
<p>Rallyo помогает теннисной группе считать удары на тренировках и вместе бежать «марафон» к цели тренера.</p>
<h2>Что мы храним</h2>
<p>Об игроке — имя или прозвище, которое он выбрал или которое вписал тренер, его записи ударов и награды. Личный код из 4 цифр хранится не сам, а в виде защищённого отпечатка, и в журналы сервиса не попадает; подбирать код мешает блокировка после 20 неверных попыток.</p>
<p>О тренере — имя и адрес почты; пароль хранится только в виде хеша, прочитать его нельзя. Почта нужна для входа и для восстановления пароля.</p>
<p>Фамилии, телефоны, фото и местоположение приложение не спрашивает и не хранит.</p>
<h2>Режим «Тренируюсь сам»</h2>
<p>Тренировки остаются на телефоне. Сервер узнаёт только, что в этот день режимом пользовались, — без имени и без данных о телефоне.</p>
<h2>Удаление</h2>
<p>Игрок может удалить аккаунт в профиле: имя сотрётся, а удары останутся в марафоне группы без имени. Тренер может удалить аккаунт вместе со всеми группами, игроками и записями.</p>
<p>Имя и почта из заявки тренера стираются, когда заявку рассмотрят.</p>
<h2>Правила</h2>
<p>Записывайте честно то, что сделали на тренировке. Тренер видит записи своей группы и может их поправить. Не пишите в именах и причинах наград ничего обидного и ничьих личных данных.</p>
<h2>Связь</h2>
<p>Вопросы и просьбы об удалении данных: <a href="mailto:${email}">${email}</a>.</p></div>`,
      ),
    );
  });

  app.get('/download', { schema: {} }, async (_req, reply) => {
    const v = await publishedVersion(db, settings);
    const own = `${settings.publicOrigin}/download`;
    // When the published address is this very page, a button would only lead back here, so it is
    // left out, and the web version below becomes the main button instead.
    const apk =
      v.url && v.url !== own ? `<a class="btn main" href="${esc(v.url)}">Скачать приложение</a>` : '';
    return html(
      reply,
      simplePage(
        'Скачать',
        'Rallyo — трекер теннисных ударов для группы с тренером',
        `Версия ${v.version}. Записывайте удары на тренировках, бегите с группой марафон, держите серию.`,
        `${apk}<a class="btn${apk ? '' : ' main'}" href="/">Открыть веб-версию</a>`,
      ),
    );
  });

  for (const [kind, heading, text] of [
    [
      'j',
      'Приглашение в группу',
      'Откройте эту ссылку в приложении Rallyo на телефоне: там можно выбрать себя в списке и придумать свой код.',
    ],
    [
      'coach',
      'Приглашение для тренера',
      'Откройте эту ссылку в приложении Rallyo на телефоне: там можно зарегистрироваться как тренер.',
    ],
  ] as const) {
    // The token is checked for its shape only and not looked up, so this page opens for an
    // invitation that no longer works as well.
    app.get(`/${kind}/:token`, { schema: { params: TOKEN } }, async (req, reply) => {
      if (!TOKEN_TEXT.test(req.params.token)) return html(reply, notFoundPage(), 404);
      // Built from the configured origin and not from the request's Host header, so the link is
      // the same whichever name the request came in by.
      const link = `${settings.publicOrigin}/${kind}/${req.params.token}`;
      // The whole link travels as one query value, so it is percent-encoded first (a slash becomes
      // %2F) and then escaped for the attribute.
      return html(
        reply,
        simplePage(
          heading,
          heading,
          text,
          `<a class="btn main" href="/?link=${esc(encodeURIComponent(link))}">Открыть веб-версию</a>
<a class="btn" href="/download">Скачать приложение</a>`,
        ),
      );
    });
  }

  // A confirmation link is not used up: opened again until it expires, it says the address is
  // confirmed already, which is all the link can ever do.
  app.get('/confirm/:token', { schema: { params: TOKEN } }, async (req, reply) => {
    const { token } = req.params;
    // A token of the wrong shape skips the query and ends in the same 404 as an unknown one.
    const coachId = TOKEN_TEXT.test(token)
      ? await mailLinkCoach(db, token, 'verify', settings.now())
      : undefined;
    if (coachId === undefined) {
      return html(
        reply,
        simplePage(
          'Подтверждение почты',
          'Ссылка не работает',
          `${LINK_DEAD} В приложении можно отправить письмо ещё раз.`,
          OPEN_APP,
        ),
        404,
      );
    }
    // A false result means there was nothing left to confirm. That is still a success for the
    // reader, so the page goes out with status 200.
    if (!(await confirmEmail(db, coachId, settings.now()))) {
      return html(
        reply,
        simplePage(
          'Адрес уже подтверждён',
          'Адрес уже подтверждён',
          'Эта почта уже подтверждена: в приложении можно создавать группы.',
          OPEN_APP,
        ),
      );
    }
    return html(
      reply,
      simplePage(
        'Почта подтверждена',
        'Почта подтверждена',
        'Вернитесь в приложение и нажмите «Проверить подтверждение» — можно создавать группы.',
        OPEN_APP,
      ),
    );
  });

  // Looks the coach up without using the link up. Both the form and its submission start with this
  // check.
  const resetCoach = (token: string) =>
    TOKEN_TEXT.test(token) ? mailLinkCoach(db, token, 'reset', settings.now()) : Promise.resolve(undefined);
  const resetDead = (reply: FastifyReply) =>
    html(
      reply,
      simplePage(
        'Новый пароль',
        'Ссылка не работает',
        `${LINK_DEAD} Запросите новую в приложении: «Забыли пароль?».`,
      ),
      404,
    );

  app.get('/reset/:token', { schema: { params: TOKEN } }, async (req, reply) => {
    // Opening the form spends nothing: it can be reloaded, or fetched ahead by a mail program, and
    // the link still works for the submission.
    if ((await resetCoach(req.params.token)) === undefined) return resetDead(reply);
    return html(reply, resetForm());
  });

  // Works once: the link is used up, and every session of the coach ends. The form's body is
  // taken here alone: the API reads JSON only.
  app.register(async (scope) => {
    // Fastify keeps a parser registered inside a plugin to that plugin's scope, hence the separate
    // `register`. A body above 16384 bytes is refused before the handler runs.
    await scope.register(formbody, { bodyLimit: 16 * 1024 });
    // Matters to the types alone: it lets `req.params` and `req.body` be inferred from the schemas
    // below.
    const form = scope.withTypeProvider<TypeBoxTypeProvider>();
    form.post(
      '/reset/:token',
      // A field left out or too long answers with the form again, as a page.
      { schema: { params: TOKEN, body: Type.Object({ password: Type.Optional(Type.String()) }) } },
      async (req, reply) => {
        const { token } = req.params;
        // A missing field becomes an empty string and is then refused by the length test like any
        // short password.
        const { password = '' } = req.body;
        // Checked before the password is hashed, so a dead link costs no hashing.
        const coachId = await resetCoach(token);
        if (coachId === undefined) return resetDead(reply);
        // Both length refusals come before the link is used up, so the coach can correct the
        // password and send the same form again. The limits are inclusive: 200 characters pass,
        // 201 do not.
        if (password.length < PASSWORD_MIN)
          return html(reply, resetForm(`Пароль — не меньше ${PASSWORD_MIN} знаков.`), 400);
        if (password.length > 200) return html(reply, resetForm('Пароль — не больше 200 знаков.'), 400);
        let passwordHash: string;
        try {
          // Hashed before the transaction opens, so the slow work does not keep the database
          // waiting.
          passwordHash = await hashPassword(password, addressKey(req.ip));
        } catch (err) {
          // Too many hashes waiting: the form again, as a page, with when to try.
          if (!isRefusal(err)) throw err;
          // Set before `html` sends the reply, since headers cannot be added afterwards.
          if (err.headers) reply.headers(err.headers);
          return html(reply, resetForm(err.message), err.statusCode);
        }
        // All steps hold together: if one throws, the transaction rolls back, the link's use
        // included, and the coach can try again with the same link.
        const done = await db.transaction().execute(async (trx) => {
          // The earlier lookup is not enough, because another submission may have used the link
          // while this one was hashing. Using it up comes first, so a submission that finds it
          // gone returns before changing anything.
          if (!(await useMailLink(trx, token))) return false;
          await setPasswordHash(trx, coachId, passwordHash);
          // The mail reached the address, so it is confirmed as well.
          await confirmEmail(trx, coachId, settings.now());
          // In the same transaction as the new hash, so the password is never changed with the old
          // sessions left in place.
          await endCoachSessions(trx, coachId);
          // Other reset links mailed to this coach go too, so an older mail cannot change the
          // password again.
          await dropMailLinks(trx, coachId, 'reset');
          return true;
        });
        // The submission that lost the race gets the same page as a dead link, and its hash is
        // simply dropped.
        if (!done) return resetDead(reply);
        return html(
          reply,
          simplePage(
            'Пароль изменён',
            'Пароль изменён',
            'Войдите в приложении с новым паролем. На других телефонах вход закончился.',
          ),
        );
      },
    );
  });
};
