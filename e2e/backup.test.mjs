// Backing up the device wallet and restoring it elsewhere: the key shown behind a typed confirmation, a fresh browser
// restoring it to the same address and figures, malformed keys refused with their sentences and nothing changed, and a
// wallet that owes refused until its key has been backed up. The key never reaches the console, the page's storage
// outside the sealed store, or the URL.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { utils } from '@coral-xyz/anchor';
import { Connection, Keypair } from '@solana/web3.js';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { assertAccessible } from './axe.mjs';
import { figureText, root, screenshot, startApp } from './harness.mjs';
import { openPlans, sealDeviceWallet } from './manyPlans.mjs';
import { scaleText, textFaults } from './textLayout.mjs';

const { bs58 } = utils.bytes;
const record = JSON.parse(readFileSync(join(root, 'src/deployment/deployment.json'), 'utf8'));
const idl = JSON.parse(readFileSync(join(root, 'src/program/idl.json'), 'utf8'));
const connection = new Connection(record.rpc, 'confirmed');
/**
 * The gateway's port can be set from the environment and falls back to 4100.
 */
const GATEWAY = `http://127.0.0.1:${process.env.VANTREL_LOCAL_GATEWAY_PORT ?? 4100}`;
// The QR decoder reads from this machine's copy of its WebAssembly, never from the network.
const decoder = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
// A Buffer may be a window onto a larger block of memory, so its offset and length are used to cut
// out exactly the bytes of the decoder.
prepareZXingModule({ overrides: { wasmBinary: decoder.buffer.slice(decoder.byteOffset, decoder.byteOffset + decoder.byteLength) } });
/**
 * Six characters from each end, as the wallet row shows it. The restore sentences below use four
 * from each end and are spelled out there.
 */
const short = (address) => `${address.slice(0, 6)}…${address.slice(-6)}`;

let app;
before(async () => {
  app = await startApp();
});
after(() => app?.close());

/** A page with every console message it printed, of any kind, kept to look for the key in. */
async function openWatched(path, viewport) {
  const opened = await app.open(path, viewport ? { viewport } : undefined);
  // Callers hold this same array and it goes on filling after the return, so assertNoLeak sees
  // what was printed up to the moment it runs.
  const printed = [];
  opened.page.on('console', (message) => printed.push(message.text()));
  return { ...opened, printed };
}

async function creditReady(page) {
  await page.getByText('Available to spend', { exact: true }).waitFor({ timeout: 45_000 });
}

/** The figures the Credit tab shows, once its read has settled. */
async function position(page) {
  await creditReady(page);
  const read = async () => ({
    limit: await figureText(page.getByTestId('credit-limit')),
    owed: await figureText(page.getByTestId('credit-owed')),
  });
  let last = await read();
  // Reads again every 250 ms and returns once two reads in a row agree, but not before the fourth,
  // so after at least a second. After 20 rounds, about five seconds, the last read is returned
  // without failing.
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const now = await read();
    if (now.limit === last.limit && now.owed === last.owed && i >= 3) return now;
    last = now;
  }
  return last;
}

/** The wallet row's short address. */
function shownAddress(page, address) {
  return page.getByText(short(address), { exact: true });
}

/** Everything stored for the page's origin outside the sealed store, as text, and the sealed value's raw bytes. */
function storageOf(page) {
  return page.evaluate(async () => {
    // Results cross to Node as plain data, so binary values become lists of numbers. A view is
    // read through its own offset and length, and anything else gives null.
    const bytes = (value) => {
      if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return null;
    };
    const plain = [];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) plain.push(`${store.key(i)}=${store.getItem(store.key(i))}`);
    }
    // Stays null when no sealed record is found, and assertNoLeak then fails on reading its
    // fields.
    let sealed = null;
    // Goes through whatever databases the origin has instead of a fixed list, so a copy of the key
    // written under an unexpected name is found too.
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Both lists come back in key order, so keys[k] belongs to values[k].
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map((req) => new Promise((resolve) => (req.onsuccess = () => resolve(req.result)))),
        );
        keys.forEach((key, k) => {
          const value = values[k];
          // The sealed value is set apart to be checked as bytes. CryptoKey objects are passed
          // over, and everything else joins the plain text that is searched for the key.
          if (name === 'vantrel.secure' && storeName === 'values') {
            sealed = { key, iv: bytes(value.iv), data: bytes(value.data), fields: Object.keys(value).sort() };
          } else if (!(value instanceof CryptoKey)) {
            plain.push(`${name}/${storeName}/${key}=${JSON.stringify(value)}`);
          }
        });
      }
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close();
    }
    return { plain, sealed, url: location.href };
  });
}

