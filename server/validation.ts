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

/** Deeper than any form of the app; a body nested further is refused before anything walks it. */
export const MAX_NESTING = 32;

/**
 * The refusal of the first field whose value no table can hold, or null: a text holding a NUL character (PostgreSQL
 * cannot store one), a number that is not finite (1e309 reads as Infinity and passes the integer checks), or nesting
 * deeper than MAX_NESTING. Walks with a stack of its own, so no depth of input can exhaust the call stack.
 */
export function unstorableMessage(value: unknown): string | null {
  const pending: Array<{ value: unknown; path: string; depth: number }> = [{ value, path: '', depth: 0 }];
  while (pending.length) {
    const { value: item, path, depth } = pending.pop()!;
    const label = path ? `参数 ${path}` : '请求内容';
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return `${label} 含有无效字符`;
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return `${label} 超出范围`;
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_NESTING) return '请求内容层级过深';
      const entries = Object.entries(item);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i];
        const field = path ? `${path}.${key}` : key;
        if (key.includes('\u0000')) return `参数 ${field.replace(/\u0000/g, '')} 含有无效字符`;
        pending.push({ value: child, path: field, depth: depth + 1 });
      }
    }
  }
  return null;
}
