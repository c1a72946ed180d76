/*
 * Shows the secret key of the wallet kept on this device, once the user has confirmed who they
 * are. A single step value moves from the introduction to the key, through typing the end of the
 * address when `confirmWay` asks for that. Confirmations go through one guarded action, which
 * supplies the busy state and the message of a refusal. The key sits in state only within the
 * shown step, so returning to the introduction drops it. Once shown, `KeyShown` decides when it is
 * visible, blocks screenshots and records the backup.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';

import { Button, Label, Mono, Screen, Surface, Text } from '../../ui/kit';
import { shortAddress } from '../../ui/kit/rules';
import { Refusal, useGuardedAction } from '../../ui/kit/useGuardedAction';
import { ink, palette, radius, space, type } from '../../ui/theme';
import { confirmWay, revealSecretKey, TYPED_LENGTH, type Confirmation } from '../../wallet/backup';
import { useVantrel } from '../../wallet/context';
import { copySecretKey } from './copyKey';
import { KeyQr } from './KeyQr';
import { useOnBackground } from './lifecycle';
import { screenCapture } from './screenCapture';
import { copiedSentence, COPY_FAILED, KEY_UNREADABLE, keyGroups, keyInAppSentence, REVEAL_FOR_MS, typedPrompt } from './walletKeyRules';

/**
 * `markBackedUp` travels with the key because revealing is not yet a backup: it is called later,
 * when the key is first seen or copied.
 */
interface Shown {
  address: string;
  secret: string;
  markBackedUp: () => void;
}

/**
 * Only the last step carries a key, so no other step can hold one left over from before.
 */
type Step = { at: 'intro' } | { at: 'typed' } | { at: 'shown'; key: Shown };

/**
 * Shared constants, so setting the introduction while already on it hands React the same object
 * and causes no state change.
 */
const INTRO = { at: 'intro' } as const;
const TYPED = { at: 'typed' } as const;
const QR_MOST = 260;

export function BackupScreen() {
  const { address, signerKind, signerLabel } = useVantrel();
  const router = useRouter();
  const [step, setStep] = useState<Step>(INTRO);
  // One confirmation at a time: a second press would ask for the phone's lock twice.
  const { busy: checking, outcome, run, clear } = useGuardedAction<Step, Pick<Step, 'at'>>({ explain: () => KEY_UNREADABLE });
  // Null before any attempt, after a success and once `clear` has run; only a failed outcome has a
  // message to show.
  const problem = outcome?.ok === false ? outcome.message : null;

  // Setting the step unmounts `KeyShown` and lets go of the key. Clearing the outcome also keeps
  // an old refusal from greeting the user on return.
  const drop = useCallback(() => {
    setStep(INTRO);
    clear();
  }, [clear]);
  useOnBackground(drop);

  const revealed = async (confirmation: Confirmation): Promise<Step> => {
    // Without an address there is no key to look up, so this ends as an ordinary result that stays
    // on the introduction, with no message.
    if (!address) return INTRO;
    const shown = await revealSecretKey(address, confirmation);
    // Thrown so that the action ends as a failure with this reason as its message, and the current
    // step stays as it is. A wrong ending thus leaves the user at the field to try again.
    if (!shown.ok) throw new Refusal(shown.reason);
    return { at: 'shown', key: shown };
  };
  // The outcome keeps only which step was reached: the key itself stays in one place.
  const show = (next: Step) => {
    // The full step, key included, goes into state here, while the returned value names only the
    // step reached.
    setStep(next);
    return { at: next.at };
  };

  const reveal = (confirmation: Confirmation) => void run(() => revealed(confirmation), show, true);
  // `confirmWay` is awaited inside the guarded action, so the button is already busy while the way
  // is being found out. The typed way only changes the step and reads no key yet; the other goes
  // straight on to the device prompt.
  const start = () => void run(async () => ((await confirmWay()) === 'typed' ? TYPED : revealed({ kind: 'device' })), show, true);

  let body;
  // Tested before the step, so a connected wallet app takes over the screen even if a key was
  // being shown.
  if (signerKind === 'mwa') {
    body = (
      <Text variant="body" tone="soft">
        {keyInAppSentence(signerLabel)}
      </Text>
    );
  } else if (step.at === 'shown') {
    body = <KeyShown shown={step.key} onDone={() => router.back()} />;
  } else if (step.at === 'typed' && address) {
    // If the address is gone, the typed step falls through to the introduction, as there is no
    // ending left to compare.
    body = <TypedConfirmation address={address} busy={checking} onConfirm={(typed) => reveal({ kind: 'typed', typed })} />;
  } else {
    body = (
      <>
        <Text variant="body" tone="soft">
          Your secret key is this wallet. Anyone who holds it holds the wallet and its credit line: they can spend its money and borrow
          against its limit, from any phone.
        </Text>
        <Text variant="body" tone="soft">
          Keep it where only you can reach it, such as a password manager or paper in a safe place. Vantrel never asks for it, and nobody
          who does should get it.
        </Text>
        <Button label="Show my secret key" busyLabel="Confirming it is you…" loading={checking} full onPress={start} />
      </>
    );
  }

  // The problem is drawn beside `body` and not within one step, so a refusal can appear under the
  // introduction and under the typed field alike.
  return (
    <Screen eyebrow="Wallet" title="Back up this wallet">
      <Surface padded>
        <View style={styles.body}>
          {body}
          {problem ? (
            <Text variant="bodySmall" tone="danger" accessibilityLiveRegion="polite" accessibilityRole="alert">
              {problem}
            </Text>
          ) : null}
        </View>
      </Surface>
    </Screen>
  );
}