/** Fails if the key, as text, as its bytes written out, or a long piece of either, appears anywhere it must not. */
async function assertNoLeak(watched, secret) {
  const bytes = bs58.decode(secret);
  // The forms searched for are the whole text, its first and last 24 characters, the bytes joined
  // by commas, and the first 16 of them. The comma form matches the inside of a JSON list, which
  // JSON.stringify writes without spaces.
  const pieces = [secret, secret.slice(0, 24), secret.slice(-24), Array.from(bytes).join(','), Array.from(bytes.subarray(0, 16)).join(',')];
  const { plain, sealed, url } = await storageOf(watched.page);
  const places = [...watched.printed.map((text) => `console: ${text}`), ...plain.map((text) => `storage: ${text}`), `url: ${url}`];
  // The message quotes at most 120 characters of the place, with its prefix saying whether it was
  // the console, the storage or the address.
  for (const place of places) for (const piece of pieces) assert.ok(!place.includes(piece), `the key appears in ${place.slice(0, 120)}`);
  // The sealed record is only an IV and ciphertext, which holds no run of the key's bytes.
  assert.deepEqual(sealed.fields, ['data', 'iv']);
  // Rebuilt as a Buffer so that includes can look for a run of bytes: the key's first 16 raw
  // bytes, and its first 24 characters as text.
  const data = Buffer.from(sealed.data);
  assert.ok(!data.includes(Buffer.from(bytes.subarray(0, 16))) && !data.includes(Buffer.from(secret.slice(0, 24))));
}

async function press(page, name) {
  // Keyboard only: the control is reached by focus and pressed with Enter.
  const control = page.getByRole('button', { name, exact: true });
  await control.focus();
  await page.keyboard.press('Enter');
}

/** On the backup screen: the typed confirmation, a wrong one first, and the key read off the screen. */
async function backUp(page, address) {
  await page.getByRole('heading', { name: 'Back up this wallet' }).waitFor();
  await page.getByText(/Anyone who holds it holds the wallet and its credit line/).waitFor();
  await press(page, 'Show my secret key');
  const field = page.getByLabel('Last 4 characters of the address');
  await field.waitFor();
  // A wrong ending must be refused with its sentence and leave the field usable, since the right
  // one is typed into the same field next.
  await field.fill('zzzz');
  await press(page, 'Confirm');
  await page.getByText('That is not how this wallet’s address ends. Type its last 4 characters, as shown.').waitFor();
  await field.fill(address.slice(-4));
  await press(page, 'Confirm');
  const box = page.getByTestId('secret-key');
  await box.waitFor();
  // Passing the confirmation does not show the key yet. The box holds only a prompt until the next
  // button is pressed.
  assert.equal((await box.innerText()).trim(), 'Hold to show the key');
  await press(page, 'Show for 10 seconds');
  const code = page.getByRole('img', { name: 'QR code of the secret key' });
  await code.waitFor();
  // The key may be broken into groups or lines on screen, so all white space is removed before it
  // is decoded.
  const secret = (await box.innerText()).replace(/\s+/g, '');
  // Ties the text to the wallet: the shown key must lead to the very address the caller expects.
  assert.equal(Keypair.fromSecretKey(bs58.decode(secret)).publicKey.toBase58(), address);
  // The code, as drawn, scans as the key itself.
  const scanned = await readBarcodes(new Uint8Array(await code.screenshot()), { formats: ['QRCode'] });
  // Compared as a list, so exactly one code has to be found in the picture, and its text has to
  // equal the key read off the screen.
  assert.deepEqual(
    scanned.map((read) => read.text),
    [secret],
  );
  return secret;
}

