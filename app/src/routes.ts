/**
 * The page registry: all the routes in registration order, with their flags and window settings.
 * A page that is not built yet shows the shared "页面建设中" notice; when a page is built, its entry's
 * `component` is replaced by its own view: `component: () => import('./pages/<group>/<page>.vue')`.
 * The build puts every view in a lazy chunk of its own (see vite.config.ts).
 */
import type { PageComponentLoader, RouteRecord, TitleBarButton, WindowStyle } from './platform/route';

/**
 * An arrow function, so the notice's chunk is requested when the loader is called, not when this
 * registry is read. `route` falls back to it when its fourth argument is left out or undefined.
 */
const building: PageComponentLoader = () => import('./components/page-building.vue');

/**
 * Shared by the index, my, wealth and exchange entries. `route` stores the object without copying
 * it, so writing to the `meta` of one tab record would change the other tabs too; a page that
 * needs other flags needs an object of its own.
 */
const tab = { isTabBar: true, isQuit: true };
/**
 * The same sharing holds here, for the entries that are not tabs. A custom or hidden title bar
 * does not make a page a tab: mutual, whper and transfer-record use these flags.
 */
const page = { isTabBar: false, isQuit: false };

/** The red of the article pages' title bar. */
const ARTICLE_BAR: WindowStyle = { navigationBarBackgroundColor: '#D54447', navigationBarTextStyle: 'white' };

/**
 * Builds a new object on each call, so the two transfer entries with the same text do not share a
 * button.
 */
function button(text: string): TitleBarButton {
  // The width is fixed whatever the text. The labels used below have four full-width characters,
  // about 4 × 14 = 56px at this font size, which leaves some 14px of the 70px; a longer label
  // needs these numbers looked at again.
  return { text, fontSize: '14px', float: 'right', width: '70px' };
}

/**
 * Puts the arguments into a record as they are: nothing here checks that the path is unique,
 * starts with a slash or agrees with the imported file. The path and the import are two separate
 * strings, so moving a view means changing both, including letter case, as in `Article`. The
 * import stays written out in each entry because the bundler finds the chunks from literal import
 * paths; one built from `path` at run time could not be followed the same way.
 */
function route(path: string, meta: RouteRecord['meta'], style: WindowStyle, component: PageComponentLoader = building): RouteRecord {
  return { path, meta, style, component };
}

/**
 * Keep each path unique and add new entries without disturbing the order. `readonly` stops changes
 * to the array at compile time only; the records are not frozen. In the article entries the spread
 * of `ARTICLE_BAR` comes last, so its two colours would win over the same keys written before it:
 * the share entry ends up with the title 推荐, the background #D54447 and white text. The test
 * context builds its fake platform from this same list, so a change here reaches the page tests as
 * well.
 */
