/*
 * Lets the user enter a secret key by typing, pasting or scanning, shows which address it opens
 * and what that wallet holds on chain, and replaces this phone's wallet after a second
 * confirmation. Pasted and scanned text is checked at once, typed text on a press. A key that
 * passes becomes `opened`, which starts the on-chain preview and reveals the restore button. A
 * refused restore keeps `opened`, so the user can back up and try again. Leaving the foreground or
 * finishing a restore drops the key.
 */
import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import { messageOf } from '../../chain/failures';
import { loadFailureSentence } from '../../chain/positionRules';
import { fetchProfile, fetchProtocol, type ProfileView } from '../../chain/readers';
import { Button, Label, Loading, Mono, Screen, Surface, Text } from '../../ui/kit';
import { Refusal, useGuardedAction } from '../../ui/kit/useGuardedAction';
import { ink, palette, radius, space, type } from '../../ui/theme';
import { hasBackedUp } from '../../wallet/backup';
import { useVantrel } from '../../wallet/context';
import { checkSecretKey, type KeyCheck } from '../../wallet/keyText';
import { REPLACE_WITH_WALLET_APP, replaceWarning } from '../../wallet/replaceRules';
import { camera } from '../scan/camera';
import { useOnBackground, useShown } from './lifecycle';
import { PASTE_FAILED, previewLine } from './walletKeyRules';

export const CAMERA_REFUSED = 'Vantrel may not use the camera. Allow it in your phone’s settings, or paste the key instead.';
export const CAMERA_FAILED = 'The camera could not be started. Try again, or paste the key instead.';

/**
 * Only the passing result of a check, so state of this type always carries a secret and its
 * address.
 */
type Opened = Extract<KeyCheck, { ok: true }>;
/**
 * A read that finds no profile still counts as 'read': previewLine has a sentence for it. 'failed'
 * is kept for reads that reject.
 */
type Preview = { state: 'reading' } | { state: 'read'; line: string } | { state: 'failed'; reason: string };

/** What the wallet at `address` holds on chain, read once for this screen; the app stays on its own wallet. */
function usePreview(address: string | null, multiplierBps: number | null): [Preview | null, () => void] {
  // Each result is stored with the address and the try it belongs to, so a later render can tell
  // whether it still applies.
  const [settled, setSettled] = useState<{ of: string; tries: number; preview: Preview } | null>(null);
  const [tries, setTries] = useState(0);
  useEffect(() => {
    if (!address) return;
    let live = true;
    // The multiplier the app has already loaded is used when there is one; otherwise it is
    // fetched. Promise.all accepts the plain number and the promise alike.
    const protocol = multiplierBps ?? fetchProtocol().then((p) => p.creditMultiplierBps);
    // A read that settles after the key changed, or after the screen closed, is ignored.
    const done = (preview: Preview) => live && setSettled({ of: address, tries, preview });
    Promise.all([fetchProfile(address), protocol]).then(
      ([profile, bps]: [ProfileView | null, number]) => done({ state: 'read', line: previewLine(profile, bps) }),
      (e: unknown) => done({ state: 'failed', reason: loadFailureSentence(e) }),
    );
    return () => {
      live = false;
    };
  }, [address, multiplierBps, tries]);
  // Raising the count reruns the effect for the same address. The callback itself stays the same
  // between renders.
  const again = useCallback(() => setTries((n) => n + 1), []);
  if (!address) return [null, again];
  // The result is matched during render, not cleared in the effect. If key A has been read and key
  // B is opened, `settled.of` is still A, so B shows 'reading' at once and never A's line. After
  // "Read it again", tries goes from 0 to 1 and the old failure gives way in the same manner. A
  // change of the multiplier alone reads again but leaves the present line up meanwhile.
  const current = settled && settled.of === address && settled.tries === tries ? settled.preview : null;
  return [current ?? { state: 'reading' }, again];
}

