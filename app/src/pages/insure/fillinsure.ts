/**
 * The enrolment page `pages/insure/fillinsure`, the first of the three steps of joining a plan: the
 * product, its agreements and the participant declaration, the insured person (always the member as
 * verified) and the contact phone, e-mail and number of shares. "立即购买" checks the form in a fixed
 * order and opens the payment page with what was typed; the backend checks the shares on payment.
 */
import { reactive } from 'vue';
import { isOk } from '../../core/api';
import type { PageContext } from '../../core/context';
import { toNonExponential } from '../../core/format';
import { checkEmail } from '../../core/helpers';
import { memberField, sameValue } from '../../core/member-store';
import type { PageQuery } from '../../platform/stack';
import { listOf, recordOf, type IdCardView, type ProductView } from './plan';

/** One article of the declaration or agreement channels, as far as this page reads it. */
export interface PlanArticle {
  Id?: number | string;
  ArticleTitle?: string;
  ArticleDetails?: string;
  [field: string]: unknown;
}

/** The quantity field's placeholder: the same Chinese text in both catalog languages. */
export function remainingText(count: number): string {
  return `还能购买${count}份`;
}

export function createFillinsurePage(ctx: PageContext) {
  const { api, nav, t, store, catalog, platform } = ctx;

  const page = reactive({
    Id: '',
    product: '' as ProductView | '',
    sgs: '' as IdCardView | '',
    planlist: '' as PlanArticle[] | '',
    Article: '' as PlanArticle[] | '',
    surpluscount: 0,
    zr: 0 as 0 | 1,
    sm: 0 as 0 | 1,
    phone: '',
    email: '',
    number: '',
    attest: false,
    lang: '',

    /** Verified members only (AuthStatus 2 or "2") see the insured person and may go on. */
    get verified(): boolean {
      return sameValue(memberField(store, 'AuthStatus'), 2);
    },
    /** The price of one share, in plain decimals; 0 while no product is loaded. */
    get price(): string {
      return String(toNonExponential(page.product === '' ? undefined : (page.product.Money as string | number | undefined)));
    },
    get placeholder(): string {
      return remainingText(page.surpluscount);
    },
  });

  /** Sends one load request; a refusal shows its message, a transport failure nothing. */
  function load(url: string, data: Record<string, unknown>, keep: (data: unknown) => void): void {
    api.request<unknown>({ url, method: 'get', data }).then(
      (res) => {
        if (isOk(res)) keep(res.data);
        else nav._toast(res.message);
      },
      () => undefined,
    );
  }

  return Object.assign(page, {
    onLoad(query: PageQuery) {
      platform.stack.setNavigationBarTitle(t('tabBar.fillinsure'));
      page.Id = query.Id ?? '';
      load('/product-detail', { Id: page.Id }, (data) => {
        page.product = recordOf<ProductView>(data) ?? '';
      });
      load('/member-idcrad', {}, (data) => {
        page.sgs = recordOf<IdCardView>(data) ?? '';
      });
      load('/article-list', { CallIndex: 'toubaorenshengming', page: 1, count: 50 }, (data) => {
        page.planlist = listOf<PlanArticle>(data) ?? '';
      });
      load('/member-info', {}, (data) => {
        const info = recordOf<{ MaxPayCount?: unknown; ValidPayCount?: unknown }>(data);
        page.surpluscount = Number(info?.MaxPayCount) - Number(info?.ValidPayCount);
      });
      if (!page.verified) page.attest = true;
      page.lang = catalog.locale();
      load('/article-list', { CallIndex: 'xieyi_list', lang: page.lang, page: 1, count: 10 }, (data) => {
        page.Article = listOf<PlanArticle>(data) ?? '';
      });
    },

    /** The agreement line's tick. */
    changezr() {
      page.zr = page.zr === 1 ? 0 : 1;
    },
    /** The participant declaration's tick. */
    changesm() {
      page.sm = page.sm === 1 ? 0 : 1;
    },

    /** An agreement link: its article. */
    openArticle(item: PlanArticle) {
      nav.navigateTo(`index/Article_details${nav.queryParams({ type: 'xieyi_list', title: '协议', Id: item.Id }, true)}`);
    },

    /** "立即购买". */
    goinsure_pay() {
      if (!page.verified) {
        page.attest = true;
        return;
      }
      if (page.zr !== 1 || page.sm !== 1) {
        nav._toast(t('insure.duhint'));
        return;
      }
      if (page.phone === '') {
        nav._toast(t('insure.intphone'));
        return;
      }
      if (page.email === '' || !checkEmail(page.email)) {
        nav._toast(t('insure.intemail'));
        return;
      }
      nav.navigateTo(
        `insure/insure_pay${nav.queryParams({ phone: page.phone, email: page.email, number: page.number, productId: page.Id }, true)}`,
      );
    },

    /** "我再想想". */
    closeAttest() {
      page.attest = false;
    },
    /** "去实名": the account page, where verification starts; the popup stays for the way back. */
    goAttest() {
      nav.navigateTo('my/userinfo');
    },
  });
}

export type FillinsurePage = ReturnType<typeof createFillinsurePage>;
