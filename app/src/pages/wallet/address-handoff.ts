/**
 * The address the member chose in the address book, waiting for the withdrawal page that opened the
 * book to take it when it shows again. One per app (per platform), taken once.
 */
const chosen = new WeakMap<object, { coinId: string; address: string }>();

export function handAddress(owner: object, coinId: string, address: string): void {
  chosen.set(owner, { coinId, address });
}

/** The address chosen for `coinId`, once; undefined when there is none (or it was for another coin). */
export function takeAddress(owner: object, coinId: string): string | undefined {
  const c = chosen.get(owner);
  chosen.delete(owner);
  return c && c.coinId === coinId ? c.address : undefined;
}
