import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';

// Query strings and path parameters are text on the wire and need coercion; JSON bodies already carry
// types, so a body field of the wrong type is refused instead of being bent into shape.
const common = { removeAdditional: true, useDefaults: true, allErrors: false, addUsedSchema: false } as const;
const coercing = new Ajv({ ...common, coerceTypes: 'array' });
const strict = new Ajv({ ...common, coerceTypes: false });

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Where a value holds a number that is not finite, as a schema failure's path; top level and arrays. */
function nonFinite(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  for (const [key, value] of Object.entries(data)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some((v) => typeof v === 'number' && !Number.isFinite(v))) return `/${key}`;
  }
  return undefined;
}

/**
 * Coercion turns the text "Infinity" (or "1e400") into a number without checking it again, and
 * minimum and maximum pass any value that is not finite, so such values reached the handlers.
 * JSON bodies cannot carry them past the strict instance, whose number checks include finiteness.
 */
function finiteAfterCoercion(validate: ValidateFunction) {
  const check = (data: unknown, context?: object): boolean => {
    if (!validate(data, context as Parameters<ValidateFunction>[1])) {
      check.errors = validate.errors;
      return false;
    }
    const at = nonFinite(data);
    const failure = { keyword: 'type', instancePath: at ?? '', schemaPath: '', params: { type: 'number' } };
    check.errors = at === undefined ? null : [failure];
    return at === undefined;
  };
  check.errors = null as FastifySchemaValidationError[] | null | undefined;
  // Fastify hands an Ajv function the request as the parent, so that coercion can replace the part itself.
  check.schemaEnv = validate.schemaEnv;
  return check;
}

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  httpPart === 'body' ? strict.compile(schema) : finiteAfterCoercion(coercing.compile(schema));

const PART_NAME: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

/** One clear Chinese sentence for the first schema failure. */
export function describeValidationError(errors: SchemaFailure[] | undefined, context: string | undefined): string {
  const error = errors?.[0];
  if (!error) return '请求参数不正确';
  const field = error.instancePath.split('/').filter(Boolean).join('.');
  if (error.keyword === 'required') {
    const missing = String(error.params.missingProperty ?? '');
    return `缺少参数 ${[field, missing].filter(Boolean).join('.')}`;
  }
  if (!field) return `${PART_NAME[context ?? ''] ?? '请求内容'}格式不正确`;
  switch (error.keyword) {
    case 'type':
      return `参数 ${field} 类型不正确`;
    case 'enum':
    case 'const':
      return `参数 ${field} 取值不正确`;
    case 'minLength':
    case 'maxLength':
      return `参数 ${field} 长度不正确`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${field} 超出范围`;
    default:
      return `参数 ${field} 格式不正确`;
  }
}
