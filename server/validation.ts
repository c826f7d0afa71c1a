// Schema failures as one Chinese message that names the field.
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

const SPECIFIC = new Set(['required', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern']);

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  // In a union ("null or text") the branch that tells most is the one with a limit, not the failed null branch.
  const e = errors.find((x) => SPECIFIC.has(x.keyword)) ?? errors[0];
  const params = (e?.params ?? {}) as Record<string, unknown>;
  const field = String(params.missingProperty ?? e?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ?? '');
  if (!field) return '请求内容格式不正确';
  switch (e?.keyword) {
    case 'required':
      return `缺少参数 ${field}`;
    case 'type':
    case 'anyOf':
      return `参数 ${field} 类型不正确`;
    case 'minimum':
    case 'maximum':
      return `参数 ${field} 超出范围`;
    case 'minLength':
      return `参数 ${field} 不能为空`;
    case 'maxLength':
      return `参数 ${field} 过长`;
    case 'pattern':
      return `参数 ${field} 格式不正确`;
    default:
      return `参数 ${field} 不正确`;
  }
}

/**
 * The refusal of the first field whose value no table can hold, or null: a text holding a NUL character (PostgreSQL
 * cannot store one) or a number that is not finite (1e309 reads as Infinity and passes the integer checks).
 */
export function unstorableMessage(value: unknown, path = ''): string | null {
  const label = path ? `参数 ${path}` : '请求内容';
  if (typeof value === 'string') return value.includes('\u0000') ? `${label} 含有无效字符` : null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : `${label} 超出范围`;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const field = path ? `${path}.${key}` : key;
    if (key.includes('\u0000')) return `参数 ${field.replace(/\u0000/g, '')} 含有无效字符`;
    const found = unstorableMessage(item, field);
    if (found !== null) return found;
  }
  return null;
}
