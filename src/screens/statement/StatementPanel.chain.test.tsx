/** @jest-environment node */
import '../../../jest/testDeploymentProxied';
import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { startTestDeployment, testPorts, type TestDeployment } from '../../../localnet/testing/harness';
import { startLatencyProxy, type LatencyProxy } from '../../../localnet/testing/latencyProxy';
import { clearClient, getPublicKey, initClient } from '../../chain/client';
import * as readers from '../../chain/readers';
import { keypairSigner } from '../../chain/testing/keypairSigner';
import { requestUnderwriting } from '../../chain/underwriting';
import { deployment } from '../../deployment';
import { DAY, USDC } from '../../deployment/money';
import { payLater, repayLoan } from '../../payments/actions';
import { VantrelContext } from '../../wallet/context';
import { appContext } from '../testing/appContext';
import { fileSaver } from './saveFile';
import { StatementPanel } from './StatementPanel';
import { STOPPED } from './useStatement';

// Has to exceed the waits inside the tests, which may take 30 seconds each, and the start of the
// deployment; Jest's default of five seconds would end them first.
jest.setTimeout(90_000);

/**
 * One deployment and one proxy serve both tests. The second test makes a signer of its own, so the
 * first signer's account has no movements when its statement is read.
 */
let net: TestDeployment;
let proxy: LatencyProxy;

beforeAll(async () => {
  net = await startTestDeployment();
  proxy = await startLatencyProxy(net.rpcUrl, { port: testPorts().proxy });
  initClient(keypairSigner());
});

// The optional calls cover a setup that failed half way and left one of these unset. The proxy is
// closed before the deployment it forwards to.
afterAll(async () => {
  clearClient();
  await proxy?.close();
  await net?.close();
});

afterEach(() => jest.restoreAllMocks());

/**
 * The address is taken from the current client at the time of the call, so `initClient` must have
 * run with the wanted signer first. Apart from the address the test sets nothing in the context.
 */
function openPanel() {
  render(
    <VantrelContext.Provider value={appContext({ address: getPublicKey().toBase58() })}>
      <StatementPanel />
    </VantrelContext.Provider>,
  );
}

/**
 * Functions, so that each check looks at the screen as it is then; the `query` form gives null for
 * a missing element, which lets the tests assert its absence.
 */
const progress = () => screen.queryByTestId('statement-progress');
const message = () => screen.queryByTestId('statement-message');

test('Cancel stops the read at once: the next start reads straight away, and the stopped read ending later changes nothing', async () => {
  const user = userEvent.setup();
  // Slow answers, so that a read is still under way when Cancel is pressed.
  proxy.latencyMs = 400;
  openPanel();

  await user.press(screen.getByRole('button', { name: fileSaver.actionLabel }));
  expect(progress()).toHaveTextContent(/^Finding the transactions of /);
  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(message()).toHaveTextContent(STOPPED);
  expect(progress()).not.toBeOnTheScreen();

  // Pressed again while the stopped read's requests are still out: it reads at once, and can be stopped again.
  expect(proxy.requests.some((r) => r.answerBytes === 0)).toBe(true);
  // At least one request is still unanswered here, so this start can only show progress if it does
  // not wait for the stopped read.
  await user.press(screen.getByRole('button', { name: fileSaver.actionLabel }));
  expect(progress()).toHaveTextContent(/^Finding the transactions of /);
  expect(message()).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Cancel' }));

  // Every answer the stopped reads were waiting for comes back, and the panel still says it stopped.
  await waitFor(() => expect(proxy.requests.every((r) => r.answerBytes > 0)).toBe(true), { timeout: 10_000 });
  // An answer having passed the proxy does not mean the panel has handled it. The pause gives a
  // stopped read time to overwrite the message, which would otherwise go unnoticed.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(message()).toHaveTextContent(STOPPED);
  expect(progress()).not.toBeOnTheScreen();

  // With the delay gone, a read is left to finish, showing that two cancelled ones do not block a
  // third. The account is empty, so it ends with a message instead of a file.
  proxy.latencyMs = 0;
  await user.press(screen.getByRole('button', { name: fileSaver.actionLabel }));
  await waitFor(() => expect(message()).toHaveTextContent(/^Nothing moved in /), { timeout: 30_000 });
  expect(screen.getByRole('button', { name: fileSaver.actionLabel })).toBeOnTheScreen();
});

test('stopped once the movements are read, while the names of closed plans load: nothing is saved', async () => {
  const user = userEvent.setup();
  proxy.latencyMs = 0;
  // A new account, so that the loan taken below is its only one and comes first from `fetchLoans`.
  const signer = keypairSigner();
  await requestUnderwriting(signer.publicKey.toBase58());
  initClient(signer);
  const merchant = deployment.merchants[0];
  await payLater({ merchant: merchant.pda, merchantPayout: merchant.payout, amount: 40n * USDC, intervalSeconds: 7n * DAY });
  const [loan] = await readers.fetchLoans();
  // Repaid in full, so the statement names the plan among its installments.
  await repayLoan(loan.id, loan.totalOwed - loan.totalRepaid);
  // The panel is given no position, so the repaid plan is one it does not hold, and its name is looked up.
  let names!: (loans: readers.LoanView[]) => void;
  // The lookup hangs until `names` is called, which holds the read at exactly this step. The
  // promise's executor runs at once, so `names` is set before anything uses it; the `!` tells the
  // type checker so.
  const lookup = jest.spyOn(readers, 'fetchClosedLoans').mockReturnValue(new Promise((resolve) => (names = resolve)));
  const save = jest.spyOn(fileSaver, 'save').mockRejectedValue(new Error('Nothing should be saved after Cancel.'));
  openPanel();

  await user.press(screen.getByRole('button', { name: fileSaver.actionLabel }));
  await waitFor(() => expect(lookup).toHaveBeenCalled(), { timeout: 30_000 });
  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  // The lookup answers only after Cancel, so the read resumes with all it needs to save a file and
  // has to notice by itself that it was stopped.
  names([]);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(save).not.toHaveBeenCalled();
  expect(message()).toHaveTextContent(STOPPED);
});
