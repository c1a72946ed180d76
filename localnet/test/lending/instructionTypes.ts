import { defineInstruction, noArgs } from '../../src/lending/execution';

/*
 * Checked by tsc, never run: an instruction can name only the accounts its list holds and the arguments its decoder
 * gives, and can use a helper only when its list holds the accounts the helper reads.
 */

defineInstruction({
  name: 'fund',
  accounts: [
    ['funder', 's'],
    ['protocol', ''],
    ['from', 'w'],
    ['liquidity_vault', 'w'],
  ],
  args: (r) => ({ amount: r.u64() }),
  run: (x, a) => {
    const p = x.protocol();
    x.liquidityVault(p);
    x.transfer('from', 'liquidity_vault', 'funder', a.amount);
    // @ts-expect-error: a misspelt account
    x.key('fundr');
    // @ts-expect-error: a misspelt argument
    x.transfer('from', 'liquidity_vault', p, a.amout);
    // @ts-expect-error: the list has no collateral vault
    x.collateralVault(p);
  },
});

defineInstruction({
  name: 'misspelt_list',
  accounts: [
    ['authority', 's'],
    ['protcol', 'w'],
  ],
  args: noArgs,
  run: (x) => {
    // @ts-expect-error: the protocol's account is misspelt in the list
    x.adminProtocol();
  },
});

defineInstruction({
  name: 'bad_flags',
  // @ts-expect-error: flags are "", "w", "s" or "ws"
  accounts: [['authority', 'sw']],
  args: noArgs,
  run: () => {},
});
