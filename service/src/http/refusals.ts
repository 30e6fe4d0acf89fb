// Refusals: every one is `{ error, message }`, the message shown to the user unchanged.

export interface Refusal extends Error {
  statusCode: number;
  refusal: string;
  /** Sent with the refusal (Retry-After). */
  headers?: Record<string, string>;
}

/** Ends the request with `{ error, message }`; the message is shown to the user unchanged. */
export function refuse(
  statusCode: number,
  error: string,
  message: string,
  headers?: Record<string, string>,
): never {
  throw Object.assign(new Error(message), { statusCode, refusal: error, headers }) as Refusal;
}

export function isRefusal(err: unknown): err is Refusal {
  return err instanceof Error && typeof (err as Partial<Refusal>).refusal === 'string';
}

export const NOT_FOUND = {
  group: 'Группа не найдена.',
  player: 'Игрок не найден.',
  training: 'Тренировка не найдена.',
} as const;
