/*
 * Follows one token transfer from a local EVM node through the server to the member's pages. The
 * order of the setup matters: the token needs the node, and the ops calls need the started
 * server's database and the token's address. The test holds the deposit at a partial count by
 * mining a few blocks, checks the page, then mines the rest to have it credited. The balance read
 * over the API before the transfer is the base for the check afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { HDNodeWallet, parseUnits, type Contract } from 'ethers';
import type { Browser, Page } from 'playwright-core';
import { deployToken, startEvmNode, type EvmNode } from '../../server/dev/evm-node.ts';
import { apiCall, launch, phone, startServer, watchErrors, type RunningServer } from '../support/index.ts';

// A deposit on a real local chain, as the member sees it: the deposit page shows the address derived
// for the member and its QR code; a token transfer to it shows as confirming, n of 12, and then in
// the balance and the bill. The watcher runs in the server process, as in production.

const MEMBER = { phone: '13800138000', password: 'demo1234' };
const phrase = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * neuter() drops the private key, so the server gets only the account's extended public key; the
 * steps below it (0/0) are not hardened and can be derived from that alone.
 */
const xpub = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'").neuter().extendedKey;
const USDT = 1;

let node: EvmNode;
let token: Contract;
let server: RunningServer;
let browser: Browser;

/**
 * last() keeps this to one element when several pages are visible, which Playwright's strict mode
 * would refuse.
 */
const top = (page: Page) => page.locator('section.q-page:visible').last();

/**
 * Reads the code back from a screenshot of the element, so it tests the pixels shown. Gives
 * undefined when no code is found, and a poll around it then tries again.
 */
async function decodeQr(page: Page, testId: string): Promise<string | undefined> {
  const shot = await page.getByTestId(testId).screenshot();
  const png = PNG.sync.read(shot);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

beforeAll(async () => {
  node = await startEvmNode();
  token = await deployToken(node);
  server = await startServer({ env: { CHAIN_E2E_XPUB: xpub, CHAIN_POLL_MS: '200' } });
  server.ops('chain:add', 'e2e', '--rpc', node.url, '--chain-id', '31337', '--confirmations', '12');
  server.ops('coin:set', String(USDT), '--chain', 'e2e', '--token', await token.getAddress(), '--token-decimals', '6');
  browser = await launch();
});

afterAll(async () => {
  // The reverse of the setup order, so the node outlives the server that was given its address.
  await browser?.close();
  await server?.stop();
  await node?.stop();
});

describe('a deposit on the chain', () => {
  it('shows the derived address and its QR code, then the deposit confirming and credited', async () => {
    const context = await phone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${server.url}/#/pages/login/login`);
    await page.getByPlaceholder('请输入手机号/邮箱', { exact: true }).fill(MEMBER.phone);
    await page.getByPlaceholder('请输入密码', { exact: true }).fill(MEMBER.password);
    await page.getByText('登录', { exact: true }).last().click();
    await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index|#\/?$/);

    await page.goto(`${server.url}/#/pages/wallet/fullcoin?CoinId=${USDT}`);
    await page.reload();
    const shown = top(page).getByTestId('deposit-address');
    await expect.poll(() => shown.innerText()).toMatch(/^0x[0-9a-fA-F]{40}$/);
    const address = await shown.innerText();
    // The first address under the xpub, in its EIP-55 form.
    expect(address).toBe(HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0").address);
    // The code must hold the bare address, with no scheme before it and in the same letter case.
    await expect.poll(() => decodeQr(page, 'qrcode-image')).toBe(address);

    const signedIn = await apiCall<string>(server.url, '/member-login', { body: { Name: MEMBER.phone, Password: MEMBER.password } });
    const usdt = async () => (await apiCall<{ CoinId: number; Money: string }[]>(server.url, '/coin-balance', { token: signedIn.data })).data.find((c) => c.CoinId === USDT)?.Money;
    const before = Number(await usdt());
    // 6 decimals, as registered with coin:set: 25 tokens are 25000000 base units.
    await token.getFunction('transfer')(address, parseUnits('25', 6));
    // 2 blocks now and 10 later make up the 12 confirmations; mining them all at once could credit
    // the deposit before the page showed it confirming.
    await node.mine(2);
    const progress = top(page).getByTestId('confirming-progress');
    await expect.poll(() => progress.innerText().catch(() => ''), { timeout: 20_000 }).toMatch(/^确认中 \d+\/12$/);
    expect(await top(page).getByTestId('confirming-item').innerText()).toContain('25');
    await node.mine(10);
    // The balance is read only once after this, so the credit must be in place when the confirming
    // list goes.
    await expect.poll(() => top(page).getByTestId('deposit-confirming').count(), { timeout: 20_000 }).toBe(0);

    // The balance and the bill have it, with its transaction.
    expect(Number(await usdt())).toBe(before + 25);
    await page.goto(`${server.url}/#/pages/wallet/coin_detail?CoinId=${USDT}`);
    await page.reload();
    await expect.poll(() => top(page).getByTestId('bill-item').first().innerText().catch(() => '')).toContain('25');
    expect(await top(page).getByTestId('bill-txid').first().innerText()).toMatch(/^TxID 0x[0-9a-f]{64}$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
