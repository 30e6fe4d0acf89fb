// E-mail addresses an attacker would write: lists, separators and control characters, refused on
// every e-mail field; the mailer hands on one recipient whatever it is given; the owner's tool
// prints stored texts with their control characters written out.
import { type AddressInfo, createServer, type Server as NetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { openDb } from '../src/db/index.ts';
import { createMailer } from '../src/mail/mailer.ts';
import { addApplication } from '../src/repos/owner.ts';
import { DATABASES, PASSWORD, startService, type TestService } from './helper.ts';

const BAD = [
  ['a list', 'x,victim@ex.org'],
  ['a semicolon', 'ab;c@ex.org'],
  ['a NUL', 'a\u0000b@ex.org'],
  ['a line break', 'a\r\nBcc: victim@ex.org'],
  ['an escape', '\u001b[2Ja@ex.org'],
  ['a name', 'Вера <vera@ex.org>'],
  ['a quoted part', '"a b"@ex.org'],
  ['two at signs', 'a@b@ex.org'],
  ['a domain literal', 'a@[127.0.0.1]'],
  ['no dot in the domain', 'a@localhost'],
  ['an empty label', 'a@ex..org'],
  ['a tab inside', 'a\t@ex.org'],
  ['a line break after it', 'a@ex.org\n'],
  ['255 characters', `${'a'.repeat(248)}@ex.org`],
];

/**
 * The counterpart of the length case in BAD: 247 + 7 = 254 characters still pass. Mixed case and
 * outer blanks are allowed here, since the test compares with the trimmed, lower-cased form.
 */
const GOOD = [
  ['the atom signs', "a.b!#$%&'*+/=?^_`{|}~-c@ex.org"],
  ['a Cyrillic address', 'вера@пример.рф'],
  ['blanks around', '  vera@mail.ex.org '],
  ['254 characters', `${'a'.repeat(247)}@ex.org`],
];

describe.each(DATABASES)('e-mail fields (%s)', (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  // What each route's body needs besides the address. These fields are filled in so that a 400 can
  // be put down to the address, which the exact message then confirms.
  const ROUTES: [string, Record<string, unknown>][] = [
    ['/api/coach/login', { password: PASSWORD }],
    ['/api/coach/register', { name: 'Вера', password: PASSWORD, agree: true }],
    ['/api/coach/apply', { name: 'Вера', about: 'дети 7–9 лет' }],
    ['/api/coach/forgot', {}],
  ];

  // Crosses routes with addresses: 4 × 14 = 56 cases per database. `as const` keeps each row a
  // tuple, so the callback's four parameters get their own types.
  it.each(ROUTES.flatMap(([path, rest]) => BAD.map(([what, email]) => [path, what, rest, email] as const)))(
    '%s refuses %s, sending no mail',
    async (path, _what, rest, email) => {
      // The service is shared by the whole block and its mails pile up, so the test compares
      // counts instead of expecting none.
      const mails = svc.mails().length;
      const res = await svc.call('POST', path, { ...rest, email });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: 'invalid', message: 'Проверьте адрес почты.' });
      expect(svc.mails()).toHaveLength(mails);
    },
  );

  it.each(GOOD)('takes %s, and the mail goes to that address alone', async (_what, email) => {
    const res = await svc.call('POST', '/api/coach/register', {
      name: 'Вера',
      email,
      password: PASSWORD,
      agree: true,
    });
    expect(res.status).toBe(200);
    const address = email.trim().toLowerCase();
    expect(res.body.coach.email).toBe(address);
    // The line breaks on both sides pin the whole header line; a second recipient after a comma
    // would not match.
    expect(svc.mails().at(-1)).toContain(`\nTo: ${address}\n`);
  });
});

