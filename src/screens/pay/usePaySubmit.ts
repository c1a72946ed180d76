import { useCallback, useRef } from 'react';
import { useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';

import { phoneNowMs } from '../../chain/clusterClock';
import type { SubscriptionView } from '../../chain/readers';
import type { WalletBalance } from '../../chain/position';
import { deployment, type Merchant } from '../../deployment';
import { pdas } from '../../program';
import { payLater, payNow, randomOrderRef, subscribeToPlan } from '../../payments/actions';
import { askForReminders } from '../../reminders/reminderSync';
import { failed, succeeded } from '../../ui/kit/haptics';
import { useSentAction } from '../sent/useSentAction';
import {
  amountRefusal,
  balanceRefusal,
  orderFor,
  orderKey,
  SHAKE,
  subscribeTarget,
  successMessage,
  type OpenedPlan,
  type Order,
  type PayMode,
} from './payRules';

export interface Outcome {
  ok: boolean;
  message: string;
  signature?: string;
  /** The plan a split opened. */
  opened?: OpenedPlan;
}

/** What the screen shows at the moment of the press, and what the payment is decided from. */
export interface PayFacts {
  mode: PayMode;
  amount: bigint;
  within: boolean;
  merchant: Merchant;
  wallet: WalletBalance | undefined;
  plans: readonly SubscriptionView[];
  planPosition: number;
  subscribed: boolean;
}

interface PayHooks {
  refresh: () => Promise<void>;
  /** The payment landed: the amount typed for it is spent. */
  onLanded: () => void;
  /** The subscription plan being subscribed to, kept chosen by its address. */
  onSubscribing: (planAddress: string) => void;
}

/** The pay button's action: one send at a time, refusals shaken, a send of unknown outcome held for a check. */
export function usePaySubmit({ refresh, onLanded, onSubscribing }: PayHooks) {
  const order = useRef<Order | null>(null);
  const shake = useSharedValue(0);
  const shakeStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shake.get() }] }));
  const refused = useCallback(() => {
    failed();
    shake.set(withSequence(...SHAKE.offsets.map((offset) => withTiming(offset, { duration: SHAKE.stepMs }))));
  }, [shake]);
  // A payment that may have landed is held until a check settles it, so the same order cannot be paid blindly.
  const { busy, outcome, run, refuse, clear, sentCheck } = useSentAction<Omit<Outcome, 'ok'>>(refresh, refused);

  const submit = async ({ mode, amount, within, merchant, wallet, plans, planPosition, subscribed }: PayFacts) => {
    const refusal = amountRefusal(mode, amount, within) ?? balanceRefusal(mode, amount, wallet);
    if (refusal) {
      refuse(refusal);
      return;
    }
    let message: string;
    let send: () => Promise<{ signature: string }>;
    let opened: OpenedPlan | null = null;
    if (mode === 'subscribe') {
      const target = subscribeTarget(plans, planPosition, deployment.merchants, subscribed);
      if (!target.ok) {
        refuse(target.message, { quiet: true });
        return;
      }
      message = successMessage(mode, target.merchant.name, target.plan);
      send = () => {
        onSubscribing(target.plan.address);
        return subscribeToPlan({
          plan: target.plan.address,
          merchant: target.plan.merchantPda,
          merchantPayout: target.merchant.payout,
          pricePerPeriod: target.plan.pricePerPeriod,
        });
      };
    } else {
      const held = orderFor(order.current, orderKey(mode, merchant.pda.toBase58(), amount), phoneNowMs(), randomOrderRef);
      const shop = { merchant: merchant.pda, merchantPayout: merchant.payout, amount };
      message = successMessage(mode, merchant.name);
      // Kept only once it is sent: a press ignored while another payment runs changes no order.
      const keep = () => {
        order.current = held;
      };
      if (mode === 'now')
        send = () => {
          keep();
          return payNow({ ...shop, orderId: held.orderId });
        };
      else {
        opened = { address: null, merchant: merchant.name, principal: amount };
        send = async () => {
          keep();
          const { signature, loanId } = await payLater({ ...shop, orderRef: held.orderRef });
          opened = { address: pdas.loanOf(loanId).toBase58(), merchant: merchant.name, principal: amount };
          return { signature };
        };
      }
    }
    await run(
      send,
      (signature) => {
        succeeded();
        order.current = null;
        onLanded();
        if (mode !== 'now') void askForReminders();
        return { message, ...(signature !== null ? { signature } : {}), ...(opened ? { opened } : {}) };
      },
      true,
    );
  };

  const result: Outcome | null = outcome;
  return { submit, loading: busy, result, clearResult: clear, sentCheck, shakeStyle };
}
