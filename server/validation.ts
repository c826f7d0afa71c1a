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