export function RestoreScreen() {
  const { address, signerKind, data, restoreWallet, connecting } = useVantrel();
  const router = useRouter();
  const [text, setText] = useState('');
  // Set only by a check that passed, and emptied by an edit, a failed check or forget(). The
  // address card and restore() both depend on it.
  const [opened, setOpened] = useState<Opened | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // Keeps the backup button in view after a refusal, until the next check.
  const [refused, setRefused] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [preview, readAgain] = usePreview(opened?.address ?? null, data?.protocol.creditMultiplierBps ?? null);
  const shownRef = useShown();
  // One restore at a time; a refusal says why and offers the backup first.
  const restoring = useGuardedAction<void, object>({
    explain: (failure) => messageOf(failure),
    // `opened` is left alone here, so the card stays and the restore button returns in place of
    // the confirmation.
    onRefused: (message) => {
      setProblem(message);
      setRefused(true);
      setConfirming(false);
    },
  });

  // Clears the key in both forms, the text and the decoded bytes. It must keep one identity,
  // because useOnBackground subscribes anew whenever the function it is given changes.
  const forget = useCallback(() => {
    setText('');
    setOpened(null);
    setConfirming(false);
    setScanning(false);
  }, []);
  // A key typed or pasted here is dropped as soon as the app leaves the foreground.
  useOnBackground(forget);

  // Takes the value as an argument because state set a moment earlier is not yet visible here:
  // after a paste over key A, `text` in this closure is still A while `value` is the pasted text.
  const check = (value: string) => {
    const result = checkSecretKey(value);
    setConfirming(false);
    setRefused(false);
    if (result.ok) {
      setProblem(null);
      setOpened(result);
    } else {
      setOpened(null);
      setProblem(result.reason);
    }
  };

  // Any edit takes back the earlier check, so the restore button cannot act on a key other than
  // the one in the field.
  const edit = (value: string) => {
    setText(value);
    setOpened(null);
    setConfirming(false);
  };

  const paste = async () => {
    try {
      const pasted = await Clipboard.getStringAsync();
      setText(pasted);
      check(pasted);
    } catch {
      setProblem(PASTE_FAILED);
    }
  };

  const scan = async () => {
    setProblem(null);
    let granted: boolean;
    try {
      // The system is asked only when permission is not already there; a rejection from either
      // call ends in the catch below.
      granted = (await camera.isGranted()) || (await camera.requestPermission());
    } catch {
      // On the web the camera's code arrives only now, and may not.
      if (shownRef.current) setProblem(CAMERA_FAILED);
      return;
    }
    // The permission question can stay open while the user leaves, so the screen is checked again
    // after the wait.
    if (!shownRef.current) return;
    if (granted) setScanning(true);
    else setProblem(CAMERA_REFUSED);
  };

  // The first code closes the preview. Its text goes into the field even when the check fails, so
  // the user sees what the reported problem is about.
  const scanned = (code: string) => {
    setScanning(false);
    setText(code);
    check(code);
  };

  const restore = () => {
    if (!opened) return;
    void restoring.run(
      async () => {
        // Resolves to null when the wallet was replaced and to a sentence when it was refused.
        // Throwing the sentence as a Refusal sends it to onRefused instead of the success step.
        const failure = await restoreWallet(opened.secret);
        if (failure) throw new Refusal(failure);
      },
      () => {
        // If the user left while the restore ran, navigating now would pull them away from
        // wherever they went.
        if (!shownRef.current) return {};
        // The key is dropped before going back to the home route.
        forget();
        router.dismissTo('/');
        return {};
      },
      true,
    );
  };

  // This return has to come after all the hooks above, since React needs them to run in the same
  // order on every render, whichever signer is connected.
  if (signerKind === 'mwa') {
    return (
      <Screen eyebrow="Wallet" title="Restore a wallet">
        <Surface padded>
          <Text variant="body" tone="soft">
            {REPLACE_WITH_WALLET_APP}
          </Text>
        </Surface>
      </Screen>
    );
  }

  // Renamed because Preview is already a type here; the capital letter makes JSX treat it as a
  // component.
  const { Preview: CameraPreview } = camera;
  return (
    <Screen eyebrow="Wallet" title="Restore a wallet">
      <Surface padded>
        <View style={styles.body}>
          <Text variant="body" tone="soft">
            Paste the secret key of a wallet you backed up: the base58 text other Solana wallets export, or its 64 numbers in brackets.
          </Text>
          <Label>Secret key</Label>
          <TextInput
            value={text}
            onChangeText={edit}
            accessibilityLabel="Secret key"
            multiline
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            spellCheck={false}
            importantForAutofill="no"
            // Android's keyboard learns nothing typed into a password field.
            keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
            style={styles.input}
          />
          <View style={styles.row}>
            <Button label="Paste" variant="ghost" size="sm" onPress={() => void paste()} />
            {Platform.OS !== 'web' ? <Button label="Scan a code" variant="ghost" size="sm" onPress={() => void scan()} /> : null}
          </View>
          {scanning ? (
            <View style={styles.camera}>
              <CameraPreview onCode={scanned} style={StyleSheet.absoluteFill} />
            </View>
          ) : null}
          <Button label="Check this key" full onPress={() => check(text)} />
          {problem ? (
            <Text variant="bodySmall" tone="danger" accessibilityLiveRegion="polite" accessibilityRole="alert" testID="restore-problem">
              {problem}
            </Text>
          ) : null}
          {refused ? <Button label="Back up this wallet" variant="ghost" full onPress={() => router.push('/wallet/backup')} /> : null}
        </View>
      </Surface>
      {opened ? (
        <Surface padded style={styles.card}>
          <View style={styles.body}>
            <Label heading={2}>This key opens</Label>
            <Mono testID="restore-address">{opened.address}</Mono>
            {preview?.state === 'reading' ? <Loading label="Reading its credit line" /> : null}
            {preview?.state === 'read' ? (
              <Text variant="body" testID="restore-line">
                {preview.line}
              </Text>
            ) : null}
            {preview?.state === 'failed' ? (
              <>
                <Text variant="bodySmall" tone="danger">
                  {preview.reason}
                </Text>
                <Button label="Read it again" variant="ghost" size="sm" onPress={readAgain} />
              </>
            ) : null}
            {confirming && address ? (
              <>
                <Text variant="body" tone="soft" accessibilityLiveRegion="polite">
                  {replaceWarning(address, opened.address, hasBackedUp(address))}
                </Text>
                <Button
                  label="Remove and restore"
                  busyLabel="Restoring…"
                  variant="danger"
                  loading={restoring.busy}
                  disabled={connecting}
                  full
                  onPress={restore}
                />
                <Button label="Cancel" variant="ghost" full onPress={() => setConfirming(false)} />
              </>
            ) : (
              <Button label="Restore this wallet" full onPress={() => setConfirming(true)} />
            )}
          </View>
        </Surface>
      ) : null}
    </Screen>
  );
}

/**
 * The camera box needs its own height because the preview inside is absolutely positioned and
 * takes up no space; the hidden overflow clips it to the rounded corners.
 */
const styles = StyleSheet.create({
  body: { gap: space.lg },
  card: { marginTop: space.lg },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  input: {
    ...type.mono,
    color: palette.foreground,
    minHeight: 96,
    textAlignVertical: 'top',
    borderWidth: 1,
    borderColor: ink.hairlineStrong,
    borderRadius: radius.md,
    padding: space.md,
  },
  camera: { height: 260, borderRadius: radius.lg, overflow: 'hidden' },
});
