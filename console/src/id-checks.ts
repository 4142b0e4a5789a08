/**
 * What the review shows of a mainland ID number's own checks: its form, its check character
 * (ISO 7064 MOD 11-2) and the birth date in it against the birthday given. The server made the same
 * checks when the member sent it; this shows them to the reviewer beside the photos.
 */
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

export interface IdChecks {
  form: boolean;
  checkChar: boolean;
  birthday: boolean;
}

export function mainlandIdChecks(id: string, birthday: string): IdChecks {
  const text = id.toUpperCase();
  const form = /^[1-9][0-9]{16}[0-9X]$/.test(text);
  let sum = 0;
  for (let i = 0; i < 17 && form; i++) sum += Number(text[i]) * weights[i]!;
  const checkChar = form && checkChars[sum % 11] === text[17];
  const born = form ? `${text.slice(6, 10)}-${text.slice(10, 12)}-${text.slice(12, 14)}` : '';
  return { form, checkChar, birthday: born === birthday };
}