/** From the Credit tab to the restore screen; gives its key field. */
async function restoreScreen(page) {
  // The link is on the Credit tab, so callers must be there first.
  await page.getByRole('link', { name: 'Restore a wallet' }).click();
  await page.getByRole('heading', { name: 'Restore a wallet' }).waitFor();
  return page.getByLabel('Secret key', { exact: true });
}

/** The address of the page's device wallet, read from its sealed store as any script of the origin could. */
async function deviceAddress(page) {
  return page
    .evaluate(async () => {
      const req = indexedDB.open('vantrel.secure');
      const db = await new Promise((resolve) => (req.onsuccess = () => resolve(req.result)));
      const tx = db.transaction(['keys', 'values'], 'readonly');
      // Resolves with the request's result, undefined for a missing key. Both reads below start
      // together on one transaction that spans the two stores.
      const get = (store, key) => new Promise((resolve) => (tx.objectStore(store).get(key).onsuccess = (e) => resolve(e.target.result)));
      const [key, sealed] = await Promise.all([get('keys', 'seal.v1'), get('values', 'vantrel.demo.wallet.v1')]);
      // AES-GCM checks as it decrypts: a different iv, key or additional data makes it reject. The
      // additional data is the name the value is stored under, so the two must stay the same.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('vantrel.demo.wallet.v1') },
        key,
        sealed.data,
      );
      // The sealed text is a JSON list of the secret key's bytes, which Node turns back into a key
      // pair to get the address.
      return JSON.parse(new TextDecoder().decode(plain));
    })
    .then((bytes) => Keypair.fromSecretKey(Uint8Array.from(bytes)).publicKey.toBase58());
}

test('a wallet backed up in one browser is restored in a fresh one with the same address and figures', async () => {
  const first = await openWatched('/', { width: 390, height: 844 });
  // Needed by the copy below and by the readText that checks it.
  await first.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  await creditReady(first.page);
  const address = await deviceAddress(first.page);
  await shownAddress(first.page, address).waitFor();
  // Taken before anything else happens, as the figures the second browser must show after the
  // restore.
  const before = await position(first.page);
  await assertAccessible(first.page, 'Credit (wallet row with backup links)');

  await first.page.getByRole('link', { name: 'Back up this wallet' }).click();
  const secret = await backUp(first.page, address);
  await assertAccessible(first.page, 'Back up (key shown)');
  await screenshot(first.page, 'backup-shown');
  await press(first.page, 'Copy the key');
  await first.page
    .getByText('Copied. The clipboard is cleared in 60 seconds if this browser lets Vantrel read it; clear it yourself to be sure.')
    .waitFor();
  assert.equal(await first.page.evaluate(() => navigator.clipboard.readText()), secret);
  // Run while the key is still on screen and in the clipboard, when a stray copy would be most
  // likely to exist.
  await assertNoLeak(first, secret);
  await press(first.page, 'Done');
  await creditReady(first.page);
  assert.ok(!first.page.url().includes(secret));

  // Another browser: its own storage, so its own new wallet.
  const second = await openWatched('/', { width: 390, height: 844 });
  await creditReady(second.page);
  const other = await deviceAddress(second.page);
  assert.notEqual(other, address);
  const field = await restoreScreen(second.page);
  // The spaces and the line break imitate a careless paste, and the key must be accepted in spite
  // of them.
  await field.fill(`  ${secret}\n`);
  await press(second.page, 'Check this key');
  await second.page.getByTestId('restore-address').getByText(address, { exact: true }).waitFor();
  const line = await second.page.getByTestId('restore-line').innerText();
  // The point is escaped so that it matches only a point: a limit of 500.00 becomes the pattern
  // 500\.00.
  assert.match(line, new RegExp(`a ${before.limit.replace('.', '\\.')} USDC limit`));
  // A wallet without debt is described in words, so 0.00 expects "It owes nothing." and any other
  // figure is expected as an amount.
  assert.match(line, before.owed === '0.00' ? /It owes nothing\./ : new RegExp(`owes ${before.owed.replace('.', '\\.')} USDC`));
  // Only read: the browser is still on its own wallet.
  assert.equal(await deviceAddress(second.page), other);
  await assertAccessible(second.page, 'Restore (key checked)');

  // The first press only brings up the warning, and the wallet is replaced by the second one
  // below.
  await press(second.page, 'Restore this wallet');
  await second.page
    .getByText(
      `This device’s wallet ${other.slice(0, 4)}…${other.slice(-4)} will be removed from this phone. Without a copy of its secret key, nobody can open it again. The wallet ${address.slice(0, 4)}…${address.slice(-4)} takes its place.`,
    )
    .waitFor();
  await press(second.page, 'Remove and restore');
  await shownAddress(second.page, address).waitFor({ timeout: 30_000 });
  assert.deepEqual(await position(second.page), before);
  assert.equal(await deviceAddress(second.page), address);
  // The old wallet's kept figures went with it.
  const { plain } = await storageOf(second.page);
  // Entries are searched as name and value together, so the old address is found in a storage key
  // as well as in what is stored.
  assert.ok(!plain.some((entry) => entry.includes(other)), 'the removed wallet left a kept position behind');
  await assertNoLeak(second, secret);

  // The address must come back from the store, not from what the running page still holds in
  // memory.
  await second.page.reload();
  await shownAddress(second.page, address).waitFor({ timeout: 30_000 });
  assert.deepEqual([...first.errors, ...second.errors], []);
});

