/**
 * Small builders for the plan page tests: a product, the member's identity, plans as the backend
 * gives them, and the answers of the fake request client.
 */
import { ok, refused as refusedWith } from '../../testing/answers';
import type { IdCardView, PlanView, ProductView } from './plan';

export { ok };
/** A refusal with a plans outcome code, unless the test names another. */
export const refused = (message: string, status = 46001) => refusedWith(message, status);

export const PRODUCT: ProductView = {
  Id: 3,
  Name: '重疾互助',
  Pic: 'https://cdn.test/p3.png',
  Content: '<p>重疾互助计划<img src="https://cdn.test/a.png"></p>',
  ProtectionType: '重大疾病',
  ProtectionRange: '100种重疾',
  Money: '100',
  ProtectionMoney: '300000',
};

export const IDCARD: IdCardView = { AuthName: '张三', IdCard: '110105199001011234', Birthday: '1990-01-01', Sex: '1', Type: 0 };

export function plan(fields: Partial<PlanView> = {}): PlanView {
  return {
    Id: 7,
    Status: 1,
    TimeDiffDay: 30,
    AuthName: '张三',
    Sex: '1',
    Birthday: '1990-01-01',
    IdCard: '110105199001011234',
    Phone: '13800138000',
    Email: 'zs@example.com',
    ProtectionType: '重大疾病',
    ProtectionRange: '100种重疾',
    ProtectionMoney: '300000',
    Money: '200',
    InsuredMoney: '200',
    StartDate: '2027-01-22',
    PayCoinName: 'USDT',
    USDTPrice: '1',
    OrderNum: 'P20261223A7K2Q9',
    CreateTime: '2026-12-23 10:00:00',
    ...fields,
  };
}
