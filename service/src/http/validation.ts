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
  items?: SchemaNode;
  anyOf?: SchemaNode[];
}

interface CheckError {
  keyword: string;
  instancePath: string;
  params: { requiredProperties?: string[] };
}

const PART: Record<string, string> = {
  body: 'Тело запроса должно быть объектом JSON.',
  params: 'Неверный адрес запроса.',
  querystring: 'Неверные параметры запроса.',
  headers: 'Неверные заголовки запроса.',
};

function nodeAt(schema: SchemaNode, path: string[]): SchemaNode | undefined {
  let node: SchemaNode | undefined = schema;
  for (const seg of path) {
    if (!node) return undefined;
    node = node.properties?.[seg] ?? (/^\d+$/.test(seg) ? node.items : undefined);
  }
  return node;
}

export function refusalText(schema: TSchema, errors: CheckError[], part: string): string {
  const root = schema as SchemaNode;
  for (const e of errors) {
    const path = e.instancePath.split('/').slice(1);
    if (e.keyword === 'required') {
      for (const prop of e.params.requiredProperties ?? []) {
        const msg = nodeAt(root, [...path, prop])?.message;
        if (msg) return msg;
      }
      return `Не хватает поля «${(e.params.requiredProperties ?? []).join('», «')}».`;
    }
    // The nearest schema on the way to the failing value that says what it wants.
    for (let n = path.length; n > 0; n--) {
      const msg = nodeAt(root, path.slice(0, n))?.message;
      if (msg) return msg;
    }
    if (path.length === 0) return root.message ?? PART[part] ?? PART.body;
    return `Неверное значение поля «${path.join('.')}».`;
  }
  return PART[part] ?? PART.body;
}

/**
 * Path parameters come as text. A whole-number parameter is taken only when written in decimal
 * digits: the converter alone would read "2.9" as 2 and "0x1" as 1.
 */
function convertParams(schema: SchemaNode, value: unknown): unknown {
  // A copy first: the converter may change the object it is given.
  const raw = { ...(value as Record<string, unknown>) };
  const converted = { ...(Value.Convert(schema as TSchema, value) as Record<string, unknown>) };
  for (const [key, node] of Object.entries(schema.properties ?? {})) {
    if (node.type === 'integer' && typeof raw[key] === 'string' && !/^\d{1,15}$/.test(raw[key])) {
      converted[key] = raw[key];
    }
  }
  return converted;
}

/** Body values are taken as sent (no type coercion); path parameters are converted from text. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    const converted =
      httpPart === 'body'
        ? value
        : httpPart === 'params'
          ? convertParams(schema as SchemaNode, value)
          : Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    const errors = [...check.Errors(converted)] as CheckError[];
    const error = Object.assign(new Error(refusalText(schema, errors, httpPart ?? 'body')), {
      statusCode: 400,
      code: 'FST_ERR_VALIDATION',
      validation: errors,
    });
    return { error };
  };
};
