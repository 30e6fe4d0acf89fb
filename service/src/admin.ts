// The owner's tool: `npm run admin -- <command>`, on the same data folder and database as the service.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { isEmail } from '../../app/src/rules/email.ts';
import { CopyError, copyToPostgres } from './db/copy.ts';
import { type Db, migrate, openDb } from './db/index.ts';
import {
  closeApplication,
  createCoachInvite,
  openApplications,
  publishVersion,
  setContactEmail,
  setRegisterMode,
} from './repos/owner.ts';
import { loadSettings, type Settings } from './settings.ts';

/**
 * Runs one owner command per process. The block at the end loads the settings, opens the database,
 * migrates it and hands the arguments to runAdmin, whose switch picks the command. Commands that
 * take arguments check them before touching any data. Results go out through one callback and
 * failures through the other, and the number runAdmin returns becomes the exit code: 0 for done, 1
 * for refused or failed. The database is closed however the command ends.
 */
const USAGE = `Команды:
  applications                      открытые заявки тренеров
  close-application <id>            закрыть заявку (имя и почта стираются)
  invite-coach                      ссылка-приглашение для регистрации тренера (одноразовая)
  register-mode open|invite         кто может зарегистрироваться тренером
  publish-version --version V [--min V] [--notes TEXT] [--url URL]
                                    опубликовать версию приложения
  contact-email ADDRESS             адрес для связи, который видит приложение
  copy-to-postgres URL              перенести все данные из SQLite в пустую базу PostgreSQL`;

const VERSION = /^\d+(\.\d+){0,2}$/;

type Out = (line: string) => void;

/** A stored text as the terminal gets it: control characters written out (\x1b), so none of them runs. */
export function shown(text: string | null): string {
  // Line breaks are control characters too, so a stored text stays on one line: a newline prints
  // as \x0a. Null prints as the word null.
  return String(text).replace(/\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** Runs one command; answers the exit code. */
export async function runAdmin(
  args: string[],
  db: Db,
  settings: Settings,
  out: Out,
  err: Out,
): Promise<number> {
  const [command, ...rest] = args;
  // Returns the exit code, so a case can report and stop in a single return.
  const fail = (text: string) => {
    err(text);
    return 1;
  };
  switch (command) {
    case 'applications': {
      const list = await openApplications(db);
      if (list.length === 0) out('Открытых заявок нет.');
      for (const a of list) {
        // The time is UTC, cut to minutes: 2024-05-01T09:30:00.000Z prints as 2024-05-01 09:30.
        out(
          `#${a.id}  ${new Date(a.createdAt).toISOString().slice(0, 16).replace('T', ' ')}  ${shown(a.name)} <${shown(a.email)}>`,
        );
        out(`    ${shown(a.about)}`);
      }
      return 0;
    }
    case 'close-application': {
      // A missing argument becomes NaN and an empty one 0; the check below refuses both, as it
      // does 1.5 and -3.
      const id = Number(rest[0]);
      if (rest.length !== 1 || !Number.isInteger(id) || id < 1)
        return fail('Нужен номер заявки: close-application <id>');
      if (!(await closeApplication(db, id, settings.now()))) return fail(`Открытой заявки #${id} нет.`);
      out(`Заявка #${id} закрыта, имя и почта стёрты.`);
      return 0;
    }
    case 'invite-coach': {
      if (rest.length > 0) return fail(USAGE);
      out(await createCoachInvite(db, settings));
      return 0;
    }
    case 'register-mode': {
      const mode = rest[0];
      if (rest.length !== 1 || (mode !== 'open' && mode !== 'invite'))
        return fail('register-mode open|invite');
      await setRegisterMode(db, mode);
      out(
        mode === 'open' ? 'Регистрация тренеров открыта.' : 'Регистрация тренеров — только по приглашению.',
      );
      return 0;
    }
    case 'publish-version': {
      let values: { version?: string; min?: string; notes?: string; url?: string };
      // In strict mode parseArgs throws on an unknown option, a missing value or a stray word; the
      // catch turns that into exit code 1 with the usage text.
      try {
        ({ values } = parseArgs({
          args: rest,
          options: {
            version: { type: 'string' },
            min: { type: 'string' },
            notes: { type: 'string' },
            url: { type: 'string' },
          },
          strict: true,
          allowPositionals: false,
        }));
      } catch (e) {
        return fail(`${(e as Error).message}\n${USAGE}`);
      }
      // Defaults fill in only for options left out: an empty --url stays empty and fails the
      // pattern below.
      const { version, min, notes = '', url = `${settings.publicOrigin}/download` } = values;
      if (!version || !VERSION.test(version)) return fail('Нужна версия вида 2.3.0: --version V');
      if (min !== undefined && !VERSION.test(min)) return fail('--min тоже версия вида 2.2.0');
      if (!/^https?:\/\/\S+$/.test(url)) return fail('--url должен быть адресом http(s)://…');
      // An empty --min was refused above, so a falsy min here means it was not given, and the key
      // is left out.
      await publishVersion(db, { version, ...(min ? { minVersion: min } : {}), notes, url });
      out(`Опубликована версия ${version}${min ? ` (не ниже ${min})` : ''}.`);
      return 0;
    }
    case 'contact-email': {
      const email = rest[0]?.trim() ?? '';
      if (rest.length !== 1 || !isEmail(email)) return fail('contact-email ADDRESS');
      await setContactEmail(db, email);
      out(`Адрес для связи: ${email}`);
      return 0;
    }
    case 'copy-to-postgres': {
      const url = rest[0] ?? '';
      if (rest.length !== 1 || !/^postgres(ql)?:\/\//.test(url)) return fail('copy-to-postgres postgres://…');
      // Opened here, so closed here in the finally, which also runs after the returns inside try
      // and catch. The source db belongs to the caller and stays open.
      const target = openDb({ databaseUrl: url, dataDir: settings.dataDir });
      try {
        const tables = await copyToPostgres(db, target);
        for (const t of tables) out(`  ${t.name}: ${t.rows}`);
        // Tables of 3, 0 and 12 rows print three lines and a total of 15.
        const rows = tables.reduce((n, t) => n + t.rows, 0);
        out(`Скопировано таблиц: ${tables.length}, строк: ${rows}. Число строк в обеих базах совпадает.`);
        return 0;
      } catch (e) {
        if (e instanceof CopyError) return fail(e.message);
        // The database's message may quote a stored value.
        return fail(`Копия не удалась, данные в PostgreSQL не записаны: ${shown((e as Error).message)}`);
      } finally {
        await target.destroy();
      }
    }
    default:
      return fail(USAGE);
  }
}

// True only when this module is the script being run; importing runAdmin elsewhere opens no
// database. Both sides are file URLs, so a path with a space compares equal in its encoded form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = loadSettings();
  const db = openDb(settings);
  try {
    await migrate(db);
    // Sets exitCode rather than calling process.exit, which would end the process before the
    // finally closes the database.
    process.exitCode = await runAdmin(
      process.argv.slice(2),
      db,
      settings,
      (l) => console.log(l),
      (l) => console.error(l),
    );
  } finally {
    await db.destroy();
  }
}
