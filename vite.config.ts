import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import * as config from './app/src/config.ts';
import { precompressed } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/service-worker.ts';

const APP = join(dirname(fileURLToPath(import.meta.url)), 'app');
const BOOT_CHECK_SRC = join(APP, 'src/shell/boot-check.ts');
/** The start check's address in index.html, which the build names by its content. */
const BOOT_CHECK_SRC_PATH = '/boot-check.js';
/** Prints the sign-in screen as the app draws it; the build puts it into the page's root. */
const SIGN_IN_MARKUP = join(APP, '../scripts/sign-in-markup.ts');
/** Where index.html takes the drawn sign-in. */
const SIGN_IN_PLACE = '<!--sign-in-->';

/**
 * Runs in <head> before the first paint: with a session stored (the record of storage/store.ts) the
 * app opens on a home, so the sign-in the page came with is hidden (styles.css) and never flashes.
 */
export const SESSION_MARK =
  'try{if(localStorage.getItem("rl2:session"))document.documentElement.setAttribute("data-session","")}catch(e){}';

/** Named by its content like the bundle's files: a reopened page takes it from the browser's cache. */
export function bootCheckFile(code: string): string {
  return `assets/boot-check-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
}

/** The page's content policy: network only to its own origin and the service origin. */
export function contentPolicy(apiBase: string): string {
  return [
    "default-src 'self'",
    `connect-src 'self'${apiBase ? ` ${apiBase}` : ''}`,
    "img-src 'self' data: blob:",
    // The one inline script, admitted by its hash.
    `script-src 'self' 'sha256-${createHash('sha256').update(SESSION_MARK).digest('base64')}'`,
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Compiles the start check to an ES5 classic script. It must run in web views too old for the
 * main module, so it is neither a module nor bundled with it. Its one import, the build
 * settings, is resolved here from the generated config module.
 */
export function compileBootCheck(source: string, settings: Record<string, unknown>): string {
  const out = ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES5,
      module: ts.ModuleKind.CommonJS,
      removeComments: true,
      esModuleInterop: false,
    },
  }).outputText;
  const required = [...out.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
  const foreign = required.filter((r) => r !== '../config.ts');
  if (foreign.length) throw new Error(`boot-check may import only ../config.ts, found ${foreign.join(', ')}`);
  const wrapped = `(function () {\nvar exports = {};\nfunction require() { return ${JSON.stringify(settings)}; }\n${out}})();\n`;
  // Non-ASCII only occurs in string literals: escape it so the file reads right in any charset.
  const code = wrapped.replace(/[^\n\t -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  for (const modern of ['=>', 'let ', 'const ', '`', 'class ', '...']) {
    if (code.includes(modern)) throw new Error(`boot-check output still holds modern syntax: ${modern}`);
  }
  return code;
}

/** The sign-in screen drawn by the app's own view code, in a process of its own. */
async function drawnSignIn(): Promise<string> {
  const cwd = dirname(SIGN_IN_MARKUP);
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', SIGN_IN_MARKUP], {
    cwd,
  });
  return stdout;
}