/**
 * The typed text lives here, so leaving this step discards it. The keyboard's submit key and the
 * button both hand over the current text, and `reveal` runs it through the same guard as the first
 * button.
 */
function TypedConfirmation({ address, busy, onConfirm }: { address: string; busy: boolean; onConfirm: (typed: string) => void }) {
  const [typed, setTyped] = useState('');
  return (
    <>
      <Text variant="body" tone="soft">
        {typedPrompt(Platform.OS, TYPED_LENGTH)}
      </Text>
      <Mono>{shortAddress(address)}</Mono>
      <Label>Last {TYPED_LENGTH} characters</Label>
      <TextInput
        value={typed}
        onChangeText={setTyped}
        onSubmitEditing={() => onConfirm(typed)}
        accessibilityLabel={`Last ${TYPED_LENGTH} characters of the address`}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        maxLength={TYPED_LENGTH + 2}
        style={styles.input}
        placeholderTextColor={ink.faint}
      />
      <Button label="Confirm" busyLabel="Checking…" loading={busy} full onPress={() => onConfirm(typed)} />
    </>
  );
}

function KeyShown({ shown, onDone }: { shown: Shown; onDone: () => void }) {
  const { width } = useWindowDimensions();
  const [held, setHeld] = useState(false);
  const [timed, setTimed] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  // Two independent reasons to show the key: letting go of the box during a timed reveal leaves it
  // visible, and the timer running out does not hide it while it is still held.
  const visible = held || timed;
  const { markBackedUp } = shown;

  // While the key is on screen, no screenshot, recording or app-switcher preview may hold it.
  useEffect(() => {
    // Tied to mounting and not to `visible`, so the block is requested before the key can first be
    // drawn and stays between reveals. The cleanup lifts it on every way out: done, background or
    // leaving the screen.
    void screenCapture.prevent().catch(() => undefined);
    return () => {
      void screenCapture.allow().catch(() => undefined);
    };
  }, []);

  // Runs after the key has been drawn, so merely reaching this step, with the box still closed,
  // records no backup.
  useEffect(() => {
    if (visible) markBackedUp();
  }, [visible, markBackedUp]);

  // The cleanup stops the timer when the user hides the key early. Otherwise, with a ten-second
  // limit, hiding at 4 seconds and showing again at 5 would let the old timer close the new reveal
  // after only 5 seconds.
  useEffect(() => {
    if (!timed) return;
    const timer = setTimeout(() => setTimed(false), REVEAL_FOR_MS);
    return () => clearTimeout(timer);
  }, [timed]);

  // The backup is recorded only after the copy succeeds. A failure sets its own note and returns
  // before that, so a key that never reached the clipboard does not count as saved.
  const copy = async () => {
    try {
      await copySecretKey(shown.secret, shown.address);
    } catch {
      setNote(COPY_FAILED);
      return;
    }
    markBackedUp();
    setNote(copiedSentence(Platform.OS));
  };

  // The box drops its own label while the key is visible, so a screen reader gets the text inside
  // and not the word hidden. The QR code holds the same key, so it is drawn only while `visible`
  // is true, and its size follows the window's width up to `QR_MOST`.
  return (
    <>
      <Text variant="body" tone="soft">
        This is the key other Solana wallets import. Hold the box to show it; let go and it is hidden again. The spaces only help you read
        it: they are not part of the key.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={visible ? undefined : 'Secret key, hidden. Hold to show it.'}
        onPressIn={() => setHeld(true)}
        onPressOut={() => setHeld(false)}
        style={[styles.keyBox, visible && styles.keyBoxShown]}
        testID="secret-key"
      >
        {visible ? (
          <Mono tone="default" selectable={false} style={styles.keyText}>
            {keyGroups(shown.secret)}
          </Mono>
        ) : (
          <Text variant="bodySmall" tone="faint" style={styles.hiddenText}>
            Hold to show the key
          </Text>
        )}
      </Pressable>
      {visible ? <KeyQr text={shown.secret} size={Math.min(QR_MOST, width - space['4xl'] * 2)} /> : null}
      <Button
        label={timed ? 'Hide now' : `Show for ${REVEAL_FOR_MS / 1000} seconds`}
        variant="ghost"
        full
        onPress={() => setTimed((on) => !on)}
      />
      <Button label="Copy the key" variant="secondary" full onPress={() => void copy()} />
      {note ? (
        <Text variant="bodySmall" tone="soft" accessibilityLiveRegion="polite">
          {note}
        </Text>
      ) : null}
      <Button label="Done" full onPress={onDone} />
    </>
  );
}

/**
 * `keyBoxShown` is applied after `keyBox` and overrides it: the border turns solid, and the
 * centred alignment becomes stretched, so the key's lines fill the width of the box.
 */
const styles = StyleSheet.create({
  body: { gap: space.lg },
  input: {
    ...type.mono,
    color: palette.foreground,
    borderWidth: 1,
    borderColor: ink.hairlineStrong,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  keyBox: {
    minHeight: 96,
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: ink.hairlineStrong,
    backgroundColor: ink.wash,
    padding: space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  keyBoxShown: { borderStyle: 'solid', alignItems: 'stretch' },
  keyText: { fontSize: 13, lineHeight: 20 },
  hiddenText: { textAlign: 'center' },
});
