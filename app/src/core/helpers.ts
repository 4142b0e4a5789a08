/**
 * The helper set `app`: the loading and toast shortcuts, the decimal helpers for coin amounts, the
 * input checks and the update installer. The decimal helpers work on the value's text, so that what a
 * member sees is cut (never rounded) exactly as the texts say.
 */
import type { UiService } from '../platform/types';
import { maskPhone, toNonExponential } from './format';
import { EMAIL_LENGTH_MAX, EMAIL_PATTERN, type UpdateInfo as UpdateInfoRecord } from '@quenvo/contract';
import type { AsRead } from './records';

type Numeric = string | number;

function textOf(value: Numeric): string {
  const text = String(value);
  // A number small or large enough prints as "1e-7"; work on its plain decimals instead.
  return /e/i.test(text) && Number.isFinite(Number(text)) ? String(toNonExponential(text)) : text;
}

/** The value's text cut (not rounded) or padded with zeros to `n` decimals. */
export function _toFixed(value: Numeric, n: number): string {
  const text = textOf(value);
  const point = text.indexOf('.');
  const int = point < 0 ? text : text.slice(0, point);
  const frac = point < 0 ? '' : text.slice(point + 1);
  if (n <= 0) return int;
  if (frac.length >= n) return `${int}.${frac.slice(0, n)}`;
  return `${int}.${frac.padEnd(n, '0')}`;
}

function decimalsOf(text: string): number {
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** The product computed on integers, free of the representation error of a floating-point product. */
export function _accMul(a: Numeric, b: Numeric): number {
  const ta = textOf(a);
  const tb = textOf(b);
  const k = decimalsOf(ta) + decimalsOf(tb);
  return (Number(ta.replace('.', '')) * Number(tb.replace('.', ''))) / 10 ** k;
}

/** The quotient computed on integers. */
export function _accDiv(a: Numeric, b: Numeric): number {
  const ta = textOf(a);
  const tb = textOf(b);
  return (Number(ta.replace('.', '')) / Number(tb.replace('.', ''))) * 10 ** (decimalsOf(tb) - decimalsOf(ta));
}

/** A mainland mobile number: 11 digits, 1 then 3–9. */
export function checkMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

/**
 * An e-mail address, by the backend's own check (`EMAIL_PATTERN`): "zhang.san@qq.com" and
 * "a@mail.example.com" are addresses, as the account page binds them.
 */
export function checkEmail(text: string): boolean {
  return text.length <= EMAIL_LENGTH_MAX && EMAIL_PATTERN.test(text);
}

/** 8 to 20 ASCII letters or digits. */
export function _checkPwd(text: string): boolean {
  return /^[A-Za-z0-9]{8,20}$/.test(text);
}

/** Masks the middle four digits of an 11-digit number; anything else comes back as it came. */
export function _phoneMethod<T extends string | number | null | undefined>(value: T): T | string {
  if (value === undefined || value === null || value === '') return value;
  return maskPhone(value) as T | string;
}

/** What the update answer names, every field possibly missing (the update check reads it defensively). */
export type UpdateInfo = AsRead<UpdateInfoRecord>;

export interface AppHelpers {
  showLoadinig(): void;
  hideLoading(): void;
  _toast(text: string): void;
  _toFixed: typeof _toFixed;
  _accMul: typeof _accMul;
  _accDiv: typeof _accDiv;
  checkMobile: typeof checkMobile;
  checkEmail: typeof checkEmail;
  _checkPwd: typeof _checkPwd;
  _phoneMethod: typeof _phoneMethod;
  /** Downloads and installs an update package (see core/update.ts). */
  _install(info: UpdateInfo): Promise<void>;
}

export function createAppHelpers(ui: UiService, install: (info: UpdateInfo) => Promise<void>): AppHelpers {
  return {
    showLoadinig: () => ui.showLoading({ title: '' }),
    hideLoading: () => ui.hideLoading(),
    _toast: (text) => ui.showToast({ title: text, icon: 'none' }),
    _toFixed,
    _accMul,
    _accDiv,
    checkMobile,
    checkEmail,
    _checkPwd,
    _phoneMethod,
    _install: install,
  };
}