test('at 320 wide with larger text: the key shown, and every malformed key refused with its sentence, the stored key unchanged', async () => {
  const { page, errors } = await openWatched('/', { width: 320, height: 640 });
  await creditReady(page);
  const address = await deviceAddress(page);
  // Kept to prove at the end that nothing was written: both the iv and the ciphertext have to be
  // the same.
  const sealedBefore = (await storageOf(page)).sealed;

  // The key shown at the narrowest width, with larger text.
  await page.getByRole('link', { name: 'Back up this wallet' }).click();
  await backUp(page, address);
  await scaleText(page, 1.3);
  assert.deepEqual(await textFaults(page, { pills: false }), []);
  await assertAccessible(page, 'Back up (key shown, 320 wide, larger text)');
  await press(page, 'Done');
  await creditReady(page);

  const field = await restoreScreen(page);
  await assertAccessible(page, 'Restore (empty)');

  // A key unrelated to the device wallet, so accepting it by mistake would change the address
  // checked at the end.
  const key = Keypair.generate();
  const secret = bs58.encode(key.secretKey);
  // Right in length, 32 bytes of one key and 32 of another's public key, so only the check that
  // the halves belong together can refuse it.
  const mismatched = Uint8Array.from([...key.secretKey.subarray(0, 32), ...Keypair.generate().publicKey.toBytes()]);
  // Each text breaks one rule and is paired with its full sentence. In the second, the character
  // at index 9 is replaced by 0, which the sentence counts from one as character 10.
  const cases = [
    ['', 'Paste or scan a secret key first.'],
    [
      `${secret.slice(0, 9)}0${secret.slice(10)}`,
      'Character 10 ("0") cannot be part of a key. Keys are written in base58: letters and digits without 0, O, I or l.',
    ],
    [
      key.publicKey.toBase58(),
      'That is a wallet address, which anyone may know: it cannot open the wallet. Paste its 64-byte secret key instead.',
    ],
    [bs58.encode(key.secretKey.subarray(0, 40)), "That key is 40 bytes long; a wallet's secret key has 64."],
    [
      bs58.encode(mismatched),
      'These 64 bytes are not a wallet key: their second half is not the public key of the first. Copy the key again from where it was saved.',
    ],
    ['[12,34,56]', "That key has 3 numbers; a wallet's secret key has 64."],
    ['[12,34,', 'That list could not be read. A key written as numbers looks like [12,34,…] with 64 numbers.'],
  ];
  // The same field is refilled without leaving the screen, so each new sentence has to take the
  // place of the previous one.
  for (const [text, sentence] of cases) {
    await field.fill(text);
    await press(page, 'Check this key');
    const problem = page.getByTestId('restore-problem');
    await problem.getByText(sentence, { exact: true }).waitFor();
    // Checked once the sentence is up, because count() does not wait. A refused key must offer no
    // way to go on.
    assert.equal(await page.getByRole('button', { name: 'Restore this wallet' }).count(), 0);
  }
  await assertAccessible(page, 'Restore (a refused key)');
  assert.deepEqual(await textFaults(page, { pills: false }), []);

  // A JSON list of the 64 bytes, as other tools write it, is read too.
  await field.fill(JSON.stringify(Array.from(key.secretKey)));
  await press(page, 'Check this key');
  await page.getByTestId('restore-address').getByText(key.publicKey.toBase58(), { exact: true }).waitFor();
  // Checking a key, even a valid one, must not touch the store. Sealing the same wallet again
  // under a new iv would show here, although the address would not change.
  assert.deepEqual((await storageOf(page)).sealed, sealedBefore);
  assert.equal(await deviceAddress(page), address);
  assert.deepEqual(errors, []);
});

