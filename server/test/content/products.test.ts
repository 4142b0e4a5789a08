/*
 * Checks the product list over HTTP and the product detail through its service function, on one
 * app seeded with three products on sale and one withdrawn. The ids kept by beforeAll tie the
 * expected records to the seeded ones. One test withdraws a product for a while and restores it,
 * because the list cases read the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentStatus, Status, type ProductRecord } from '@quenvo/contract';
import { getProductDetail } from '../../src/modules/content/service.ts';
import { updateProduct } from '../../src/modules/content/repo.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { addProducts, get } from './fixture.ts';

let t: TestApp;
let ids: number[];
beforeAll(async () => {
  // Pictures are made absolute with the configured public address, whatever host the request names.
  t = await buildTestApp({ config: { publicUrl: 'https://quenvo.example/' } });
  // ids has the order of this array, so ids[1] is the accident plan. The withdrawn product has the
  // highest Sort and would lead the list if its status were ignored.
  ids = await addProducts(t, [
    { Name: '重疾互助计划', Pic: '/demo/product-health.svg', Content: '<p>重疾</p><img src="/demo/x.svg">', ProtectionType: '重大疾病', ProtectionRange: '120种重大疾病', Money: '100.000', ProtectionMoney: '300000', Sort: 3 },
    { Name: '意外互助计划', Pic: 'https://cdn.example/accident.png', Money: '0.50', ProtectionMoney: '100000', Sort: 2 },
    { Name: '家庭互助计划', Money: '0.00000015', Sort: 2 },
    { Name: '已下架', Money: '1', Status: 0, Sort: 9 },
  ]);
});
afterAll(() => t.close());

describe('/product-list', () => {
  it('answers the products on sale in display order with every field, amounts as exact texts', async () => {
    // The request names another host than the configured one, so the expected addresses prove
    // which of the two is used. The configured address ends in a slash, which must not appear
    // twice.
    const r = await get<ProductRecord[]>(t, '/product-list', { page: 1, count: 200 }, { host: 'evil.example' });
    expect(r.status).toBe(Status.OK);
    // Amounts lose trailing zeros but no value: '100.000' becomes '100' and '0.50' becomes '0.5'.
    // '0.00000015' must not turn into 1.5e-7, as it would when a JavaScript number is printed.
    // Fields left out at creation are answered as empty texts.
    expect(r.data).toEqual([
      { Id: ids[0], Name: '重疾互助计划', Pic: 'https://quenvo.example/demo/product-health.svg', Content: '<p>重疾</p><img src="https://quenvo.example/demo/x.svg">', ProtectionType: '重大疾病', ProtectionRange: '120种重大疾病', Money: '100', ProtectionMoney: '300000' },
      { Id: ids[1], Name: '意外互助计划', Pic: 'https://cdn.example/accident.png', Content: '', ProtectionType: '', ProtectionRange: '', Money: '0.5', ProtectionMoney: '100000' },
      { Id: ids[2], Name: '家庭互助计划', Pic: '', Content: '', ProtectionType: '', ProtectionRange: '', Money: '0.00000015', ProtectionMoney: '' },
    ]);
  });

  // The last two products share Sort 2, and the one created first comes first, so the page
  // boundary between them is fixed.
  it.each([
    [{ page: 1, count: 2 }, ['重疾互助计划', '意外互助计划']],
    [{ page: 2, count: 2 }, ['家庭互助计划']],
    [{}, ['重疾互助计划', '意外互助计划', '家庭互助计划']],
  ])('pages %j', async (fields, names) => {
    expect((await get<ProductRecord[]>(t, '/product-list', fields)).data.map((p) => p.Name)).toEqual(names);
  });

  it('refuses a page larger than 200', async () => {
    // The list test above gets an answer with 200, so 201 is the first count refused.
    expect(await get(t, '/product-list', { page: 1, count: 201 })).toMatchObject({ status: Status.INVALID_FIELD, message: '参数 count 超出允许范围' });
  });

  it('gives the plan pages one product on sale, and refuses one that is not', async () => {
    expect(await getProductDetail(t.deps.db, ids[1]!, 'https://quenvo.example')).toMatchObject({ Id: ids[1], Money: '0.5', ProtectionMoney: '100000' });
    // Changes the stored row directly, so the next call must see the new status and refuse the
    // product it has just answered.
    await updateProduct(t.deps.db, ids[1]!, { status: 0 });
    await expect(getProductDetail(t.deps.db, ids[1]!, '')).rejects.toMatchObject({ status: ContentStatus.PRODUCT_NOT_FOUND, message: '产品不存在或已下架' });
    await expect(getProductDetail(t.deps.db, 999_999, '')).rejects.toMatchObject({ status: ContentStatus.PRODUCT_NOT_FOUND });
    // Puts the product back on sale, so the shared rows are again as beforeAll left them.
    await updateProduct(t.deps.db, ids[1]!, { status: 1 });
  });
});
