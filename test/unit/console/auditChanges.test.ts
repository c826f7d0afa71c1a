// The audit log in staff's words: Chinese names, values as the screens show them, one name for a field however it was stored.
import { describe, expect, test } from 'vitest';
import { changesOf, recordLink } from '../../../console/src/views/audit/changes.ts';

/**
 * City ids are stored as numbers; this map lets 1 and 2 read as 深圳 and 广州.
 */
const names = { cities: new Map([[1, '深圳'], [2, '广州']]) };

describe('changesOf', () => {
  test('a stage move reads 阶段 报备 → 上门 with the points paid, the version left out', () => {
    // A field missing from the earlier record shows "—" as its old value, as with the visit time
    // and the points.
    expect(changesOf('customers', { applyStatus: 1, version: 3 }, { applyStatus: 2, version: 4, visitTime: '2026-05-01 10:00:00', points: 50 }, names)).toEqual([
      { field: '阶段', before: '报备', after: '上门' },
      { field: '到访时间', before: '—', after: '2026-05-01 10:00:00' },
      { field: '发放积分', before: '—', after: '50' },
    ]);
  });

  test('a project edit stored in two spellings shows only what changed, under one name each', () => {
    const before = {
      id: 7, name: '星河府', cityId: 1, hidden: 0, labels: ['近地铁'], commissionRate: 2.5, photos: [{ path: '/uploads/a.png', url: 'http://x/uploads/a.png' }],
      sellers: [{ sellerName: '周顾问', sellerTel: '13900001111' }], cells: [{ cellId: 3, cellName: 'A户型', imagePath: '/uploads/c.png', imageUrl: 'http://x/uploads/c.png' }],
    };
    // The same project in the other spelling: snake_case keys, labels as JSON text, photos as bare
    // paths and a cell's cellId as id. None of these may count as a change, nor may id and hidden,
    // which are missing here.
    const after = {
      name: '星河府', city_id: 2, commission_rate: 3, labels: '["近地铁"]', photos: ['/uploads/a.png'],
      sellers: [{ seller_name: '周顾问', seller_tel: '13900001111' }], cells: [{ id: 3, cell_name: 'A户型', image_path: '/uploads/c.png' }],
    };
    // Only the city (1 to 2) and the rate (2.5 to 3) really differ.
    expect(changesOf('projects', before, after, names)).toEqual([
      { field: '城市', before: '深圳', after: '广州' },
      { field: '佣金比例', before: '2.5%', after: '3%' },
    ]);
  });

  test('a record made shows every field; switches and orders read as the lists show them', () => {
    // With null before, every field is new, but the id is left out of the list.
    expect(changesOf('teams', null, { id: 9, companyNo: 'KS3001', bossName: '陈十' }, names)).toEqual([
      { field: '团队编号', before: '—', after: 'KS3001' },
      { field: '负责人', before: '—', after: '陈十' },
    ]);
    expect(changesOf('news', { published: 1 }, { published: 0 }, names)).toEqual([{ field: '状态', before: '已发布', after: '未发布' }]);
    // Only the first entry is compared, as the carrier is a change too; it also fixes that the
    // state comes first.
    expect(changesOf('score_orders', { state: 0 }, { state: 1, carrier: '顺丰速运' }, names)[0]).toEqual({ field: '状态', before: '待发货', after: '已发货' });
  });
});

test('each entry opens its record, or the list that holds it', () => {
  // Filter options and stage points have no page of their own, so their ids are ignored and the
  // list opens, even for a null id. An unknown table gives null, meaning no link.
  expect([recordLink('customers', '12'), recordLink('projects', '3'), recordLink('filter_options', 'property:6'), recordLink('stage_points', null), recordLink('x', '1')]).toEqual([
    '/customers/12', '/projects/3', '/cities', '/points', null,
  ]);
});
