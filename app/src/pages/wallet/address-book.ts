/**
 * The withdrawal address book of one coin: the saved addresses with their labels (a tap chooses one
 * for the withdrawal page that opened the book), an address added by hand with the fund password,
 * one removed, and the book-only mode switched with the fund password.
 */
import { reactive } from 'vue';
import type { MemberAddressListData, SavedAddress } from '@quenvo/contract';
import type { PageContext } from '../../core/context';
import type { PageQuery } from '../../platform/stack';
import { isOk } from '../../core/api';
import type { LoadState } from '../../core/load-state';
import { handAddress } from './address-handoff';
import { scanAddress } from './address-scan';

export function createAddressBookPage(ctx: PageContext) {
  const { api, nav, t, platform } = ctx;
  const page = reactive({
    CoinId: '',
    CoinName: '',
    /** Opened from the withdrawal page: a tap on an address takes it back there. */
    choosing: false,
    list: [] as SavedAddress[],
    BookOnly: 0,
    /** Switched off less than a day ago: the mode holds until then ("" when nothing is pending). */
    OffTime: '',
    state: 'loading' as LoadState,
    address: '',
    label: '',
    PayPassword: '',
    busy: false,

    onLoad(query: PageQuery) {
      page.CoinId = query.CoinId ?? '';
      page.CoinName = query.CoinName ?? '';
      page.choosing = query.choose === '1';
      platform.stack.setNavigationBarTitle(`${t('app.addressBook')} ${page.CoinName}`.trim());
      void page.load();
    },

    async load(): Promise<void> {
      page.state = 'loading';
      try {
        const res = await api.request<MemberAddressListData>({ url: '/member-address-list', method: 'get', data: {}, params: { CoinId: page.CoinId } });
        if (!isOk(res)) {
          page.state = 'failed';
          return nav._toast(res.message);
        }
        page.list = res.data.List;
        page.BookOnly = Number(res.data.BookOnly);
        page.OffTime = res.data.OffTime ?? '';
        page.state = 'ready';
      } catch {
        page.state = 'failed';
      }
    },

    /** A tap on a saved address: back to the withdrawal page with it (only when the book was opened from there). */
    choose(a: SavedAddress): void {
      if (!page.choosing) return;
      if ((page.BookOnly === 1 || page.OffTime !== '') && Number(a.Usable) !== 1) return nav._toast(t('app.addressNotYetUsable').replace('{UsableTime}', a.UsableTime));
      handAddress(platform, page.CoinId, a.Address);
      nav.navigateBack();
    },

    async scan(): Promise<void> {
      const found = await scanAddress(ctx, { CoinId: page.CoinId, CoinName: page.CoinName });
      if (found) page.address = found.address;
    },

    /** Saves the address typed (or scanned) with its label, confirmed with the fund password. */
    async add(): Promise<void> {
      if (page.busy) return;
      if (page.address.trim() === '') return nav._toast(t('app.addressEnter'));
      if (page.PayPassword === '') return nav._toast(t('app.addressPayPassword'));
      page.busy = true;
      try {
        const res = await api.request<SavedAddress>({ url: '/member-address-add', method: 'post', data: { CoinId: page.CoinId, Address: page.address.trim(), Label: page.label.trim(), PayPassword: page.PayPassword } });
        nav._toast(isOk(res) ? t('app.addressSaved') : res.message);
        if (isOk(res)) {
          page.address = '';
          page.label = '';
          page.PayPassword = '';
          await page.load();
        }
      } catch {
        // The member may try again.
      } finally {
        page.busy = false;
      }
    },

    async remove(a: SavedAddress): Promise<void> {
      if (!(await platform.ui.confirm({ content: t('app.addressRemoveConfirm') }))) return;
      try {
        const res = await api.request<null>({ url: '/member-address-delete', method: 'post', data: { Id: a.Id } });
        if (!isOk(res)) return nav._toast(res.message);
        page.list = page.list.filter((x) => x.Id !== a.Id);
      } catch {
        // Nothing changed.
      }
    },

    /** Switches book-only mode, confirmed with the fund password typed in the form. */
    async toggleMode(): Promise<void> {
      if (page.busy) return;
      if (page.PayPassword === '') return nav._toast(t('app.addressPayPassword'));
      page.busy = true;
      try {
        const res = await api.request<{ BookOnly: number; OffTime: string }>({ url: '/member-address-mode', method: 'post', data: { BookOnly: page.BookOnly === 1 ? 0 : 1, PayPassword: page.PayPassword } });
        if (!isOk(res)) return nav._toast(res.message);
        page.BookOnly = Number(res.data.BookOnly);
        page.OffTime = res.data.OffTime ?? '';
        page.PayPassword = '';
      } catch {
        // Nothing changed.
      } finally {
        page.busy = false;
      }
    },
  });
  return page;
}

export type AddressBookPage = ReturnType<typeof createAddressBookPage>;
