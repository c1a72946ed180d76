/*
 * Sets up the protocol record and its two token vaults, then lets the authority change settings
 * and move pool funds. Each `run` finishes its checks before it stores or transfers anything, and
 * changes to the decoded Protocol reach the account only through x.store. Funding is open to a
 * signer who owns the source account; the other instructions after set-up go through
 * adminProtocol, which compares the signing authority with the stored one.
 */
import { TOKEN_ACCOUNT_LEN, TOKEN_PROGRAM_ID, readMintDecimals } from '../accounts';
import { Writer, text } from '../codec';
import { refuse, require_ } from '../errors';
import { defineInstruction, noArgs } from '../execution';
import * as rules from '../rules';
import { type Protocol, ProtocolLayout } from '../state';

// The protocol's set-up and its administration: configuration, the underwriter, the liquidity pool and its fees.

const initialize = defineInstruction({
  name: 'initialize',
  accounts: [
    ['authority', 'ws'],
    ['protocol', 'w'],
    ['stablecoin', ''],
    ['treasury', ''],
    ['liquidity_vault', 'w'],
    ['collateral_vault', 'w'],
    ['token_program', ''],
    ['system_program', ''],
    ['rent', ''],
  ],
  args: (r) => ({ gracePeriod: r.i64(), minInterval: r.i64(), feeBps: r.u16(), multiplierBps: r.u16() }),
  run: (x, a) => {
    // Zero asks for the default, here and for the interval below. A negative value is kept and
    // then refused by the range checks. The multiplier has no default, so zero is refused.
    const grace = a.gracePeriod === 0n ? rules.DEFAULT_GRACE_PERIOD : a.gracePeriod;
    const minInterval = a.minInterval === 0n ? rules.DEFAULT_MIN_INTERVAL : a.minInterval;
    require_(grace > 0n && grace <= rules.MAX_GRACE_PERIOD, 'InvalidGracePeriod');
    require_(minInterval > 0n && minInterval <= rules.MAX_INTERVAL_SECONDS, 'InvalidInterval');
    require_(a.feeBps <= rules.MAX_FEE_BPS, 'InvalidFee');
    const mult = a.multiplierBps;
    require_(mult > 0 && mult <= rules.MAX_MULTIPLIER_BPS, 'InvalidMultiplier');
    // The bumps found here are stored in the record, so that later instructions can check these
    // addresses with expectStoredAddress instead of searching for the bump again.
    const bump = x.expectAddress('protocol', [text('protocol')]);
    const liquidityBump = x.expectAddress('liquidity_vault', [text('liquidity')]);
    const collateralBump = x.expectAddress('collateral_vault', [text('collateral_vault')]);
    readMintDecimals('stablecoin', x.acc('stablecoin'));
    const treasury = x.token('treasury');
    // There is no Protocol record yet for stableAccountOf to compare with, so the mint is held
    // against the account passed in as the stablecoin.
    if (!treasury.mint.equals(x.key('stablecoin'))) refuse('MintMismatch', 'treasury');
    const protocol: Protocol = {
      authority: x.key('authority'),
      stablecoin: x.key('stablecoin'),
      treasury: x.key('treasury'),
      gracePeriod: grace,
      minIntervalSeconds: minInterval,
      loanCount: 0n,
      planCount: 0n,
      paymentCount: 0n,
      subscriptionCount: 0n,
      protocolFeesAccrued: 0n,
      badDebt: 0n,
      feeBps: a.feeBps,
      creditMultiplierBps: mult,
      underwriter: x.key('authority'),
      bump,
      liquidityBump,
      collateralBump,
    };
    x.create('protocol', ProtocolLayout, [text('protocol')], bump, 'authority', protocol);
    for (const [vault, seed, vaultBump] of [
      ['liquidity_vault', 'liquidity', liquidityBump],
      ['collateral_vault', 'collateral_vault', collateralBump],
    ] as const) {
      // The space belongs to the token program, while the vault's seeds let this program sign for
      // the new address. It must exist before the next call can initialize it.
      x.createRaw(vault, TOKEN_ACCOUNT_LEN, TOKEN_PROGRAM_ID, [text(seed), Uint8Array.of(vaultBump)], 'authority');
      // Makes the space a token account for the stablecoin with the protocol address as its owner,
      // which is why transfers out of a vault are signed with the protocol's seeds.
      x.ctx.invoke({
        programId: TOKEN_PROGRAM_ID,
        keys: [
          { pubkey: x.key(vault), isSigner: false, isWritable: true },
          { pubkey: x.key('stablecoin'), isSigner: false, isWritable: false },
        ],
        data: new Writer().u8(18).pubkey(x.key('protocol')).toBytes(),
      });
    }
  },
});

