/*
 * Runs the console's services against a fresh database in a temporary folder and prints what they
 * return. Nothing is asserted: the output is meant to be read. The steps build on each other, from
 * the schema and the seed rows to a project that is saved, found, hidden and looked up again, then
 * news, the home page, products and cities.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from './server/db/database.ts';
import { migrate } from './server/db/migrations.ts';
import { seedIfEmpty } from './server/db/seed.ts';
import { saveProject, getProject, listProjects, setProjectHidden } from './server/services/console/projects.ts';
import { saveNews } from './server/services/console/news.ts';
import { saveHome, getHome } from './server/services/console/home.ts';
import { saveProduct, listProducts } from './server/services/console/products.ts';
import { saveCity, saveDistrict, listCities } from './server/services/console/cities.ts';
import { listProjects as agentList, projectDetail } from './server/services/projects.ts';
const dataDir = mkdtempSync(join(tmpdir(), 'scratch-'));
const h = openDatabase({ dataDir, databaseUrl: null } as any);
await migrate(h.db, h.dialect);
await seedIfEmpty(h.db, h.dialect, 'x');
const ctx: any = { db: h.db, dialect: h.dialect, config: { dataDir }, now: Date.now, publicUrl: () => 'http://k.test' };
mkdirSync(join(dataDir, 'uploads'));
/**
 * The path has a name of 32 letters and a matching file on disk. The file holds a single
 * character, so it exists but is no real picture.
 */
const pic = '/uploads/' + 'a'.repeat(32) + '.png';
writeFileSync(join(dataDir, pic), 'x');
const staff = { id: 1 };
/**
 * The description carries an onclick, a script and an image address on the publicUrl host, so
 * printing the stored project shows what saving did to them.
 */
const form = { name: '测试府', cityId: 1, districtId: 1, address: '福田路1号', lat: 22.53, lon: 114.05, unitPrice: 50000, totalLow: 3000000, totalHigh: 6000000, sizeLow: 60, sizeHigh: 120, propertyType: 1, futureHouse: 1, decoratingType: 3, labels: ['地铁'], commissionRate: 2, bonusTitle: '成交奖励1万', bonusDesc: '说明', projectDesc: '<p onclick="x">介绍<script>x</script><img src="http://k.test/uploads/x.png"></p>', photos: ['http://k.test' + pic], sellerName: '王', sellerTel: '13800000000' };
const { id } = await saveProject(ctx, staff, form);
const p = await getProject(ctx, id);
console.log(p.projectDesc, p.photos, p.coverPath);
console.log((await agentList(ctx, 1, { keywords: '测试府' }, null, 0, 10)).countData);
await setProjectHidden(ctx, staff, id, true);
// The same search as before hiding, so a difference between the two counts comes from the hidden
// flag.
console.log((await agentList(ctx, 1, { keywords: '测试府' }, null, 0, 10)).countData);
// Only a refusal prints a line here; if the hidden project's detail were returned, there would be
// no output.
try { await projectDetail(ctx, id, 1); } catch (e) { console.log('detail', (e as Error).message); }
// Each case changes one field of the accepted form, so a refusal points to that field. For
// example, a totalLow of 9,000,000 lies above the form's totalHigh of 6,000,000.
for (const bad of [{ name: '' }, { lat: 40 }, { districtId: 20 }, { photos: [] }, { photos: ['/uploads/zz.png'] }, { totalLow: 9e6 }, { propertyType: 9 }]) {
  try { await saveProject(ctx, staff, { ...form, ...bad }); console.log('NO REFUSAL', bad); } catch (e) { console.log((e as Error).message); }
}
console.log((await listProjects(ctx, { hidden: 1 })).total);
console.log(await saveNews(ctx, staff, { title: 't', source: 's', typeLogo: pic, mainImage: pic, context: '<p>x</p>', published: true }));
await saveHome(ctx, staff, 1, { searchText: '找房', banners: [{ imagePath: pic, relTable: 'news', relValue: 1 }], headlines: [2, 3], newHouse: [2], topProject: [] });
console.log(await getHome(ctx, 1));
await saveProduct(ctx, staff, { id: 1, name: 'P', mainImage: '/media/product/1.svg', needScore: 10, stock: 0 });
console.log((await listProducts(ctx))[0]);
console.log(await saveCity(ctx, staff, { name: '成都', lat: 30.6, lon: 104.06, siteId: 6 }));
console.log(await saveDistrict(ctx, staff, { cityId: 6, name: '锦江区' }));
console.log((await listCities(ctx)).at(-1));
await h.close();
