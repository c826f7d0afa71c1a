/*
 * Checks how agents find projects over the mobile API: the home screen with its choice of city,
 * the region lists, the filtered and paged project list, and the detail page. One app and one
 * token are made before the tests and shared; the tests only read, so they do not depend on each
 * other's order. Many expectations compare two answers of the API instead of fixed numbers, for
 * example a filtered count with the unfiltered one, or the nearby list of a project with a list
 * sorted from its position. The line breaking of banner captions is also called directly, without
 * the server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestApp, type TestApp } from './helper.ts';
import { captionLines } from '../media/pictures.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await createTestApp();
  token = await t.login();
});
afterAll(() => t.close());

/**
 * The query goes into the address as it is, so callers must encode keywords themselves.
 */
const list = (query: string) => t.get(`/api/mobile/project/list?${query}`, token);

describe('home', () => {
  test('without city and position answers the default city with its lists', async () => {
    const res = await t.post('/api/mobile/init', { lat: null, lon: null, cityId: null }, token);
    expect(res.http).toBe(200);
    expect(res.data).toMatchObject({ cityId: 1, cityName: '深圳' });
    expect(res.data.searchText).toContain('深圳');
    // Compared as sets: both kinds of banner must appear and no other, whatever their number and
    // order.
    expect(new Set(res.data.banner.map((b: any) => b.relTable))).toEqual(new Set(['project', 'news']));
    expect(res.data.banner[0].imageUrl).toMatch(/^http:\/\/kestrova\.test\/media\//);
    expect(res.data.topNews.length).toBeGreaterThan(0);
    expect(res.data.topNews[0]).toEqual({ newsId: expect.any(Number), newsTitle: expect.any(String) });
    expect(res.data.newHouse[0]).toMatchObject({ projectId: expect.any(Number), projectName: expect.any(String), imageUrl: expect.any(String) });
    // Without a position there is nothing to measure from, so the distance is null and not 0.
    expect(res.data.topProject[0].distance).toBeNull();
  });

  // Follows a banner to its article and back: the title from the news detail must equal the text
  // lines of the banner's SVG joined together, so a title cut short would fail.
  test('an advertisement picture shows the whole title of its article, in lines that keep clear of the cropped sides', async () => {
    const banners = (await t.post('/api/mobile/init', { lat: null, lon: null, cityId: 1 }, token)).data.banner as Array<{ relTable: string; relValue: number; imageUrl: string }>;
    const ad = banners.find((b) => b.relTable === 'news')!;
    const title = (await t.get(`/api/mobile/news/detail?newsId=${ad.relValue}`, token)).data.newsTitle as string;
    const picture = await t.app.inject({ method: 'GET', url: new URL(ad.imageUrl).pathname });
    const lines = [...picture.body.matchAll(/<tspan[^>]*>([^<]*)<\/tspan>/g)].map((m) => m[1]);
    expect(lines.join('')).toBe(title);
    // Spreading the string counts whole characters. At 40 units each, 15 characters take 600 and
    // fit into 620, while 16 would take 640.
    for (const line of lines) expect([...line].length * 40).toBeLessThanOrEqual(620);
  });

  // At 15 characters a line, the second caption of 20 splits into 15 and 5. The third has 31
  // characters where two lines hold 30, so its second line keeps 14 and ends in an ellipsis as the
  // 15th.
  test.each([
    ['深圳楼市', 15, ['深圳楼市']],
    ['深圳楼市：新盘集中入市，改善需求加快释放', 15, ['深圳楼市：新盘集中入市，改善需', '求加快释放']],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一', 15, ['一二三四五六七八九十一二三四五', '六七八九十一二三四五六七八九…']],
  ])('caption %s in lines of %i', (caption, perLine, lines) => {
    expect(captionLines(caption, perLine, 2)).toEqual(lines);
  });

  test('without city picks the city nearest to the position, and gives distances', async () => {
    // The position lies in Shanghai and no city is given, so the position decides.
    const res = await t.post('/api/mobile/init', { lat: 31.23, lon: 121.47, cityId: null }, token);
    expect(res.data.cityName).toBe('上海');
    expect(res.data.topProject[0].distance).toMatch(/^\d+(m|\.\dkm)$/);
  });

  test('a chosen city wins over the position; an unknown one is refused', async () => {
    const res = await t.post('/api/mobile/init', { lat: 31.23, lon: 121.47, cityId: 2 }, token);
    expect(res.data.cityName).toBe('广州');
    // An unknown city is an error and does not fall back to the nearest or the default city.
    const bad = await t.post('/api/mobile/init', { lat: null, lon: null, cityId: 999 }, token);
    expect(bad).toMatchObject({ http: 404, status: 404, message: '城市不存在' });
  });

  test('city list: at least five cities with coordinates, Shenzhen first', async () => {
    // Asked without a token, so the list must be open before signing in.
    const res = await t.get('/api/mobile/cityList');
    expect(res.data.length).toBeGreaterThanOrEqual(5);
    expect(res.data[0]).toMatchObject({ cityId: 1, cityName: '深圳', lat: 22.5431, lon: 114.0579 });
  });
});

describe('regions', () => {
  // One address serves three levels: no code gives the provinces, a province's code its cities, a
  // city's code its districts. The codes are looked up by name on the way down, so none is fixed
  // in the test.
  test('provinces, a province’s cities, a city’s districts; unknown code refused', async () => {
    const provinces = await t.get('/api/mobile/getCities');
    expect(provinces.data).toHaveLength(31);
    const guangdong = provinces.data.find((p: any) => p.cityName === '广东省');
    const cities = await t.get(`/api/mobile/getCities?cityId=${guangdong.cityId}`);
    const shenzhen = cities.data.find((c: any) => c.cityName === '深圳市');
    const districts = await t.get(`/api/mobile/getCities?cityId=${shenzhen.cityId}`);
    expect(districts.data.map((d: any) => d.cityName)).toContain('南山区');
    expect((await t.get('/api/mobile/getCities?cityId=999999')).http).toBe(404);
  });
});

describe('project list', () => {
  test('conditions of the city', async () => {
    const res = await t.get('/api/mobile/project/getCondition?cityId=1', token);
    expect(res.data.areaList.map((a: any) => a.label)).toContain('南山区');
    for (const key of ['areaList', 'typeList', 'houseTypeList', 'jiaoloubiaozhunList']) {
      // toEqual allows no further fields, so each entry is exactly a label to show and a number to
      // send back as a filter.
      expect(res.data[key][0]).toEqual({ label: expect.any(String), value: expect.any(Number) });
    }
  });

  test('pages cover the whole query once, countData is the total', async () => {
    // 50 is the largest page size accepted. At least 60 projects make the second page necessary,
    // and two pages reach up to 100.
    const first = await list('cityId=1&page=0&size=50&sizeLow=0&sizeHigh=99999');
    const second = await list('cityId=1&page=1&size=50&sizeLow=0&sizeHigh=99999');
    expect(first.data.countData).toBeGreaterThanOrEqual(60);
    const ids = [...first.data.listData, ...second.data.listData].map((p: any) => p.projectId);
    // A project that showed up on both pages would count once in the set, and one missing from
    // both not at all; either way the size would fall short of countData.
    expect(new Set(ids).size).toBe(first.data.countData);
    expect(first.data.listData[0]).toMatchObject({
      projectId: expect.any(Number),
      imageUrl: expect.stringMatching(/^http:\/\/kestrova\.test\//),
      projectName: expect.any(String),
      priceText: expect.any(String),
      areaName: expect.any(String),
      labels: expect.any(Array),
      distance: null,
    });
  });

  test('with a position the list runs nearest first with short distance texts', async () => {
    const res = await list('cityId=1&page=0&size=50&lat=22.5431&lon=114.0579');
    // Turns the texts back into metres: "1.2km" becomes 1200 and "850m" becomes 850, because
    // parseFloat stops at the unit.
    const metres = res.data.listData.map((p: any) => (p.distance.endsWith('km') ? parseFloat(p.distance) * 1000 : parseFloat(p.distance)));
    // A kilometre text has one decimal and so moves in steps of 100 m; that much is allowed as a
    // step back between neighbours.
    for (let i = 1; i < metres.length; i++) expect(metres[i]).toBeGreaterThanOrEqual(metres[i - 1] - 100);
    // Metres have at most three digits, so from 1000 m on the text must be in kilometres.
    for (const p of res.data.listData) expect(p.distance).toMatch(/^(\d{1,3}m|\d+\.\dkm)$/);
  });

  // Both bounds are inclusive, and either one may be left out to leave that side open.
  test.each([
    ['priceLow=30000&priceHigh=40000', (p: any) => p.unit >= 30000 && p.unit <= 40000],
    ['priceHigh=40000', (p: any) => p.unit <= 40000],
    ['priceLow=50000', (p: any) => p.unit >= 50000],
  ])('unit price bounds %s', async (query, holds) => {
    const res = await list(`cityId=1&size=50&${query}`);
    expect(res.data.countData).toBeGreaterThan(0);
    // Stripping everything but digits gives the unit price as long as the text holds a single
    // number. The count checked above keeps the loop from passing on an empty list.
    for (const p of res.data.listData) expect(holds({ unit: Number(p.priceText.replace(/\D/g, '')) })).toBe(true);
  });

  test('each filter narrows, and filters combine', async () => {
    const all = (await list('cityId=1&size=1')).data.countData;
    for (const query of ['fundProject=1', 'propertyType=1', 'futureHouse=2', 'decoratingType=3', 'amountHigh=3000000', 'sizeLow=200']) {
      const n = (await list(`cityId=1&size=1&${query}`)).data.countData;
      // The comparison is strict, so a filter that the server ignored would return the full count
      // and fail.
      expect(n, query).toBeLessThan(all);
    }
    const fund = (await list('cityId=1&size=50&fundProject=1')).data;
    expect(fund.listData.every((p: any) => p.fundProject === 1)).toBe(true);
    const both = (await list('cityId=1&size=1&fundProject=1&propertyType=1')).data.countData;
    // Equality is allowed here, because the second filter may happen to exclude none of the
    // projects left by the first.
    expect(both).toBeLessThanOrEqual(fund.countData);
  });

  test('a bound with a fraction admits the whole numbers inside it, held or searched by words', async () => {
    // Runs the comparison once without and once with keywords, so that both kinds of search treat
    // fractions alike.
    for (const words of ['', `&keywords=${encodeURIComponent('区')}`]) {
      const count = async (query: string) => {
        const res = await list(`cityId=1&size=1${words}&${query}`);
        expect(res.status, query).toBe(200);
        return res.data.countData;
      };
      // A lower bound rounds up and an upper one down: 20000.5 admits 20001 as its first whole
      // number, and 60000.5 admits 60000 as its last.
      expect(await count('priceLow=20000.5&priceHigh=60000.5')).toBe(await count('priceLow=20001&priceHigh=60000'));
      expect(await count('sizeLow=89.5&sizeHigh=120.5&amountLow=1.5')).toBe(await count('sizeLow=90&sizeHigh=120&amountLow=2'));
    }
  });

  test('area filter and keywords over name, address and district', async () => {
    const areas = (await t.get('/api/mobile/project/getCondition?cityId=1', token)).data.areaList;
    // The district's value is looked up by its label, so the test does not depend on how districts
    // are numbered.
    const nanshan = areas.find((a: any) => a.label === '南山区');
    const byArea = (await list(`cityId=1&size=50&areaId=${nanshan.value}`)).data;
    expect(byArea.countData).toBeGreaterThan(0);
    expect(byArea.listData.every((p: any) => p.areaName === '南山区')).toBe(true);
    // After a change of city the screen still sends the old district: the new city's list is not emptied by it.
    expect((await list(`cityId=2&size=1&areaId=${nanshan.value}`)).data.countData).toBe((await list('cityId=2&size=1')).data.countData);
    const byDistrictWord = (await list(`cityId=1&size=50&keywords=${encodeURIComponent('南山')}`)).data;
    // Searching for the district's name must find as many projects as filtering by the district.
    // This holds while no project elsewhere in the city carries that word in its name or address.
    expect(byDistrictWord.countData).toBe(byArea.countData);
    const one = byArea.listData[0];
    const byName = (await list(`cityId=1&size=50&keywords=${encodeURIComponent(one.projectName)}`)).data;
    expect(byName.listData.map((p: any) => p.projectId)).toContain(one.projectId);
    // Reduces the address to its road: everything up to the last 区 and the house number at the end
    // are removed, so 南山区科苑路12号 would become 科苑路.
    const road = one.projectAddress.replace(/^.*区/, '').replace(/\d+号$/, '');
    expect((await list(`cityId=1&size=50&keywords=${encodeURIComponent(road)}`)).data.countData).toBeGreaterThan(0);
  });

  // As patterns, % and _ would match nearly everything, and the quotes would end an SQL string.
  // Status 200 with a count of 0 shows that they were searched for as plain characters.
  test.each(["' OR 1=1 --", '%', '_', '"; drop table projects; --'])('keywords are taken literally: %s', async (kw) => {
    const res = await list(`cityId=1&keywords=${encodeURIComponent(kw)}`);
    expect(res.http).toBe(200);
    expect(res.data.countData).toBe(0);
  });

  // Values that are not numbers get a format message and numbers outside the limits a range
  // message. Page numbers start at 0 and sizes run from 1 to 50, so 0 and 51 are the nearest sizes
  // refused.
  test.each([
    ['page=-1', '页码超出范围'],
    ['size=51', '每页条数超出范围'],
    ['size=0', '每页条数超出范围'],
    ['page=abc', '页码格式不正确'],
    ['page=99999999', '页码超出范围'],
    ['lat=200', '位置超出范围'],
    ['cityId=x', '城市格式不正确'],
    ['priceLow=-1', '筛选条件超出范围'],
  ])('bad paging or types are refused: %s', async (query, message) => {
    const res = await list(query);
    expect(res.http).toBe(400);
    expect(res.message).toBe(message);
  });

  test('without a city the list falls back to the nearest city, then to the default', async () => {
    const shanghai = (await list('size=1&lat=31.23&lon=121.47')).data.listData[0];
    // The test reads the city from the detail of the first project, which also proves that the
    // listed id can be opened.
    const detail = await t.get(`/api/mobile/project/detail?projectId=${shanghai.projectId}`, token);
    expect(detail.data.cityId).toBe(3);
    const plain = (await list('size=1')).data.listData[0];
    expect((await t.get(`/api/mobile/project/detail?projectId=${plain.projectId}`, token)).data.cityId).toBe(1);
  });
});

describe('project detail', () => {
  test('answers every field the detail screen reads', async () => {
    const res = await t.get('/api/mobile/project/detail?projectId=1&cityId=1', token);
    const d = res.data;
    expect(d).toMatchObject({
      projectId: 1,
      projectName: expect.any(String),
      priceText: expect.any(String),
      labels: expect.any(Array),
      fundProject: expect.any(Number),
      saleSubTitle: expect.any(String),
      moneyBonus: expect.any(String),
      commissionDesc: expect.any(String),
      bonusDesc: expect.any(String),
      bonusTitle: expect.any(String),
      projectAddress: expect.any(String),
      lon: expect.any(Number),
      lat: expect.any(Number),
      shareInfo: { title: expect.any(String), description: expect.any(String), contentUrl: expect.stringMatching(/^http/) },
    });
    expect(d.projectDesc).toMatch(/<p>.*<img src="http:\/\/kestrova\.test\/media\//);
    expect(d.feeDesc).toContain('<li>');
    // objectContaining accepts further fields on a flat, while those named here must be present
    // with the right type.
    expect(d.projectCellVOList[0]).toEqual(
      expect.objectContaining({ mainImage: expect.stringMatching(/^http/), cellName: expect.any(String), houseArea: expect.any(String), cellPrice: expect.any(String) }),
    );
    expect(d.sellerVOList[0].sellerTel).toMatch(/^1\d{10}$/);
    // The large and the small pictures must be equal in number, so that a slide and its small
    // version can share a position.
    expect(d.photoList.length).toBe(d.smallPhotoList.length);
    expect(d.photoList.length).toBeGreaterThanOrEqual(3);
    // Project 1 carries the tour video among its slides.
    expect(d.smallPhotoList.some((u: string) => u.endsWith('.mp4'))).toBe(true);
    expect(d.projectTopList).toHaveLength(5);
    expect(d.projectTopList.map((p: any) => p.projectId)).not.toContain(1);
    // The ending m fits both metres and kilometres. The request sends no position, so these
    // distances do not depend on where the agent is.
    expect(d.projectTopList[0].distance).toMatch(/m$/);
  });

  test.each([1, 17, 130, 300])('project %i: the nearby list is the five nearest others of its city', async (projectId) => {
    const d = (await t.get(`/api/mobile/project/detail?projectId=${projectId}`, token)).data;
    // Asks the ordinary list for six projects around this project's own coordinates. The project
    // itself is at distance 0 and comes first, and the other five must be the nearby list in the
    // same order.
    const around = (await list(`cityId=${d.cityId}&size=6&lat=${d.lat}&lon=${d.lon}`)).data.listData.map((p: any) => p.projectId);
    expect(around[0]).toBe(projectId);
    expect(d.projectTopList.map((p: any) => p.projectId)).toEqual(around.slice(1));
  });

  test('unknown or missing id', async () => {
    // An id that does not exist gives 404, while a request without an id gives 400 and asks the
    // agent to choose a project.
    expect(await t.get('/api/mobile/project/detail?projectId=999999', token)).toMatchObject({ http: 404, message: '楼盘不存在' });
    const missing = await t.get('/api/mobile/project/detail', token);
    expect(missing.http).toBe(400);
    expect(missing.message).toBe('请选择楼盘');
  });
});
