/*
 * Checks the three dependent columns of the region picker: provinces, cities and districts. Each
 * test builds its columns over a small in-memory tree and reads two things, which parents were
 * asked for and what the columns hold afterwards. loadFirst has to run before turn, since turn
 * works on columns that are already filled.
 */
import { describe, expect, it } from 'vitest';
import { RegionColumns, type Region } from '../../../../app/assets/component/regionPicker/regions.ts';

const TREE: Record<string, Region[]> = {
  top: [{ cityId: 'P1', cityName: '北京市' }, { cityId: 'P2', cityName: '广东省' }],
  P1: [{ cityId: 'C11', cityName: '市辖区' }],
  P2: [{ cityId: 'C21', cityName: '广州市' }, { cityId: 'C22', cityName: '深圳市' }],
  C11: [{ cityId: 'D111', cityName: '东城区' }, { cityId: 'D112', cityName: '西城区' }],
  C21: [{ cityId: 'D211', cityName: '天河区' }],
  C22: [{ cityId: 'D221', cityName: '南山区' }, { cityId: 'D222', cityName: '福田区' }],
};

/**
 * Builds the columns over a tree and logs the parent of each request, undefined for the top level.
 * An Error in the tree makes that request fail, and a parent the tree lacks gives an empty list.
 */
function regions(tree: Record<string, Region[] | Error> = TREE) {
  const asked: Array<string | undefined> = [];
  const columns = new RegionColumns(async (parent) => {
    asked.push(parent === undefined ? undefined : String(parent));
    const answer = tree[parent === undefined ? 'top' : String(parent)] ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { columns, asked };
}

/**
 * Turns the columns into plain city names, one inner array per column, for short comparisons.
 */
const names = (columns: RegionColumns) => columns.columns.map((column) => column.map((r) => r.cityName));

describe('region columns', () => {
  it('load the provinces, then the first province’s cities, then the first city’s districts', async () => {
    const { columns, asked } = regions();
    expect(await columns.loadFirst()).toBe(true);
    expect(asked).toEqual([undefined, 'P1', 'C11']);
    expect(names(columns)).toEqual([['北京市', '广东省'], ['市辖区'], ['东城区', '西城区']]);
    expect(columns.picked()?.map((r) => r.cityName)).toEqual(['北京市', '市辖区', '东城区']);
  });

  it('stop the first load at an empty level, and reject on a failed one', async () => {
    // P1 is the first province, so its empty list ends the chain after two requests and no
    // district is asked for.
    const empty = regions({ ...TREE, P1: [] });
    expect(await empty.columns.loadFirst()).toBe(false);
    expect(empty.asked).toEqual([undefined, 'P1']);
    const failing = regions({ ...TREE, top: new Error('down') });
    await expect(failing.columns.loadFirst()).rejects.toThrow('down');
    expect(failing.asked).toEqual([undefined]);
  });

  it('reload both lower columns for a new province with the city column back at its first entry', async () => {
    const { columns, asked } = regions();
    await columns.loadFirst();
    const busy: boolean[] = [];
    // The picker still reports district 1 from the old province. That index has no meaning in the
    // new list, so chosen falls back to 0 for both lower columns.
    await columns.turn([1, 0, 1], (b) => busy.push(b));
    expect(asked.slice(3)).toEqual(['P2', 'C21']);
    // Two lists are loaded, yet busy goes on and off just once around both.
    expect(busy).toEqual([true, false]);
    expect(columns.chosen).toEqual([1, 0, 0]);
    expect(names(columns).slice(1)).toEqual([['广州市', '深圳市'], ['天河区']]);
  });

  it('reload only the districts for a new city, and nothing for a new district', async () => {
    const { columns, asked } = regions();
    await columns.loadFirst();
    await columns.turn([1, 0, 0]);
    await columns.turn([1, 1, 0]);
    // Five requests came before: three from loadFirst, then P2 and C21 from the first turn. Index
    // 5 is therefore the first one caused by the new city.
    expect(asked.slice(5)).toEqual(['C22']);
    await columns.turn([1, 1, 1]);
    expect(asked).toHaveLength(6);
    expect(columns.picked()?.map((r) => r.cityName)).toEqual(['广东省', '深圳市', '福田区']);
  });

  it('keep a column as it was when its reload fails', async () => {
    const { columns } = regions({ ...TREE, C22: new Error('down') });
    await columns.loadFirst();
    await columns.turn([1, 0, 0]);
    await expect(columns.turn([1, 1, 0])).rejects.toThrow('down');
    // 天河区 belongs to C21, the city chosen before; the failed request for C22 must not empty the
    // column.
    expect(names(columns)[2]).toEqual(['天河区']);
  });

  it('offer no pick while a column is empty', async () => {
    const { columns } = regions({ ...TREE, C21: [] });
    await columns.loadFirst();
    // 广州市 is the first city of the new province and has no districts here, so the third column
    // ends up empty.
    await columns.turn([1, 0, 0]);
    expect(columns.picked()).toBeNull();
  });
});
