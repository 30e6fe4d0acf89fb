// The app's one way to the server: JSON over HTTPS with the version header and the sign-in token,
// a bounded wait, and two errors. `load` keeps the last answer of a read for offline use.
import { API_BASE, APP_VERSION } from '../config.ts';
import type { AnswerOf, BodyOf, ReadPath, Route } from './contract.ts';

export type * from './contract.ts';

export const GENERIC_ERROR = 'Что-то пошло не так. Попробуй ещё раз';
export const OFFLINE_ERROR = 'Нет связи с сервером. Проверь интернет';
export const DEFAULT_TIMEOUT = 15000;

/** The server answered and refused. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** Absent: only OfflineError carries the mark. */
  declare readonly offline?: undefined;

  constructor(status: number, body: unknown) {
    const answer = (typeof body === 'object' && body !== null ? body : {}) as {
      message?: unknown;
      error?: unknown;
    };
    super(typeof answer.message === 'string' && answer.message !== '' ? answer.message : GENERIC_ERROR);
    this.name = 'ApiError';
    this.status = status;
    this.code = typeof answer.error === 'string' ? answer.error : 'error';
  }
}

/** The sentence to show for a failure: the service's refusal, or the request layer's own. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one test for a missing network, whatever the screen. */
export function isOffline(error: unknown): error is OfflineError {
  return error instanceof OfflineError;
}

/** No usable answer: no network, the time-out, or a server that is restarting (502, 503, 504). */
export class OfflineError extends Error {
  readonly offline = true;

  constructor() {
    super(OFFLINE_ERROR);
    this.name = 'OfflineError';
  }
}

export interface ApiOptions {
  /** Not given: the stored session's token; null: send without a token. */
  token?: string | null;
  timeout?: number;
  /** Sent as Idempotency-Key: a repeat of a create with the same key gets the first answer. */
  idempotencyKey?: string;
}

export interface Loaded<T> {
  data: T;
  /** True when the data is the phone's copy because the server cannot be reached or is silent. */
  offline: boolean;
  /** Only for the phone's copy: when it was stored. A fresh answer has none. */
  at?: number;
}

/** What the request layer reads from the phone's records: the sign-in token and the stored copies of reads. */
export interface PhoneRecords {
  token(): string | undefined;
  copy<T>(key: string): { at: number; value: T } | undefined;
  keep(key: string, value: unknown): void;
}

let records: PhoneRecords | undefined;
let authLost: ((error: ApiError) => void) | undefined;

/** Start-up hands over the phone's store: the store sends through this layer, so this one cannot import it. */
export function useRecords(phone: PhoneRecords): void {
  records = phone;
}
let answered: (() => void) | undefined;

export function setAuthLostHandler(handler: (error: ApiError) => void): void {
  authLost = handler;
}

/** Called whenever the service answers at all, refusals included: the network is there. */
export function setAnswerHandler(handler: () => void): void {
  answered = handler;
}

/** The arguments after the route: a body where the endpoint takes one, then the options. */
type CallArgs<R extends Route> =
  BodyOf<R> extends undefined
    ? [body?: undefined, options?: ApiOptions]
    : [body: BodyOf<R>, options?: ApiOptions];

/** Calls one endpoint, named as "METHOD path" with the ids filled in: `api('GET /api/player/home')`. */
export function api<R extends Route>(route: R, ...[body, options]: CallArgs<R>): Promise<AnswerOf<R>> {
  const space = route.indexOf(' ');
  return request(route.slice(0, space), route.slice(space + 1), body, options) as Promise<AnswerOf<R>>;
}

async function request(
  method: string,
  path: string,
  body?: unknown,
  options: ApiOptions = {},
): Promise<unknown> {
  const token = options.token === undefined ? records?.token() : options.token;
  const headers: Record<string, string> = { 'X-App-Version': APP_VERSION };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT);
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch {
    throw new OfflineError();
  } finally {
    // Only the wait for the answer is bounded, not the reading of its body.
    clearTimeout(timer);
  }
  if (response.status === 502 || response.status === 503 || response.status === 504) {
    throw new OfflineError();
  }
  answered?.();

  let text: string;
  try {
    text = await response.text();
  } catch {
    throw new OfflineError();
  }
  let data: unknown;
  try {
    data = text === '' ? undefined : JSON.parse(text);
  } catch {
    data = undefined;
  }

  if (response.status < 200 || response.status > 299) {
    const error = new ApiError(response.status, data);
    // A late 401 for a token that is no longer the phone's says nothing about who is signed in now.
    if (response.status === 401 && token && records?.token() === token) authLost?.(error);
    throw error;
  }
  return data;
}

