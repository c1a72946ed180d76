import { deployment } from '../../deployment';
import { DAY, USDC } from '../../deployment/money';
import { fetchAvailablePlans, fetchLoans } from '../../chain/readers';
import { payLater, subscribeToPlan } from '../actions';

export const WEEK = 7n * DAY;

/**
 * What the plan and subscription pages are read against: another wallet's plan of installments (10 units, weekly),
 * then the owner's own plan (20 units, weekly) and a subscription to the first plan on offer. `openWallet` opens a
 * funded wallet as the app's signer and gives its address; the owner stays the signer.
 */
export async function openPlanAndSubscription(openWallet: () => Promise<string>) {
  const shop = deployment.merchants[0];
  await openWallet();
  await payLater({ merchant: shop.pda, merchantPayout: shop.payout, amount: 10n * USDC, intervalSeconds: WEEK });
  const othersPlan = (await fetchLoans())[0].address;
  const owner = await openWallet();
  await payLater({ merchant: shop.pda, merchantPayout: shop.payout, amount: 20n * USDC, intervalSeconds: WEEK });
  const planAddress = (await fetchLoans())[0].address;
  const [offer] = await fetchAvailablePlans();
  await subscribeToPlan({
    plan: offer.address,
    merchant: offer.merchantPda,
    merchantPayout: shop.payout,
    pricePerPeriod: offer.pricePerPeriod,
  });
  return { othersPlan, owner, planAddress };
}
