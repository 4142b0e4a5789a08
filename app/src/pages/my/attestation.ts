/**
 * The real-name verification page `pages/my/attestation`: origin of the document, name, sex,
 * birthday, ID number and three photographs, each uploaded through the `ImageUploader` as soon as it is
 * picked. The form is checked on "提交" in a fixed order; the backend checks the ID number itself.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../core/context';
import { createImageUploader, type ImageUploader } from '../../core/upload';
import { isOk } from '../../core/api';

/**
 * The date picker's settings: date mode, 1955 to 2030, theme colour red. It opens at the ID number's
 * birthday, else at the date the member chose, else about thirty years ago (`pickerOpening`).
 */
export const BIRTHDAY_PICKER = {
  startYear: 1955,
  endYear: 2030,
  themeColor: '#f00',
} as const;

/** What the date picker yields on confirmation. */
export interface PickerResult {
  result: string;
  [field: string]: unknown;
}

type Slot = 'FrontImage' | 'ReverseImage' | 'ShouFrontImage';

/** A real date "yyyy-MM-dd" within the picker's years, written in full, or null. */
export function showable(value: unknown): string | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real && y >= BIRTHDAY_PICKER.startYear && y <= BIRTHDAY_PICKER.endYear ? `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` : null;
}

/** The birthday an 18-character mainland ID number carries (digits 7 to 14), or null. */
export function idBirthday(idCard: string): string | null {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})\d{3}[\dXx]$/.exec(idCard.trim());
  return m ? showable(`${m[1]}-${m[2]}-${m[3]}`) : null;
}

export function createAttestationPage(ctx: PageContext, uploader: ImageUploader = createImageUploader(ctx)) {
  const { t } = ctx;
  const page = reactive({
    /** 0 mainland China, 1 elsewhere. */
    type: 0 as 0 | 1,
    AuthName: '',
    /** The number 1 until the member taps a choice, then the text "1" or "2". */
    Sex: 1 as 1 | '1' | '2',
    resultInfo: { result: '2019-12-20' } as PickerResult,
    IdCard: '',
    FrontImage: '',
    ReverseImage: '',
    ShouFrontImage: '',
    FrontImagexianshi: '',
    ReverseImagexianshi: '',
    ShouFrontImagexianshi: '',
    /** The date picker is open. */
    showdate: false,
    /** Where the date picker's wheels stand when it opens: the birthday the field shows. */
    pickerValue: '2019-12-20' as string,
  });

  /** Whether the member has chosen a birthday in the picker (the field's first date is only a placeholder). */
  let birthdayChosen = false;

  /**
   * Where the picker opens: the birthday the ID number carries once one is typed (a mainland
   * number), else the date the member chose, else about thirty years ago.
   */
  function pickerOpening(): string {
    const fromId = page.type === 0 ? idBirthday(page.IdCard) : null;
    if (fromId && showable(fromId)) return fromId;
    const chosen = birthdayChosen ? showable(page.resultInfo.result) : null;
    return chosen ?? `${new Date().getFullYear() - 30}-01-01`;
  }

  /** Picks and uploads one photograph; each exchange writes only its own slot. */
  function uploadSlot(slot: Slot): Promise<void> {
    return uploader
      .upload((image) => {
        page[`${slot}xianshi`] = image.path;
      })
      .then((key) => {
        if (key) page[slot] = key;
      });
  }

  return Object.assign(page, {
    onLoad() {
      ctx.platform.stack.setNavigationBarTitle(t('tabBar.renz'));
    },

    choosetype(type: 0 | 1): void {
      page.type = type;
    },
    choosesex(sex: '1' | '2'): void {
      page.Sex = sex;
    },

    /** A tap anywhere on the birthday row opens the date picker. */
    openpicker(): void {
      page.pickerValue = pickerOpening();
      page.showdate = true;
    },
    closepicker(): void {
      page.showdate = false;
    },
    /** The picker's confirmation replaces `resultInfo` with what it yields. */
    onSelected(e: PickerResult): void {
      page.resultInfo = e;
      birthdayChosen = true;
      page.pickerValue = showable(e.result) ?? page.pickerValue;
      page.showdate = false;
    },

    frontImageUpload: () => uploadSlot('FrontImage'),
    ReverseImageUpload: () => uploadSlot('ReverseImage'),
    ShouFrontImageUpload: () => uploadSlot('ShouFrontImage'),

    tijiao(): void {
      const checks: Array<[boolean, string]> = [
        [page.IdCard === '', 'attest.intIdCard'],
        [page.AuthName === '', 'attest.intname'],
        [!page.resultInfo.result, 'attest.hinta'],
        [page.FrontImage === '', 'attest.hintb'],
        [page.ReverseImage === '', 'attest.hintc'],
        [page.ShouFrontImage === '', 'attest.hintd'],
      ];
      // A mainland ID number carries the birthday: one that says otherwise is told before sending.
      const idBorn = page.type === 0 ? idBirthday(page.IdCard) : null;
      checks.push([idBorn !== null && showable(page.resultInfo.result) !== idBorn, 'app.birthdayMismatch']);
      const failed = checks.find(([fails]) => fails);
      if (failed) {
        ctx.nav._toast(t(failed[1]));
        return;
      }
      ctx.platform.ui.showLoading();
      ctx.api
        .request({
          url: '/member-idcrad-save',
          method: 'post',
          data: {
            Type: page.type,
            IdCard: page.IdCard,
            AuthName: page.AuthName,
            FrontImage: page.FrontImage,
            ReverseImage: page.ReverseImage,
            ShouFrontImage: page.ShouFrontImage,
            Sex: page.Sex,
            Birthday: page.resultInfo.result,
          },
        })
        .then(
          (res) => {
            ctx.platform.ui.hideLoading();
            if (!isOk(res)) {
              ctx.nav._toast(String(res.message ?? ''));
              return;
            }
            ctx.store.setUserInfo();
            ctx.platform.stack.navigateBack(1);
          },
          // Nothing is shown for a request without reply, but the indicator must not stay up.
          () => ctx.platform.ui.hideLoading(),
        );
    },
  });
}

export type AttestationPage = ReturnType<typeof createAttestationPage>;