/** A mail server that takes every mail and keeps the envelope's recipients and the headers. */
async function recordingSmtp() {
  const recipients: string[] = [];
  const messages: string[] = [];
  const server: NetServer = createServer((socket) => {
    // Both variables belong to one connection. TCP may split a line over chunks or put several in
    // one, so the unfinished tail waits here for the next chunk.
    let buffer = '';
    // Undefined while commands are read, an array while the body of a mail is coming in.
    let data: string[] | undefined;
    // Without a listener, an `error` event on the socket would be thrown and end the test process.
    socket.on('error', () => {});
    // In SMTP the server speaks first; the client sends nothing until it has this greeting.
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk;
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A line with a single dot ends the mail. The message is kept before the 250 goes out,
          // so it is in `messages` by the time the sender hears of success.
          if (line !== '.') data.push(line);
          else {
            messages.push(data.join('\n'));
            data = undefined;
            socket.write('250 kept\r\n');
          }
          // Body lines must not reach the command branch, where text beginning with RCPT would
          // count as a recipient.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'RCPT') recipients.push(line.slice(line.indexOf(':') + 1).trim());
        if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `recipients` and `messages` are the live arrays the socket handler pushes to, not copies, so
  // tests see later mails through the same object.
  return {
    url: `smtp://127.0.0.1:${port}`,
    recipients,
    messages,
    // Resolves only when the connections have ended too, so a client left open would hold up the
    // teardown.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the mailer (sqlite)', () => {
  let smtp: Awaited<ReturnType<typeof recordingSmtp>>;
  let svc: TestService;
  beforeAll(async () => {
    // The mail server comes first because its URL, with the port just chosen, goes into the
    // service's settings. Teardown runs the other way round.
    smtp = await recordingSmtp();
    svc = await startService('sqlite', { RALLYO_SMTP_URL: smtp.url });
  });
  afterAll(async () => {
    await svc.close();
    await smtp.close();
  });

  // What a mailer that reads the address as text makes of it: another recipient, or a changed one.
  it.each([
    ['x,victim@ex.org', '<"x,victim"@ex.org>'],
    ['ab;c@ex.org', '<"ab;c"@ex.org>'],
    ['a\u0000b@ex.org', '<"a b"@ex.org>'],
  ])('hands on %j as one address', async (to, envelope) => {
    // Built directly from the service's settings, since the routes refuse these addresses before
    // any mailer sees them.
    const mailer = createMailer(svc.settings, svc.app.log);
    const before = smtp.recipients.length;
    await mailer.send({ to, subject: 'Проверка', text: 'текст' });
    mailer.close();
    expect(smtp.recipients.slice(before)).toEqual([envelope]);
  });

  it('sends a plain address as it is', async () => {
    const mailer = createMailer(svc.settings, svc.app.log);
    await mailer.send({ to: 'vera@ex.org', subject: 'Проверка', text: 'текст' });
    mailer.close();
    expect(smtp.recipients.at(-1)).toBe('<vera@ex.org>');
    expect(smtp.messages.at(-1)).toMatch(/^To: vera@ex\.org$/m);
  });
});

describe.each(DATABASES)("the owner's tool (%s)", (kind) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService(kind);
  });
  afterAll(() => svc.close());

  // Runs the tool in this process on its own connection to the service's database, collecting both
  // outputs line by line. The connection is closed even when the tool throws.
  async function admin(...args: string[]) {
    const db = openDb(svc.settings);
    const out: string[] = [];
    const err: string[] = [];
    try {
      const code = await runAdmin(
        args,
        db,
        svc.settings,
        (l) => out.push(l),
        (l) => err.push(l),
      );
      return { code, out: out.join('\n'), err: err.join('\n') };
    } finally {
      await db.destroy();
    }
  }

  it('lists applications with the control characters of their texts written out', async () => {
    // Stored before the fields were checked as they are now.
    const attack = '\u001b[2J\u001b[31mFAKE\u001b]0;pwned\u0007';
    // Written through the repository, past the checks of `/api/coach/apply`, so that the control
    // characters do reach the table.
    const db = openDb(svc.settings);
    try {
      await addApplication(
        db,
        { name: `Пётр${attack}`, email: `${attack}@ex.org`, about: `дети\r\n${attack}\u009b` },
        svc.settings.now(),
      );
    } finally {
      await db.destroy();
    }
    const { code, out } = await admin('applications');
    expect(code).toBe(0);
    // Matches any control character except a line feed: the lookbehind inspects the character just
    // matched. Line feeds are exempt because `admin` joins the output lines with them.
    expect(out).not.toMatch(/\p{Cc}(?<!\n)/u);
    // Each control character becomes a backslash, `x` and two hex digits: escape is `\x1b`, bell
    // is `\x07`.
    const written = '\\x1b[2J\\x1b[31mFAKE\\x1b]0;pwned\\x07';
    expect(out).toContain(`Пётр${written} <${written}@ex.org>`);
    expect(out).toContain(`    дети\\x0d\\x0a${written}\\x9b`);
  });

  // The tool trims its argument, as the routes trim theirs.
  it.each(BAD.filter(([, email]) => email.trim() === email))(
    'refuses a contact address with %s',
    async (_what, email) => {
      const { code } = await admin('contact-email', email);
      expect(code).toBe(1);
      // The exit code alone would not show that nothing was stored, so the running service is
      // asked which address it gives out.
      expect((await svc.call('GET', '/api/version')).body.contactEmail).toBe(svc.settings.contactEmail);
    },
  );

  // Stays after the refusals, which expect the service to still give out the address from its
  // settings.
  it('takes a plain contact address', async () => {
    expect((await admin('contact-email', 'вера@пример.рф')).code).toBe(0);
    expect((await svc.call('GET', '/api/version')).body.contactEmail).toBe('вера@пример.рф');
  });
});