function rallyoPage(): Plugin {
  const settings = { WEBVIEW_STORE_URL: config.WEBVIEW_STORE_URL };
  const bootCheck = () => compileBootCheck(readFileSync(BOOT_CHECK_SRC, 'utf8'), settings);
  let building = false;
  return {
    name: 'rallyo-page',
    configResolved(resolved) {
      building = resolved.command === 'build';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: async (html) => {
        if (!html.includes(`src="${BOOT_CHECK_SRC_PATH}"`)) throw new Error('index.html has no start check');
        if (!html.includes(SIGN_IN_PLACE)) throw new Error('index.html has no place for the sign-in');
        // Only the built page comes with it: the dev server's page is drawn by the script alone.
        const signIn = building ? await drawnSignIn() : '';
        return html
          .replace(
            '<!--content-policy-->',
            `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(config.API_BASE)}">\n    <script>${SESSION_MARK}</script>`,
          )
          .replace(`src="${BOOT_CHECK_SRC_PATH}"`, `src="/${bootCheckFile(bootCheck())}"`)
          .replace(SIGN_IN_PLACE, () => signIn);
      },
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const code = bootCheck();
        if (req.url !== `/${bootCheckFile(code)}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(code);
      });
    },
    generateBundle() {
      const code = bootCheck();
      this.emitFile({ type: 'asset', fileName: bootCheckFile(code), source: code });
    },
  };
}

/**
 * The font files the sign-in screen draws with (a returning player's home uses these too): the page
 * asks for them at once instead of after the script has drawn the first screen. Found with
 * `npm run bench:first`, which lists what each first screen loads.
 */
export const FIRST_SCREEN_FONTS = [
  'nunito-cyrillic-600-normal.woff2',
  'nunito-cyrillic-800-normal.woff2',
  'nunito-figures-600-normal.woff2',
  'nunito-figures-800-normal.woff2',
  'unbounded-figures-800-normal.woff2',
] as const;

/**
 * The display faces the signed-in homes (player, coach, solo) draw with beyond the sign-in's. The
 * start check preloads them when a session is stored, from the element `homeFaces` makes.
 */
export const HOME_FONTS = [
  'unbounded-cyrillic-600-normal.woff2',
  'unbounded-cyrillic-800-normal.woff2',
  'unbounded-figures-600-normal.woff2',
] as const;

/** The element that names the homes' faces for the start check (app/src/shell/boot-check.ts). */
export function homeFaces(hrefs: readonly string[]): { name: string; content: string } {
  return { name: 'rallyo-home-faces', content: hrefs.join(' ') };
}

/**
 * What each role's home needs beyond the main module, by the role of the stored session: its
 * scripts when they come in chunks of their own, and the picture it draws largest. The start check
 * asks for them beside the main module, instead of the main module asking once it has drawn.
 */
export const HOME_FILES = {
  player: { scripts: [], pictures: ['mascot-run-sticker.svg'] },
  coach: { scripts: ['screens/coach/groups.ts', 'screens/coach/group-view.ts'], pictures: [] },
  solo: { scripts: ['screens/solo/index.ts'], pictures: [] },
} as const;

/** The element that names a role's home files for the start check. */
export function homeFiles(role: string, hrefs: readonly string[]): { name: string; content: string } {
  return { name: `rallyo-home-${role}`, content: hrefs.join(' ') };
}

/** A chunk's file with the files it imports, but the page's own entry, which is loading already. */
function chunkFiles(bundle: Rollup.OutputBundle, source: string): string[] {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const start = chunks.find((c) => c.facadeModuleId?.endsWith(`/app/src/${source}`));
  if (!start) throw new Error(`the build has no chunk of ${source} to preload`);
  const files = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
    files.add(fileName);
    for (const imported of chunk.imports) add(imported);
  };
  add(start.fileName);
  return [...files];
}

/** The preload links of the page and the start check's lists, with the hashed names the build gave. */
function firstScreenPreloads(fonts: readonly string[], homeFonts: readonly string[]): Plugin {
  return {
    name: 'rallyo-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => {
        const assets = Object.values(bundle ?? {}).filter((file) => file.type === 'asset');
        const href = (name: string) => {
          const asset = assets.find((a) => a.names.includes(name));
          // A file renamed or dropped must not leave the page preloading nothing, or a stale name.
          if (!asset) throw new Error(`the build has no file ${name} to preload`);
          return `/${asset.fileName}`;
        };
        return [
          ...fonts.map((font) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: href(font), as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          })),
          { tag: 'meta', attrs: homeFaces(homeFonts.map(href)), injectTo: 'head' as const },
          ...Object.entries(HOME_FILES).map(([role, { scripts, pictures }]) => {
            const chunks = new Set(scripts.flatMap((src) => chunkFiles(bundle ?? {}, src)));
            return {
              tag: 'meta',
              attrs: homeFiles(role, [...[...chunks].map((f) => `/${f}`), ...pictures.map(href)]),
              injectTo: 'head' as const,
            };
          }),
        ];
      },
    },
  };
}

/**
 * The page's scripts are asked for after its styles and font preloads: the sign-in drawn into the
 * page needs only those, and a browser opens six connections to one origin at a time.
 */
function scriptsLast(): Plugin {
  return {
    name: 'rallyo-scripts-last',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const scripts: string[] = [];
        const rest = html.replace(/\n\s*<script\b[^>]*\bsrc="[^"]*"[^>]*><\/script>/g, (tag) => {
          scripts.push(tag);
          return '';
        });
        return rest.replace(/\n\s*<\/head>/, (end) => `${scripts.join('')}${end}`);
      },
    },
  };
}

export default defineConfig({
  root: APP,
  base: '/',
  plugins: [
    rallyoPage(),
    firstScreenPreloads(FIRST_SCREEN_FONTS, HOME_FONTS),
    scriptsLast(),
    serviceWorker(),
    precompressed(),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
