import { PublicKey } from '@solana/web3.js';

import { getPublicKey, getTokenAccount } from '../../chain/client';
import type { PositionData } from '../../chain/position';
import type { LoanView } from '../../chain/readers';
import { deployment } from '../../deployment';
import { pdas } from '../../program';
import type { Directory, Party } from './receiptRules';

/** The open client's wallet and its two accounts that the program's transactions touch. */
export function currentParty(): Party {
  const wallet = getPublicKey();
  return { wallet: wallet.toBase58(), profile: pdas.profileOf(wallet).toBase58(), tokenAccount: getTokenAccount().toBase58() };
}

/**
 * Names for what a transaction points at, from the deployment's merchant list and the plans and subscriptions the
 * position holds (and the closed plans given); a plan or subscription it no longer holds is still addressed, by its
 * derived address.
 */
export function directoryFor(wallet: string, data: PositionData | null, closedLoans: readonly LoanView[] = []): Directory {
  const payouts = new Map(deployment.merchants.map((m) => [m.payout.toBase58(), m.name]));
  const loans = new Map([...closedLoans, ...(data?.loans ?? [])].map((loan) => [loan.id, loan]));
  const subscriptions = new Map((data?.subscriptions ?? []).map((sub) => [sub.id, sub]));
  return {
    merchantByRegistry: (registry) => deployment.merchantDirectory.get(registry)?.name ?? null,
    merchantByPayout: (account) => payouts.get(account) ?? null,
    plan: (loanId) => {
      const loan = loans.get(loanId);
      return { address: loan?.address ?? pdas.loanOf(loanId).toBase58(), merchant: loan?.merchant ?? null };
    },
    subscription: (planId) => {
      const sub = subscriptions.get(planId);
      return {
        address: sub?.address ?? pdas.subOf(new PublicKey(wallet), pdas.planOf(planId)).toBase58(),
        merchant: sub?.merchant ?? null,
        name: sub?.name ?? null,
      };
    },
  };
}
