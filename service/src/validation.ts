import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Query strings and path parameters are text on the wire and need coercion; JSON bodies already carry
// types, so a body field of the wrong type is refused instead of being bent into shape.
const common = { removeAdditional: true, useDefaults: true, allErrors: false, addUsedSchema: false } as const;
const coercing = new Ajv({ ...common, coerceTypes: 'array' });
const strict = new Ajv({ ...common, coerceTypes: false });

export const validatorCompiler: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? strict : coercing).compile(schema);

const PART_NAME: Record<string, string> = {
  body: '请求内容',
  querystring: '查询参数',
  params: '路径参数',
  headers: '请求头',
};

interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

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
