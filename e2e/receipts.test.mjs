// What a shopper is told once money moved: after a split, Pay shows the plan just opened as the chain holds it and
// leads to it on Plans; settling it leaves a receipt of what was paid that stays until dismissed or the tab is left.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import anchor from '@coral-xyz/anchor';
import { Connection, Keypair, PublicKey } from '@solana/web3.js';

import { assertAccessible } from './axe.mjs';
import { cents, figureText, root, screenshot, startApp, typeAmount } from './harness.mjs';

const { AnchorProvider, Program, Wallet } = anchor;

const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
// Reads only: the program client decodes accounts, the wallet signs nothing.
const program = new Program(idl, new AnchorProvider(connection, new Wallet(Keypair.generate()), { commitment: 'confirmed' }));

const big = (bn) => BigInt(bn.toString());

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** Nothing of `locator` lies outside the page's width, and no words of it are cut (a signature is shortened on purpose). */
async function assertWithinWidth(page, locator, what) {
  const box = await locator.boundingBox();
  const width = page.viewportSize().width;
  assert.ok(box && box.x >= 0 && box.x + box.width <= width + 0.5, `${what} fits ${width} px: ${JSON.stringify(box)}`);
  const overflowing = await locator.evaluate((root) =>
    [root, ...root.querySelectorAll('*')]
      .filter((el) => !el.closest('[data-testid$="signature"]'))
      .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden')
      .map((el) => el.textContent),
  );
  assert.deepEqual(overflowing, [], `no text of ${what} is cut at ${width} px`);
}

/** The line of a receipt: its label beside the figure's final text. */
async function receiptLine(receipt, label) {
  const line = receipt.getByText(label, { exact: true }).locator('xpath=..');
  return figureText(line);
}

for (const [width, height, leave] of [
  [390, 844, 'Done'],
  [360, 780, 'another tab'],
]) {
  test(`at ${width}×${height}: the plan a split opened, then its settle receipt until ${leave}`, async () => {
    const { page, errors } = await app.open('/pay', { viewport: { width, height } });
    await page.getByTestId('pay-available').waitFor({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Pay in 4' }).click();
    await page.getByRole('button', { name: 'Mesa Coffee' }).click();
    await typeAmount(page, '40');
    await page.getByRole('button', { name: 'Split into 4' }).click();
    await page.getByTestId('pay-result').getByText('Confirmed', { exact: true }).waitFor({ timeout: 60_000 });
    const signature = await page.getByTestId('pay-signature').textContent();
    const owner = (await connection.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 })).transaction
      .message.staticAccountKeys[0];
    const [{ publicKey: loanKey, account: loan }] = await program.account.loan.all([{ memcmp: { offset: 16, bytes: owner.toBase58() } }]);

    // The spent quote gives way to the plan as the chain holds it: its total and its four installments.
    const opened = page.getByTestId('pay-plan-opened');
    await opened.getByText(`You repay ${cents(big(loan.totalOwed))} in 4 installments, collected automatically.`, { exact: true }).waitFor({
      timeout: 30_000,
    });
    assert.equal(await page.getByTestId('pay-total').count(), 0, 'no quote at zero under "Confirmed"');
    assert.equal(await opened.getByText('Mesa Coffee', { exact: true }).count(), 1);
    const rows = [];
    for (const index of [0, 1, 2, 3]) rows.push(await opened.getByTestId(`installment-${index}`).innerText());
    await assertWithinWidth(page, opened, 'the opened plan');
    await assertAccessible(page, `Pay (the plan a split opened, ${width} px)`);
    await screenshot(page, `pay-plan-opened-${width}`);

    await page.getByRole('tab', { name: 'Plans' }).click();
    const card = page.getByTestId(`loan-${loanKey.toBase58()}`);
    await card.waitFor({ timeout: 30_000 });
    // The same schedule on the plan's card on Plans, open from the start as the only plan.
    for (const [index, text] of rows.entries()) assert.equal(await card.getByTestId(`installment-${index}`).innerText(), text);

    const outstanding = big(loan.totalOwed) - big(loan.totalRepaid);
    await card.getByRole('button', { name: `Settle ${cents(outstanding)} now` }).click();
    const receipt = card.getByTestId('settle-receipt');
    await receipt.getByText('Plan settled', { exact: true }).waitFor({ timeout: 30_000 });
    const settled = await program.account.loan.fetch(loanKey);
    assert.ok('repaid' in settled.status, `loan status ${JSON.stringify(settled.status)}`);
    // Long after the card's plan closed and the position was read again, the receipt is still there.
    await page.waitForTimeout(3_000);
    assert.ok(await receipt.isVisible(), 'the receipt stays');
    assert.equal(await receiptLine(receipt, 'Paid now'), cents(outstanding));
    assert.equal(await receiptLine(receipt, 'Principal'), cents(big(loan.principal)));
    assert.equal(await receiptLine(receipt, 'Interest charged'), cents(big(loan.totalOwed) - big(loan.principal)));
    assert.equal(await receiptLine(receipt, 'Total paid'), cents(big(settled.totalRepaid)));
    assert.equal(await page.getByText(/Interest stopped/).count(), 0);
    const settleSignature = await receipt.getByTestId('settle-signature').textContent();
    const settleTx = await connection.getTransaction(settleSignature, { commitment: 'confirmed', maxSupportedTransactionVersion: 0 });
    assert.ok(settleTx && settleTx.meta.err === null, 'the receipt names the settle that landed');
    assert.ok(settleTx.transaction.message.staticAccountKeys.some((key) => key.equals(new PublicKey(loanKey))));
    await assertWithinWidth(page, receipt, 'the receipt');
    await assertAccessible(page, `Plans (settle receipt, ${width} px)`);
    await screenshot(page, `plans-receipt-${width}`);

    if (leave === 'Done') await receipt.getByRole('button', { name: 'Done' }).click();
    else {
      await page.getByRole('tab', { name: 'Credit' }).click();
      await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('tab', { name: 'Plans' }).click();
    }
    // The settled plan has gone to the closed ones, without its receipt.
    const closedPlans = page.getByRole('button', { name: '1 closed plan', exact: true });
    await closedPlans.waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('settle-receipt').count(), 0, `the receipt is gone after ${leave}`);
    await closedPlans.click();
    const closedCard = page.getByTestId(`loan-${loanKey.toBase58()}`);
    await closedCard.getByText('Repaid', { exact: true }).first().waitFor();
    assert.equal(await closedCard.getByText('Repaid', { exact: true }).count(), 2);
    assert.equal(await page.getByTestId('settle-receipt').count(), 0);
    assert.deepEqual(errors, []);
  });
}
