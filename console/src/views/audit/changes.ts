// The audit log as staff read it: each kind of record and each field by its Chinese name, a value as the screens show it
// (阶段 "上门", not applyStatus 2), before and after under the same names whatever spelling a write stored, and the
// record's own view to open.
import { STAGES } from '../../stages.ts';
import { ROLE_NAMES, type StaffRole } from '../../staff.ts';

export const ENTITY_NAMES: Record<string, string> = {
  customers: '客户报备',
  projects: '楼盘',
  news: '资讯',
  cities: '城市',
  districts: '区域',
  filter_options: '筛选条件',
  products: '积分商品',
  score_orders: '积分订单',
  agents: '经纪人',
  teams: '团队',
  staff: '员工账号',
  stage_points: '阶段积分',
};

/** Fields by their names in camel case (a stored snake_case name is read as its camel-case twin). */
const FIELD_NAMES: Record<string, string> = {
  applyStatus: '阶段', visitTime: '到访时间', dealAmount: '成交金额', commissionAmount: '佣金', invalidReason: '无效原因',
  points: '发放积分', flowContext: '跟进内容', createTime: '报备时间',
  name: '名称', cityId: '城市', districtId: '区域', address: '地址', lat: '纬度', lon: '经度', unitPrice: '参考均价',
  totalLow: '最低总价', totalHigh: '最高总价', sizeLow: '最小面积', sizeHigh: '最大面积', propertyType: '物业类型',
  futureHouse: '期房/现房', decoratingType: '交付标准', fundProject: '垫佣', labels: '标签', saleSubTitle: '销售卖点',
  moneyBonus: '现金奖', commissionDesc: '佣金说明', commissionRate: '佣金比例', bonusTitle: '奖励政策标题',
  bonusDesc: '奖励政策内容', projectDesc: '楼盘介绍', feeDesc: '佣金规则', coverPath: '封面', photos: '实景图',
  video: '视频', videoPath: '视频', sellers: '置业顾问', cells: '主力户型', hidden: '状态',
  title: '标题', source: '来源', typeLogo: '类型图标', mainImage: '主图', context: '正文', published: '状态',
  searchText: '搜索框文字', banners: '广告', headlines: '头条', newHouse: '本地新房', topProject: '高佣项目',
  needScore: '所需积分', stock: '库存', sort: '排序', withdrawn: '状态',
  state: '状态', carrier: '快递公司', trackingNo: '快递单号', reason: '原因', returnedPoints: '退回积分',
  siteId: '站点编号', kind: '类型', value: '编号', label: '名称',
  companyNo: '团队编号', companyName: '团队名称', bossName: '负责人', bossPhone: '负责人电话',
  visit: '上门积分', deal: '成交积分', commission: '结佣积分',
  role: '角色', disabled: '状态', projectIds: '负责项目',
};
/** Bookkeeping of a write, not a change staff made: ids, versions and the addresses a form shows pictures by. */
const UNSHOWN = new Set(['id', 'cellId', 'version', 'url', 'imageUrl', 'mainImageUrl', 'typeLogoUrl', 'defaultSearchText']);
const RICH = new Set(['projectDesc', 'feeDesc', 'context', 'bonusDesc']);
const ORDER_STATES: Record<number, string> = { 0: '待发货', 1: '已发货', 2: '已取消' };
const KIND_NAMES: Record<string, string> = { property: '物业类型', house: '期房/现房', decorating: '交付标准' };

const camel = (key: string) => key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * A stored value in one spelling: keys in camel case, bookkeeping left out, an uploaded file by its path (a form's
 * `{ path, url }` and the stored path are the same picture), a list by its items.
 */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // A list stored as its JSON text (a project's labels) is the list.
  if (typeof value === 'string' && /^\[.*\]$/s.test(value)) {
    try {
      return plain(JSON.parse(value));
    } catch {
      return value;
    }
  }
  if (!value || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  if (typeof record.path === 'string') return record.path;
  return Object.fromEntries(Object.entries(record).map(([k, v]) => [camel(k), plain(v)] as const).filter(([k]) => !UNSHOWN.has(k)));
}
const on = (v: unknown) => v === 1 || v === true;

