// Schema failures as one Chinese message that names the field as the screen labels it ("备注不能超过200个字").
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

const SPECIFIC = new Set(['required', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern']);

/**
 * What the screens call each field. A route whose screen labels a field otherwise gives its schema a `title`
 * (the team search calls its keywords "团队编号"). Fields no screen shows are named by what they stand for.
 */
const LABELS: Record<string, string> = {
  mobile: '手机号码',
  userPhone: '手机号码',
  agentPhone: '手机号码',
  contactPhone: '手机号码',
  phone: '手机号码',
  authCode: '验证码',
  password: '密码',
  newPassword: '新密码',
  customerName: '客户姓名',
  customerTel: '客户电话',
  backupInfo: '备注',
  userName: '姓名',
  photoUrl: '头像',
  keywords: '搜索关键词',
  companyNo: '团队编号',
  contactUser: '收货人',
  addressProvince: '所在地区',
  addressCity: '所在地区',
  addressCounty: '所在地区',
  address: '详细地址',
  orderDesc: '备注留言',
  projectId: '楼盘',
  applyId: '报备记录',
  applyStatus: '报备状态',
  newsId: '资讯',
  productId: '商品',
  addressId: '收货地址',
  userId: '经纪人',
  cityId: '城市',
  areaId: '区域',
  lat: '位置',
  lon: '位置',
  page: '页码',
  pageCurrent: '页码',
  size: '每页条数',
};
const FILTER_LABEL = '筛选条件';

/** What a request must carry though no screen shows it as a field (the record a button acts on): a missing one is named. */
const REQUEST_FIELDS: Record<string, string> = {
  id: '记录编号',
  version: '版本号',
  on: '开关状态',
  orderId: '订单编号',
  staffId: '账号编号',
  agentId: '经纪人编号',
  companyId: '团队编号',
  disabled: '停用状态',
};

interface SchemaNode {
  title?: string;
  properties?: Record<string, SchemaNode>;
}

/** The label of a field by its path ("a.b" names "b"). */
export function fieldLabel(path: string): string {
  const field = path.split(/[./]/).filter((p) => p && !/^\d+$/.test(p)).pop() ?? path;
  return LABELS[field] ?? FILTER_LABEL;
}

function labelOf(error: FastifySchemaValidationError & { parentSchema?: SchemaNode }, field: string): string {
  const parent = error.parentSchema;
  const own = error.keyword === 'required' ? parent?.properties?.[field]?.title : parent?.title;
  return own ?? fieldLabel(field);
}

export function validationMessage(errors: FastifySchemaValidationError[]): string {
  // In a union ("null or text") the branch that tells most is the one with a limit, not the failed null branch.
  const e = errors.find((x) => SPECIFIC.has(x.keyword)) ?? errors[0];
  const params = (e?.params ?? {}) as Record<string, unknown>;
  const path = String(params.missingProperty ?? e?.instancePath?.replace(/^\//, '') ?? '');
  if (!e || !path) return '请求内容格式不正确';
  // The field's own name is the last part of its path ("items/0/name" → "name").
  const field = path.split('/').filter((p) => !/^\d+$/.test(p)).pop() ?? path;
  const label = labelOf(e, field);
  switch (e.keyword) {
    case 'required':
      // A field no screen labels is one the button behind the request should have sent.
      if (label === FILTER_LABEL && !(field in LABELS)) return `缺少${REQUEST_FIELDS[field] ?? field}`;
      return `${/Id$/.test(field) ? '请选择' : '请输入'}${label}`;
    case 'minLength':
      // Records such as a project are chosen, not typed.
      return `${/Id$/.test(field) ? '请选择' : '请输入'}${label}`;
    case 'maxLength':
      return `${label}不能超过${String(params.limit)}个字`;
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`;
    default:
      return `${label}格式不正确`;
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
    const label = path ? fieldLabel(path) : '请求内容';
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return `${label}含有无效字符`;
    } else if (typeof item === 'number') {
      if (!Number.isFinite(item)) return `${label}超出范围`;
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_NESTING) return '请求内容层级过深';
      const entries = Object.entries(item);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, child] = entries[i];
        const field = path ? `${path}.${key}` : key;
        if (key.includes('\u0000')) return '请求内容含有无效字符';
        pending.push({ value: child, path: field, depth: depth + 1 });
      }
    }
  }
  return null;
}