const setConfig = defineInstruction({
  name: 'set_config',
  accounts: [
    ['authority', 's'],
    ['protocol', 'w'],
    ['treasury', ''],
  ],
  args: (r) => ({ feeBps: r.u16(), multiplierBps: r.u16() }),
  // Replaces fee, multiplier and treasury together. No value means "leave unchanged", so a caller
  // must pass the current ones again to keep them.
  run: (x, a) => {
    const p = x.adminProtocol();
    require_(a.feeBps <= rules.MAX_FEE_BPS, 'InvalidFee');
    const mult = a.multiplierBps;
    require_(mult > 0 && mult <= rules.MAX_MULTIPLIER_BPS, 'InvalidMultiplier');
    x.stableAccountOf('treasury', p);
    p.feeBps = a.feeBps;
    p.creditMultiplierBps = mult;
    p.treasury = x.key('treasury');
    x.store('protocol', ProtocolLayout, p);
  },
});

const setUnderwriter = defineInstruction({
  name: 'set_underwriter',
  accounts: [
    ['authority', 's'],
    ['protocol', 'w'],
    ['underwriter', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.adminProtocol();
    // Only the key of the given account is used, and it need not sign; until this runs, the
    // underwriter is the authority that initialize stored.
    p.underwriter = x.key('underwriter');
    x.store('protocol', ProtocolLayout, p);
  },
});

const fundLiquidity = defineInstruction({
  name: 'fund_liquidity',
  accounts: [
    ['funder', 's'],
    ['protocol', ''],
    ['from', 'w'],
    ['liquidity_vault', 'w'],
    ['token_program', ''],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, { amount }) => {
    require_(amount > 0n, 'ZeroAmount');
    const p = x.protocol();
    // Called for its address check; the vault's balance is not needed to pay in.
    x.liquidityVault(p);
    x.stableAccountOf('from', p, x.key('funder'));
    x.transfer('from', 'liquidity_vault', 'funder', amount);
    x.emit({ name: 'LiquidityFunded', from: x.key('from'), amount });
  },
});

const withdrawLiquidity = defineInstruction({
  name: 'withdraw_liquidity',
  accounts: [
    ['authority', 's'],
    ['protocol', ''],
    ['liquidity_vault', 'w'],
    ['to', 'w'],
    ['token_program', ''],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, { amount }) => {
    require_(amount > 0n, 'ZeroAmount');
    const p = x.adminProtocol();
    // The balance read here sets the limit: with 1,000 in the vault and 50 in accrued fees, 950
    // can be withdrawn and 951 is refused.
    const vault = x.liquidityVault(p);
    x.stableAccountOf('to', p);
    // Accrued fees sit in the pool until swept to the treasury; they are not liquidity to withdraw.
    require_(vault.amount >= amount + p.protocolFeesAccrued, 'InsufficientLiquidity');
    x.transfer('liquidity_vault', 'to', p, amount);
    x.emit({ name: 'LiquidityWithdrawn', to: x.key('to'), amount });
  },
});

const sweepFees = defineInstruction({
  name: 'sweep_fees',
  accounts: [
    ['authority', 's'],
    ['protocol', 'w'],
    ['liquidity_vault', 'w'],
    ['treasury', 'w'],
    ['token_program', ''],
  ],
  args: noArgs,
  run: (x) => {
    const p = x.adminProtocol();
    x.same('treasury', p.treasury, 'ConstraintHasOne');
    const vault = x.liquidityVault(p);
    // Takes no more than the vault holds: with 50 accrued and 30 in the vault, 30 moves and 20
    // stays accrued for a later sweep. The cap also keeps the subtraction below from going
    // negative.
    const amount = p.protocolFeesAccrued < vault.amount ? p.protocolFeesAccrued : vault.amount;
    require_(amount > 0n, 'ZeroAmount');
    x.transfer('liquidity_vault', 'treasury', p, amount);
    p.protocolFeesAccrued -= amount;
    x.store('protocol', ProtocolLayout, p);
    x.emit({ name: 'FeesSwept', to: x.key('treasury'), amount });
  },
});

/**
 * The definitions above are private to the module, so a new instruction has to be added here to be
 * visible outside it.
 */
export const ADMIN_INSTRUCTIONS = [initialize, setConfig, setUnderwriter, fundLiquidity, withdrawLiquidity, sweepFees];