/** What the lookups of names need: the cities by id, for the city fields. */
export interface Names {
  cities: ReadonlyMap<number, string>;
}

function shown(field: string, value: unknown, entity: string, names: Names): string {
  if (value === null || value === undefined || value === '') return '—';
  switch (field) {
    case 'applyStatus':
      return STAGES.find((s) => s.value === value)?.label ?? String(value);
    case 'hidden':
      return on(value) ? '已隐藏' : '在售';
    case 'published':
      return on(value) ? '已发布' : '未发布';
    case 'withdrawn':
      return on(value) ? '已下架' : '在售';
    case 'disabled':
      return on(value) ? '已停用' : '正常';
    case 'fundProject':
      return on(value) ? '垫佣' : '不垫佣';
    case 'state':
      return entity === 'score_orders' ? (ORDER_STATES[Number(value)] ?? String(value)) : String(value);
    case 'role':
      return ROLE_NAMES[value as StaffRole] ?? String(value);
    case 'kind':
      return KIND_NAMES[String(value)] ?? String(value);
    case 'cityId':
      return names.cities.get(Number(value)) ?? `#${String(value)}`;
    case 'dealAmount':
    case 'commissionAmount':
      return `${String(value)}元`;
    case 'commissionRate':
      return `${String(value)}%`;
  }
  if (RICH.has(field) && typeof value === 'string') return clip(value.replace(/<[^>]*>/g, '').trim() || '（图片）');
  if (Array.isArray(value) && value.every((v) => typeof v !== 'object' || v === null)) return value.length ? value.join('、') : '—';
  if (typeof value === 'object') return clip(JSON.stringify(value));
  return String(value);
}

const clip = (text: string) => (text.length > 80 ? `${text.slice(0, 79)}…` : text);

export interface Change {
  field: string;
  before: string;
  after: string;
}

/** The fields an entry changed (all of them for a record made or deleted), by name, as shown. */
export function changesOf(entity: string, before: unknown, after: unknown, names: Names): Change[] {
  const read = (side: unknown) => new Map(Object.entries((plain(side) ?? {}) as Record<string, unknown>));
  const [b, a] = [read(before), read(after)];
  const fields = [...new Set([...b.keys(), ...a.keys()])].filter((f) => !UNSHOWN.has(f));
  const changes: Change[] = [];
  for (const field of fields) {
    const [was, is] = [shown(field, b.get(field), entity, names), shown(field, a.get(field), entity, names)];
    // A record made or deleted shows every field. Otherwise a field the write did not touch (kept only before) is left
    // out, a field the write recorded anew (only after) is shown, and a field alike on both sides is unchanged.
    if (before && after && !a.has(field)) continue;
    if (before && after && JSON.stringify(b.get(field) ?? null) === JSON.stringify(a.get(field) ?? null)) continue;
    if (before && after && was === is) continue;
    changes.push({ field: FIELD_NAMES[field] ?? field, before: was, after: is });
  }
  return changes;
}

/** The view that shows the record, or null when none does. */
export function recordLink(entity: string, entityId: string | null): string | null {
  const id = entityId && /^\d+$/.test(entityId) ? entityId : null;
  switch (entity) {
    case 'customers':
      return id && `/customers/${id}`;
    case 'projects':
      return id && `/projects/${id}`;
    case 'news':
      return id && `/news/${id}`;
    case 'cities':
    case 'districts':
    case 'filter_options':
      return '/cities';
    case 'products':
      return '/products';
    case 'score_orders':
      return '/orders';
    case 'agents':
      return '/agents';
    case 'teams':
      return '/teams';
    case 'staff':
      return '/staff';
    case 'stage_points':
      return '/points';
    default:
      return null;
  }
}