export const routes: readonly RouteRecord[] = [
  route('/pages/index/index', tab, { navigationStyle: 'custom' }, () => import('./pages/index/index.vue')),
  route('/pages/index/share', page, { navigationBarTitleText: '推荐', ...ARTICLE_BAR }, () => import('./pages/index/share.vue')),
  route('/pages/index/Article', page, { ...ARTICLE_BAR }, () => import('./pages/index/Article.vue')),
  route('/pages/index/Article_details', page, { navigationBarTitleText: '详情', ...ARTICLE_BAR }, () => import('./pages/index/Article_details.vue')),
  route('/pages/login/login', page, { navigationBarTitleText: '登录' }, () => import('./pages/login/login.vue')),
  route('/pages/login/register', page, { navigationBarTitleText: '注册' }, () => import('./pages/login/register.vue')),
  route('/pages/login/forgetpassword', page, { navigationBarTitleText: '忘记密码' }, () => import('./pages/login/forgetpassword.vue')),
  route('/pages/my/my', tab, { navigationStyle: 'custom' }, () => import('./pages/my/my.vue')),
  route('/pages/mutual/mutual', page, { navigationStyle: 'custom' }, () => import('./pages/mutual/mutual.vue')),
  route('/pages/whper/whper', page, { navigationStyle: 'custom' }, () => import('./pages/whper/whper.vue')),
  route('/pages/wallet/fullcoin', page, { navigationBarTitleText: '' }, () => import('./pages/wallet/fullcoin.vue')),
  route('/pages/wallet/withdraw', page, { navigationBarTitleText: '' }, () => import('./pages/wallet/withdraw.vue')),
  route('/pages/wallet/coin_detail', page, { navigationBarTitleText: '', buttons: [button('账单明细')] }, () => import('./pages/wallet/coin_detail.vue')),
  route('/pages/my/userinfo', page, { navigationBarTitleText: '' }, () => import('./pages/my/userinfo.vue')),
  route('/pages/my/attestation', page, { navigationBarTitleText: '' }, () => import('./pages/my/attestation.vue')),
  route('/pages/my/get', page, { navigationBarTitleText: '' }, () => import('./pages/my/get.vue')),
  route('/pages/my/list', page, { navigationBarTitleText: '我的计划' }, () => import('./pages/my/list.vue')),
  route('/pages/my/contact', page, { navigationBarTitleText: '' }, () => import('./pages/my/contact.vue')),
  route('/pages/my/Other', page, { navigationBarTitleText: '' }, () => import('./pages/my/Other.vue')),
  route('/pages/set/set', page, { navigationBarTitleText: '' }, () => import('./pages/set/set.vue')),
  route('/pages/set/aboutus', page, { navigationBarTitleText: '' }, () => import('./pages/set/aboutus.vue')),
  route('/pages/set/quest', page, { navigationBarTitleText: '' }, () => import('./pages/set/quest.vue')),
  route('/pages/insure/fillinsure', page, { navigationBarTitleText: '' }, () => import('./pages/insure/fillinsure.vue')),
  route('/pages/insure/insure_pay', page, { navigationBarTitleText: '' }, () => import('./pages/insure/insure_pay.vue')),
  route('/pages/insure/insure_detail', page, { navigationBarTitleText: '' }, () => import('./pages/insure/insure_detail.vue')),
  route('/pages/insure/insure_result', page, { navigationBarTitleText: '' }, () => import('./pages/insure/insure_result.vue')),
  route('/pages/share/share', page, { navigationBarTitleText: '' }, () => import('./pages/share/share.vue')),
  route('/pages/share/invite', page, { navigationBarTitleText: '我的邀请' }, () => import('./pages/share/invite.vue')),
  route('/pages/share/detail', page, { navigationBarTitleText: '我的邀请' }, () => import('./pages/share/detail.vue')),
  route('/pages/set/document', page, { navigationBarTitleText: '' }, () => import('./pages/set/document.vue')),
  route('/pages/wealth/wealth', tab, { titleNView: false }, () => import('./pages/wealth/wealth.vue')),
  route('/pages/exchange/exchange', tab, { titleNView: false, enablePullDownRefresh: true }, () => import('./pages/exchange/exchange.vue')),
  route('/pages/exchange/success', page, { navigationBarTitleText: '闪兑', buttons: [button('闪兑记录')] }, () => import('./pages/exchange/success.vue')),
  route('/pages/exchange/record', page, { navigationBarTitleText: '闪兑记录' }, () => import('./pages/exchange/record.vue')),
  route('/pages/wallet/transfer', page, { navigationBarTitleText: '转账', buttons: [button('转账记录')] }, () => import('./pages/wallet/transfer.vue')),
  route('/pages/wallet/transfer-success', page, { navigationBarTitleText: '转账', buttons: [button('转账记录')] }, () => import('./pages/wallet/transfer-success.vue')),
  route('/pages/wallet/transfer-record', page, { titleNView: false }, () => import('./pages/wallet/transfer-record.vue')),
  route('/pages/sign/sign', page, { navigationBarTitleText: '签到抽奖', buttons: [button('中奖记录')] }, () => import('./pages/sign/sign.vue')),
  route('/pages/sign/reward-record', page, { navigationBarTitleText: '中奖记录' }, () => import('./pages/sign/reward-record.vue')),
  route('/pages/wallet/statement', page, { navigationBarTitleText: '', enablePullDownRefresh: true }, () => import('./pages/wallet/statement.vue')),
  route('/pages/my/proof', page, { navigationBarTitleText: '' }, () => import('./pages/my/proof.vue')),
  route('/pages/my/notices', page, { navigationBarTitleText: '', enablePullDownRefresh: true }, () => import('./pages/my/notices.vue')),
  route('/pages/set/notices', page, { navigationBarTitleText: '' }, () => import('./pages/set/notices.vue')),
  route('/pages/wallet/address-book', page, { navigationBarTitleText: '' }, () => import('./pages/wallet/address-book.vue')),
  route('/pages/service/service', page, { navigationBarTitleText: '客服', softinputMode: 'adjustPan' }, () => import('./pages/service/service.vue')),
];
