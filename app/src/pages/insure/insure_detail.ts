/**
 * The plan detail page `pages/insure/insure_detail`: where one of the member's plans stands (days
 * left of the waiting period, in force, lapsed), the insured person and contact details, coverage and
 * premium, the payment, and the health-report control. A report is a picture uploaded through the
 * `ImageUploader`; its storage key goes to the backend, which reviews it, and the plan is loaded
 * again so the page shows the status the backend now gives.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { latestAnswer } from '../../core/latest';
import { createImageUploader, type ImageUploader } from '../../core/upload';
import type { PageQuery } from '../../platform/stack';
import { toNonExponential } from '../../core/format';
import { HEALTH_REPORT_URL, detailStatusLine, recordOf, reportControl, sexLabel, text, type PlanView, type ReportControl } from './plan';

export { HEALTH_REPORT_URL };

export function createInsureDetailPage(ctx: PageContext, uploader: ImageUploader = createImageUploader(ctx)) {
  const { api, nav, t, platform } = ctx;

  // Loads may overlap (two accepted reports each load the plan again): only the latest is applied.
  const loads = latestAnswer(ctx);

  const page = reactive({
    Id: '',
    detail: '' as PlanView | '',

    get statusLine(): string {
      return detailStatusLine(t, page.detail);
    },
    get report(): ReportControl | null {
      return page.detail === '' ? null : reportControl(t, page.detail.Status);
    },
    get sex(): string {
      return page.detail === '' ? '' : sexLabel(t, page.detail.Sex);
    },
    /**
     * "互助通证", in USDT. The record's `Money` is the amount paid in the pay coin, which is the USDT
     * figure only for plans paid in USDT; the plan's USDT amount is `InsuredMoney` whatever the coin.
     */
    get usdtMoney(): string {
      return page.detail === '' ? '' : `${toNonExponential(page.detail.InsuredMoney)} USDT`;
    },
    /** "支付通证": the amount paid, directly followed by the pay coin. */
    get paidMoney(): string {
      return page.detail === '' ? '' : `${toNonExponential(page.detail.Money)}${text(page.detail.PayCoinName)}`;
    },
    /** "当时汇率": the pay coin's price in USDT at payment. */
    get priceAtPayment(): string {
      return page.detail === '' ? '' : `${toNonExponential(page.detail.USDTPrice)} USDT/${text(page.detail.PayCoinName)}`;
    },
    /** "总互助通证" of the agreement line. */
    get total(): string {
      return page.detail === '' ? '' : `${toNonExponential(page.detail.InsuredMoney)} USDT`;
    },
  });

  async function getDetail(): Promise<void> {
    const out = await loads.send({ url: '/product-member-detail', method: 'get', data: { Id: page.Id } });
    if (out.kind !== 'answered') return;
    if (isOk(out.res)) page.detail = recordOf<PlanView>(out.res.data) ?? '';
    else nav._toast(out.res.message);
  }

  /** Uploads a report picture and sends its key; an accepted report loads the plan again. */
  async function frontImageUpload(): Promise<void> {
    const key = await uploader.upload();
    if (!key) return;
    let res;
    try {
      res = await api.request<unknown>({ url: HEALTH_REPORT_URL, method: 'post', data: { Id: page.Id, HealthReport: key } });
    } catch {
      return;
    }
    if (isOk(res)) await getDetail();
    else nav._toast(res.message);
  }

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      page.Id = query.id ?? '';
      void getDetail();
      platform.stack.setNavigationBarTitle(t('tabBar.insure_detail'));
    },

    getDetail,

    /** The report control: starts an upload for statuses 1 and 4; the label of status 2 does nothing. */
    tapReport(): Promise<void> {
      return page.report?.uploads ? frontImageUpload() : Promise.resolve();
    },

    frontImageUpload,

    /** "《QUENVO保障协议》": the document page with the protection agreement. */
    openAgreement() {
      nav.navigateTo(`set/document${nav.queryParams({ tel: '《QUENVO保障协议》', way: 'baozhang_xieyi' }, true)}`);
    },
  });
}

export type InsureDetailPage = ReturnType<typeof createInsureDetailPage>;