test('a wallet that owes cannot be replaced until its key has been backed up in this run', async () => {
  const owner = Keypair.generate();
  // The credit line has to be opened before the plan below, which is bought on it.
  const opened = await fetch(`${GATEWAY}/underwrite`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ borrower: owner.publicKey.toBase58() }),
  });
  assert.equal(opened.status, 200, await opened.text());
  // One open plan is what makes this wallet owe.
  await openPlans(connection, record, idl, owner, { open: 1, closed: 0 });

  const { page, errors } = await openWatched('/', { width: 390, height: 844 });
  // The page first starts with a wallet of its own. The owner's key is then put in its place, and
  // the load that follows makes the app start on it.
  await sealDeviceWallet(page, app.url, owner.secretKey);
  await page.goto(`${app.url}/`, { waitUntil: 'load' });
  const address = owner.publicKey.toBase58();
  await shownAddress(page, address).waitFor({ timeout: 45_000 });
  const { owed } = await position(page);
  // Guards the rest of the test: with nothing owed, the refusal would not be under test.
  assert.notEqual(owed, '0.00');

  const next = Keypair.generate();
  const field = await restoreScreen(page);
  await field.fill(bs58.encode(next.secretKey));
  await press(page, 'Check this key');
  await page.getByTestId('restore-address').getByText(next.publicKey.toBase58(), { exact: true }).waitFor();
  await press(page, 'Restore this wallet');
  // The refusal comes at this second press, not when the key is checked or the warning is shown.
  await press(page, 'Remove and restore');
  await page
    .getByText(
      `This device’s wallet ${address.slice(0, 4)}…${address.slice(-4)} owes ${owed} USDC. Back it up first: without its key that debt cannot be repaid from any phone, and missed collections count against it.`,
    )
    .waitFor();
  assert.equal(await deviceAddress(page), address);
  await assertAccessible(page, 'Restore (refused: the wallet owes)');

  // Backing it up from here lets the same restore through.
  await page.getByRole('button', { name: 'Back up this wallet' }).click();
  const secret = await backUp(page, address);
  await press(page, 'Done');
  // Done leads back here and not to Credit, and the checked key is still in place: the restore
  // goes on without filling the field again.
  await page.getByRole('heading', { name: 'Restore a wallet' }).waitFor();
  await press(page, 'Restore this wallet');
  await page.getByText(/You backed up its key just now: keep that copy to open it again\./).waitFor();
  await press(page, 'Remove and restore');
  // The same two presses that were refused before now go through, and the store is read as well to
  // confirm that the wallet was really replaced.
  await shownAddress(page, next.publicKey.toBase58()).waitFor({ timeout: 30_000 });
  assert.equal(await deviceAddress(page), next.publicKey.toBase58());
  assert.ok(!page.url().includes(secret));
  assert.deepEqual(errors, []);
});
