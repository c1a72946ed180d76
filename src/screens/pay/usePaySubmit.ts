import { useRef, useState } from 'react';
import { useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';

import { phoneNowMs } from '../../chain/clusterClock';
import type { SubscriptionView } from '../../chain/readers';
import type { WalletBalance } from '../../chain/position';
import { deployment, type Merchant } from '../../deployment';
import { pdas } from '../../program';
import { describeError, payLater, payNow, randomOrderRef, subscribeToPlan } from '../../payments/actions';
import { askForReminders } from '../../reminders/reminderSync';
import { failed, succeeded } from '../../ui/kit/haptics';
import { useSentCheck } from '../sent/useSentCheck';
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
  const [loading, setLoading] = useState(false);
  const [result, setResult] = useState<Outcome | null>(null);
  // Set and cleared synchronously, so a second press before the button redraws as disabled is ignored.
  const guard = useRef(false);
  const order = useRef<Order | null>(null);
  const sentCheck = useSentCheck();

  const shake = useSharedValue(0);
  const shakeStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shake.get() }] }));

  const refuse = (message: string) => {
    setResult({ ok: false, message });
    failed();
    shake.set(withSequence(...SHAKE.offsets.map((offset) => withTiming(offset, { duration: SHAKE.stepMs }))));
  };

  const submit = async ({ mode, amount, within, merchant, wallet, plans, planPosition, subscribed }: PayFacts) => {
    if (guard.current || sentCheck.sent) return;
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
        setResult({ ok: false, message: target.message });
        return;
      }
      message = successMessage(mode, target.merchant.name, target.plan);
      onSubscribing(target.plan.address);
      send = () =>
        subscribeToPlan({
          plan: target.plan.address,
          merchant: target.plan.merchantPda,
          merchantPayout: target.merchant.payout,
          pricePerPeriod: target.plan.pricePerPeriod,
        });
    } else {
      const held = orderFor(order.current, orderKey(mode, merchant.pda.toBase58(), amount), phoneNowMs(), randomOrderRef);
      order.current = held;
      const shop = { merchant: merchant.pda, merchantPayout: merchant.payout, amount };
      message = successMessage(mode, merchant.name);
      if (mode === 'now') send = () => payNow({ ...shop, orderId: held.orderId });
      else {
        opened = { address: null, merchant: merchant.name, principal: amount };
        send = async () => {
          const { signature, loanId } = await payLater({ ...shop, orderRef: held.orderRef });
          opened = { address: pdas.loanOf(loanId).toBase58(), merchant: merchant.name, principal: amount };
          return { signature };
        };
      }
    }
    const landed = async (signature: string) => {
      setResult({ ok: true, message, signature, ...(opened ? { opened } : {}) });
      succeeded();
      order.current = null;
      onLanded();
      if (mode !== 'now') void askForReminders();
      // The action went through; a failed re-read is the position state's to report, not a refusal of the payment.
      await refresh().catch(() => undefined);
    };
    guard.current = true;
    setLoading(true);
    setResult(null);
    try {
      const { signature } = await send();
      await landed(signature);
    } catch (failure) {
      // A payment that may have landed is held until a check settles it, so the same order cannot be paid blindly.
      if (!sentCheck.hold(failure, { confirmed: (signature) => void landed(signature), refused: refuse })) {
        refuse(await describeError(failure));
      }
    } finally {
      guard.current = false;
      setLoading(false);
    }
  };

  return { submit, loading, result, clearResult: () => setResult(null), sentCheck, shakeStyle };
}
