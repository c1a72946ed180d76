import { Keypair, Transaction, VersionedMessage, VersionedTransaction } from '@solana/web3.js';

import type { MwaTransact, Web3MobileWallet } from '../mwaClientContract';

type Method = 'authorize' | 'reauthorize' | 'signTransactions' | 'deauthorize';

/** One request the wallet expects, with its answer (default: what an approving wallet answers) or a failure. */
export interface Step {
  method: Method;
  reply?: (params: Record<string, unknown>) => unknown;
  fail?: unknown;
  /** The wallet stays on this request (the user is still deciding) until the promise settles. */
  until?: Promise<void>;
}

export interface Call {
  association: number;
  method: Method;
  params: Record<string, unknown>;
}

const ALL_METHODS = [
  'authorize',
  'reauthorize',
  'deauthorize',
  'cloneAuthorization',
  'getCapabilities',
  'signTransactions',
  'signAndSendTransactions',
  'signMessages',
] as const;

/**
 * A wallet app behind the client's `transact`: it answers only the associations and requests it was told to
 * expect, in order, and throws on anything else, including an association opened while another is still open.
 */
export class ScriptedWallet {
  readonly key = Keypair.generate();
  label: string | undefined = 'Main account';
  readonly calls: Call[] = [];
  associations = 0;
  private open = false;
  private tokens = 0;
  private readonly script: Step[][] = [];
  private readonly leftovers: string[] = [];

  get address(): string {
    return Buffer.from(this.key.publicKey.toBytes()).toString('base64');
  }

  /** Each argument is one association, as the list of requests made in it. */
  expect(...associations: Step[][]): void {
    this.script.push(...associations.map((steps) => [...steps]));
  }

  /** Fails when an expected association or request never came. */
  assertDone(): void {
    const missing = [...this.leftovers, ...this.script.map((steps) => `an association for ${steps.map((s) => s.method).join(', ')}`)];
    this.leftovers.length = 0;
    this.script.length = 0;
    if (missing.length) throw new Error(`The wallet still expected: ${missing.join('; ')}`);
  }

  transact: MwaTransact = async (callback) => {
    if (this.open) throw new Error('A second association was opened while one was still open.');
    const steps = this.script.shift();
    if (!steps) throw new Error('Unexpected association with the wallet app.');
    this.open = true;
    const association = ++this.associations;
    try {
      return await callback(this.walletFor(association, steps));
    } finally {
      this.open = false;
      this.leftovers.push(...steps.map((s) => `${s.method} in association ${association}`));
    }
  };

  private walletFor(association: number, steps: Step[]): Web3MobileWallet {
    const wallet: Record<string, unknown> = {};
    for (const method of ALL_METHODS) {
      wallet[method] = async (params: Record<string, unknown> = {}) => {
        const step = steps[0];
        if (!step || step.method !== method) throw new Error(`Unexpected wallet request: ${method}`);
        steps.shift();
        this.calls.push({ association, method: step.method, params });
        if (step.until) await step.until;
        if (step.fail !== undefined) throw step.fail;
        return step.reply ? step.reply(params) : this.approve(step.method, params);
      };
    }
    return wallet as unknown as Web3MobileWallet;
  }

  private approve(method: Method, params: Record<string, unknown>): unknown {
    switch (method) {
      case 'authorize':
      case 'reauthorize':
        return {
          accounts: [{ address: this.address, ...(this.label === undefined ? {} : { label: this.label }) }],
          auth_token: `token-${++this.tokens}`,
          wallet_uri_base: 'https://wallet.example',
        };
      case 'deauthorize':
        return {};
      case 'signTransactions':
        return (params.transactions as (Transaction | VersionedTransaction)[]).map((tx) => this.sign(tx));
    }
  }

  /** Signs a copy of the transaction from its wire bytes, as a wallet app does with the payload it receives. */
  private sign(tx: Transaction | VersionedTransaction): Transaction | VersionedTransaction {
    const wire =
      tx instanceof VersionedTransaction ? tx.serialize() : tx.serialize({ requireAllSignatures: false, verifySignatures: false });
    const messageBytes = wire.subarray(1 + wire[0] * 64);
    if (VersionedMessage.deserializeMessageVersion(messageBytes) === 'legacy') {
      const copy = Transaction.from(wire);
      copy.partialSign(this.key);
      return copy;
    }
    const copy = VersionedTransaction.deserialize(wire);
    copy.sign([this.key]);
    return copy;
  }
}