/** How long a read with a stored copy waits for the server before the copy counts as offline. */
export const CACHE_WAIT = 4000;

interface Fresh<T> {
  loaded: Loaded<T>;
  /** False when the session changed while the answer was on its way. */
  current: boolean;
}

/** Starts a cached GET: the stored copy, if any, and the fresh answer, stored when it is still this sign-in's. */
function begin<P extends ReadPath>(path: P, cacheKey: string) {
  type T = AnswerOf<`GET ${P}`>;
  const token = records?.token();
  const cached = records?.copy<T>(cacheKey);
  const fresh = request('GET', path).then((data): Fresh<T> => {
    // An answer that arrives after a sign-out or a new sign-in belongs to nobody on this phone now.
    const current = records?.token() === token;
    if (current) records?.keep(cacheKey, data);
    return { loaded: { data: data as T, offline: false }, current };
  });
  const copy = (offline: boolean): Loaded<T> | undefined =>
    cached && { data: cached.value, offline, at: cached.at };
  return { token, copy, fresh };
}

/**
 * A cached GET: the fresh answer, or when the server cannot be reached, the last stored one. With a
 * stored copy, a server that has not answered within CACHE_WAIT gets the copy shown (marked offline)
 * and `onFresh` gets the fresh answer when it comes, unless the session has changed meanwhile.
 */
export async function load<P extends ReadPath>(
  path: P,
  cacheKey: string = path,
  onFresh?: (fresh: Loaded<AnswerOf<`GET ${P}`>>) => void,
): Promise<Loaded<AnswerOf<`GET ${P}`>>> {
  const { copy, fresh } = begin(path, cacheKey);
  const offline = copy(true);
  if (!offline) return (await fresh).loaded;
  let stopWaiting = () => {};
  const late = new Promise<undefined>((resolve) => {
    const timer = setTimeout(resolve, CACHE_WAIT);
    stopWaiting = () => clearTimeout(timer);
  });
  try {
    const first = await Promise.race([fresh, late]);
    if (first) return first.loaded;
  } catch (error) {
    if (isOffline(error)) return offline;
    throw error;
  } finally {
    stopWaiting();
  }
  fresh.then(
    (answer) => {
      if (answer.current) onFresh?.(answer.loaded);
    },
    // The copy stays on screen; a lost sign-in has been handled by `request`.
    () => undefined,
  );
  return offline;
}

export interface CopyFirst<T> {
  /** The stored copy, to draw at once: not marked offline, as the server may still answer. */
  copy?: Loaded<T>;
  /** Settles when the read is over; fails as `load` does: a refusal, or no network and no copy. */
  done: Promise<void>;
}

/**
 * A cached GET for a screen that draws its stored copy at once. `later` gets the fresh answer when
 * it comes, or the copy marked offline once the server has been silent for CACHE_WAIT or cannot be
 * reached, and then still the fresh answer if it comes after all; nothing once the session changed.
 */
export function loadCopyFirst<P extends ReadPath>(
  path: P,
  cacheKey: string,
  later: (res: Loaded<AnswerOf<`GET ${P}`>>) => void,
): CopyFirst<AnswerOf<`GET ${P}`>> {
  const { token, copy, fresh } = begin(path, cacheKey);
  const offline = copy(true);
  const current = () => records?.token() === token;
  let marked = false;
  const markOffline = () => {
    if (!offline || marked || !current()) return;
    marked = true;
    later(offline);
  };
  const timer = offline ? setTimeout(markOffline, CACHE_WAIT) : undefined;
  const done = fresh.then(
    (answer) => {
      clearTimeout(timer);
      if (answer.current) later(answer.loaded);
    },
    (error: unknown) => {
      clearTimeout(timer);
      if (!offline || !isOffline(error)) throw error;
      markOffline();
    },
  );
  return { copy: copy(false), done };
}
