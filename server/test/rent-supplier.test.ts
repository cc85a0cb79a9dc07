/*
 * Exercises the lessor and supplier endpoints through their full `/api/...` paths. One test server
 * is started before the first case and closed after the last, so rows and settings changed by a
 * case stay for those that run after it. The third argument of `call` carries either the position
 * HANGZHOU or the login made by `t.as`; leaving it out is how the answers without a position are
 * checked. Most cases first read a list or category call and feed the ids found there into the
 * next request, so they depend on the seeded data having entries, not on fixed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APPLICATION } from '../src/records/applications.ts';
import { DEMO, HANGZHOU, testServer, type TestServer } from './helpers.ts';

/**
 * Turns a displayed distance into metres so that values with different units can be compared:
 * '1.2km' gives 1200 and '850m' gives 850. The 'km' test has to come first, because such a text
 * ends in 'm' as well.
 */
const toMetres = (d: string) => (d.endsWith('km') ? Number(d.slice(0, -2)) * 1000 : Number(d.slice(0, -1)));

describe('rent and supplier modules', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  it.each([
    ['/api/rent/rentList', {}],
    ['/api/supplier/supplierList', { cart_category_id: '', trade_category_id: '' }],
  ])('%s pages ten providers nearest first and ends with an empty page', async (path, filters) => {
    const p1 = (await t.call(path, { ...filters, range_type: 1, page: 1, pagesize: 10 }, HANGZHOU)).res;
    expect(p1).toHaveLength(10);
    const d = p1.map((r: { distance: string }) => toMetres(r.distance));
    // `sort` reorders its array in place, so the copy is needed: sorting `d` itself would compare
    // the array with itself and pass for any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect((await t.call(path, { ...filters, range_type: 1, page: 2, pagesize: 10 }, HANGZHOU)).res).toEqual([]);
    // The arguments equal those of the first request, so the missing position alone accounts for
    // 4002.
    expect((await t.call(path, { ...filters, range_type: 1, page: 1, pagesize: 10 })).errcode).toBe(4002);
  });

  it('filters lessors by leasing category and suppliers by trade', async () => {
    const [group] = (await t.call('/api/rent/rentChildCategoryList')).res;
    const lessors = (await t.call('/api/rent/rentList', { pid: group.id, page: 1, pagesize: 10 }, HANGZHOU)).res;
    const names = group.child.map((c: { name: string }) => c.name);
    // One matching kind is enough: a lessor who also offers kinds from other groups still belongs
    // in the filtered list.
    for (const l of lessors) expect(l.car_name.some((n: string) => names.includes(n))).toBe(true);
    const [trade] = (await t.call('/api/supplier/supplierCateList')).res;
    const subs = (await t.call('/api/supplier/supplierCateList', { pid: trade.id })).res;
    const suppliers = (await t.call('/api/supplier/supplierList', { pid: trade.id, trade_category_id: subs[0].id, page: 1, pagesize: 10 }, HANGZHOU)).res;
    for (const sp of suppliers) expect(sp.trade_category_name).toContain(subs[0].name);
    expect((await t.call('/api/supplier/supplierList', { trade_category_id: 999999, page: 1 }, HANGZHOU)).errcode).toBe(4000);
  });

  it('shows provider details with the phone at once', async () => {
    const [lessor] = (await t.call('/api/rent/rentList', { page: 1 }, HANGZHOU)).res;
    expect((await t.call('/api/rent/rentDetail', { uid: lessor.uid }, HANGZHOU)).res).toMatchObject({ uid: lessor.uid, phone: expect.stringMatching(/^1\d{10}$/), goods_images: expect.any(Array) });
    const [supplier] = (await t.call('/api/supplier/supplierList', { page: 1 }, HANGZHOU)).res;
    // Asked without a position, the detail answers with an empty distance, whereas the list
    // refuses such a request with 4002.
    expect((await t.call('/api/supplier/supplierDetail', { uid: supplier.uid })).res).toMatchObject({ uid: supplier.uid, desc: expect.any(String), distance: '' });
    // This uid exists but was taken from the supplier list, so 4000 shows that the lessor path
    // does not answer for just any user.
    expect((await t.call('/api/rent/rentDetail', { uid: supplier.uid })).errcode).toBe(4000);
  });

  it('gives vehicle kinds flat and as a tree', async () => {
    const top = (await t.call('/api/rent/rentCarList')).res;
    const flat = (await t.call('/api/rent/rentCarChildList')).res;
    const sub = (await t.call('/api/rent/rentCarList', { pid: top[0].id })).res;
    // The flat list must begin with the children of the first top kind in the same order: with
    // three children, its first three entries are compared.
    expect(flat.slice(0, sub.length)).toEqual(sub);
  });

  it('edits an approved lessor application and hides it from the lists when not displayed', async () => {
    const h = await t.as(DEMO.newUser);
    const fields = { city: '浙江省杭州市西湖区', address: '文三路90号', lon: 120.1552, lat: 30.2742, name: '老张', phone: '13912341234', job: '', content: '吊车出租', head_image: '', car_ids: '', goods_images: '' };
    await t.s.db.updateTable('config').set({ value: '0' }).where('key', '=', 'rent_apply_price').execute();
    expect((await t.call('/api/rent/applyRent', fields, h)).errcode).toBe(0);
    // Having applied is not enough to edit: until the status is approved, the call is turned down
    // with this message.
    expect((await t.call('/api/rent/editRent', { ...fields, display: 0 }, h)).msg).toBe('您还不是认证租赁商');
    const uid = (await t.s.db.selectFrom('users').select('id').where('phone', '=', DEMO.newUser).executeTakeFirstOrThrow()).id;
    await t.s.db.updateTable('lessors').set({ status: APPLICATION.approved }).where('user_id', '=', uid).execute();
    // First place in a list ordered by distance means that no other lessor is nearer to HANGZHOU
    // than the coordinates in `fields`.
    expect((await t.call('/api/rent/rentList', { range_type: 1, page: 1 }, HANGZHOU)).res[0].uid).toBe(uid);
    expect((await t.call('/api/rent/editRent', { ...fields, content: '挖机出租', display: 0 }, h)).errcode).toBe(0);
    expect((await t.call('/api/rent/rentInfo', {}, h)).res).toMatchObject({ content: '挖机出租', display: 0, is_rent: 1 });
    expect((await t.call('/api/rent/rentList', { range_type: 1, page: 1 }, HANGZHOU)).res.map((l: { uid: number }) => l.uid)).not.toContain(uid);
  });
});
