/**
 * What a scanned QR code says: a payment URI ("ethereum:0x…?value=…", "bitcoin:…?amount=…",
 * "tron:T…") or a bare address, and the amount where the code carries one. Pure: the page checks
 * the address against the coin's rule with the backend.
 */

export interface ScannedPayment {
  address: string;
  /** In the coin's own unit, as a plain decimal text. */
  amount?: string;
}

const plain = /^[\x21-\x7e]{4,200}$/;
const decimal = /^[0-9]+(?:\.[0-9]+)?$/;

/** A whole number of wei ("1500000000000000000", or "1.5e18") as ether, exactly. */
export function weiToEther(wei: string): string | undefined {
  const m = /^([0-9]+)(?:\.([0-9]+))?(?:e([0-9]+))?$/i.exec(wei);
  if (!m) return undefined;
  const shift = Number(m[3] ?? 0);
  const fraction = m[2] ?? '';
  if (fraction.length > shift) return undefined;
  const digits = (m[1]! + fraction.padEnd(shift, '0')).replace(/^0+(?=[0-9])/, '');
  const whole = digits.length > 18 ? digits.slice(0, -18) : '0';
  const part = digits.padStart(18, '0').slice(-18).replace(/0+$/, '');
  return part ? `${whole}.${part}` : whole;
}

export function readPaymentCode(text: string): ScannedPayment | null {
  const code = text.trim();
  const uri = /^([a-z][a-z0-9+.-]*):(?:\/\/)?([^?]*)(?:\?(.*))?$/i.exec(code);
  if (!uri) return plain.test(code) ? { address: code } : null;
  const scheme = uri[1]!.toLowerCase();
  // A web link is no payment code.
  if (scheme === 'http' || scheme === 'https') return null;
  const params = new URLSearchParams(uri[3] ?? '');
  // EIP-681: "ethereum:0xAddress@chainId/function?…"; a token transfer names its receiver in the query.
  let address = uri[2]!.split('@')[0]!.split('/')[0]!;
  let amount: string | undefined;
  if (scheme === 'ethereum') {
    if (/\/transfer$/.test(uri[2]!) && params.get('address')) address = params.get('address')!;
    else if (params.get('value')) amount = weiToEther(params.get('value')!);
  }
  const given = params.get('amount');
  if (given !== null && decimal.test(given)) amount = given;
  if (!plain.test(address) || address.includes(':')) return null;
  return amount !== undefined && decimal.test(amount) ? { address, amount } : { address };
}

/** An account of another member as a scanned code gives it: a mobile number or an e-mail address. */
export function readAccountCode(text: string): string | null {
  const code = text.trim();
  if (/^\+?[0-9]{5,15}$/.test(code)) return code.replace(/^\+/, '');
  if (/^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/.test(code)) return code;
  return null;
}
