// Request validation with TypeBox, refusing in Russian. A field schema may carry `message`,
// the sentence shown when that field is missing or wrong.
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

interface SchemaNode {
  type?: string;
  message?: string;
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
}

const PART: Record<string, string> = {
  body: 'Тело запроса должно быть объектом JSON.',
  params: 'Неверный адрес запроса.',
  querystring: 'Неверные параметры запроса.',
  headers: 'Неверные заголовки запроса.',
};

/** What a failing value is refused with: a field's own message, or the generic one for its path. */
interface Found {
  text: string;
  own: boolean;
}

type Walk = (value: unknown, path: string[]) => Found | undefined;

function walker(node: SchemaNode): Walk {
  const check = Compile(node as TSchema);
  const props = Object.entries(node.properties ?? {}).map(([key, child]) => ({
    key,
    message: child.message,
    walk: walker(child),
    required: node.required?.includes(key) ?? false,
  }));
  const items = node.items ? walker(node.items) : undefined;
  const inner = (value: unknown, path: string[]): Found | undefined => {
    if (props.length > 0 && typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      // Missing fields first, in the order of the schema.
      for (const p of props) {
        if (p.required && !(p.key in record))
          return { text: p.message ?? `Не хватает поля «${[...path, p.key].join('.')}».`, own: true };
      }
      for (const p of props) {
        const found = p.key in record ? p.walk(record[p.key], [...path, p.key]) : undefined;
        if (found) return found;
      }
    } else if (items && Array.isArray(value)) {
      for (const [i, item] of value.entries()) {
        const found = items(item, [...path, String(i)]);
        if (found) return found;
      }
    }
    return undefined;
  };
  return (value, path) => {
    if (check.Check(value)) return undefined;
    const found = inner(value, path);
    if (found?.own) return found;
    if (node.message) return { text: node.message, own: true };
    return (
      found ?? { text: path.length > 0 ? `Неверное значение поля «${path.join('.')}».` : '', own: false }
    );
  };
}

/**
 * The refusal text of a value that failed its schema. It goes field by field and stops at the
 * first field that fails, named by the nearest `message` on the way from that field to the top.
 * Each check is TypeBox's compiled one, which tests a text's length before its pattern and stops
 * at the first rule that fails: an over-long text is refused by its length alone, and no other
 * rule of that field, nor any later field, is tried on it.
 */
export function refusalFinder(schema: TSchema, part: string): (value: unknown) => string {
  const walk = walker(schema as SchemaNode);
  return (value) => walk(value, [])?.text || (PART[part] ?? PART.body);
}

/**
 * Path parameters come as text, and ours are whole numbers or texts. A whole-number parameter is
 * taken only when written in decimal digits ("2.9" or "0x1" stay text, and the check refuses them).
 */
function paramsConverter(schema: SchemaNode): (value: unknown) => unknown {
  const whole = Object.entries(schema.properties ?? {})
    .filter(([, node]) => node.type === 'integer')
    .map(([key]) => key);
  return (value) => {
    const converted = { ...(value as Record<string, unknown>) };
    for (const key of whole) {
      const text = converted[key];
      if (typeof text === 'string' && /^\d{1,15}$/.test(text)) converted[key] = Number(text);
    }
    return converted;
  };
}

/** Body values are taken as sent (no type coercion); path parameters are converted from text. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const refusal = refusalFinder(schema, httpPart ?? 'body');
  const params = httpPart === 'params' ? paramsConverter(schema as SchemaNode) : undefined;
  return (value: unknown) => {
    const converted = httpPart === 'body' ? value : params ? params(value) : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const error = Object.assign(new Error(refusal(converted)), {
      statusCode: 400,
      code: 'FST_ERR_VALIDATION',
    });
    return { error };
  };
};
