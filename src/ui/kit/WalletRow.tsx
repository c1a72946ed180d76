/*
 * Draws a card for one wallet address: pressing its main area copies the full address, a line
 * shows the wallet's state or offers to connect or disconnect, and two links lead to backup and
 * restore. The wallet context supplies the state, walletLine turns it into one line with a kind,
 * and that kind decides whether the line is plain text in the copy area or a button beneath it.
 * The copied flag is the row's own state, raised by a successful copy and lowered by a timer.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import * as Clipboard from 'expo-clipboard';
import { useRouter } from 'expo-router';

import type { PublicKey } from '@solana/web3.js';

import { deployment } from '../../deployment';
import { useVantrel } from '../../wallet/context';
import { ink, palette, space } from '../theme';
import { succeeded, tap } from './haptics';
import { shortAddress, walletLine, walletWho } from './rules';
import { Surface } from './Surface';
import { Label, Mono, Text } from './Text';

const COPIED_MS = 1_600;

export interface WalletRowProps {
  address: PublicKey | string | null | undefined;
}

/** The shortened address stays on one line at any text size: the row copies the whole of it. */
const ADDRESS_MAX_SCALE = 1.3;
const ADDRESS_SCALE = { maxFontSizeMultiplier: ADDRESS_MAX_SCALE, dataSet: { maxFontScale: ADDRESS_MAX_SCALE } };
export function WalletRow({ address }: WalletRowProps) {
  const { signerKind, signerLabel, connecting, walletUnavailable, connectWallet, disconnectWallet } = useVantrel();
  const router = useRouter();
  const [copied, setCopied] = useState(false);
  // Each successful copy starts its own timer, so a set holds those still pending, and a timer
  // that fires removes itself. It is a ref because changing it must not redraw the row.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The empty dependency list leaves the cleanup to unmount, where the pending timers are cleared
  // so that they do not set state on a row that is gone.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  // This return must stay below the hooks: React needs the same hooks on each render, even when
  // the address comes or goes.
  if (!address) return null;
  const text = typeof address === 'string' ? address : address.toBase58();

  const copy = async () => {
    try {
      await Clipboard.setStringAsync(text);
    } catch {
      // A failed clipboard write ends here, without the success cue and without raising the copied
      // flag.
      return;
    }
    succeeded();
    setCopied(true);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCopied(false);
    }, COPIED_MS);
    timers.current.add(timer);
  };

  const line = walletLine({ walletUnavailable, connecting, signerKind });
  // Kinds other than connect and disconnect have no action and give null. Their text then goes
  // into the copy area, so the line shows in exactly one of the two places.
  const lineAction = line.kind === 'connect' ? connectWallet : line.kind === 'disconnect' ? disconnectWallet : null;

  const whoLine = `${walletWho(signerKind, signerLabel)} · ${deployment.CLUSTER}`;
  const divider = <View style={styles.divider} />;
  // A line without an action of its own belongs to the copy button; the wallet action is a button beside it, never inside.
  const passiveLine =
    line.kind === 'reason' ? (
      <Text variant="bodySmall" tone="faint">
        {line.text}
      </Text>
    ) : lineAction ? null : (
      <Label tone="faint">{line.text}</Label>
    );

  return (
    <Surface variant="raised" padded={14} style={styles.card}>
      <Pressable accessibilityRole="button" accessibilityHint="Copies the full wallet address" onPressIn={tap} onPress={() => void copy()}>
        <View style={styles.first}>
          <View style={[styles.dot, { backgroundColor: signerKind === 'mwa' ? palette.primary : palette.accent }]} />
          <View style={styles.who}>
            <Label>{whoLine}</Label>
            <Mono numberOfLines={1} style={styles.short} {...ADDRESS_SCALE}>
              {shortAddress(text)}
            </Mono>
          </View>
          <Label tone={copied ? 'lime' : 'faint'}>{copied ? 'Copied' : 'Copy'}</Label>
        </View>
        {passiveLine ? divider : null}
        {passiveLine}
      </Pressable>
      {lineAction ? (
        <>
          {divider}
          <Pressable accessibilityRole="button" onPress={() => void lineAction()} style={styles.lineButton}>
            <Label tone="lime">{line.text}</Label>
          </Pressable>
        </>
      ) : null}
      {divider}
      <View style={styles.keyLinks}>
        <Pressable accessibilityRole="link" onPress={() => router.push('/wallet/backup')} style={[styles.lineButton, styles.keyLink]}>
          <Label tone="lime">Back up this wallet</Label>
        </Pressable>
        <Pressable accessibilityRole="link" onPress={() => router.push('/wallet/restore')} style={[styles.lineButton, styles.keyLink]}>
          <Label tone="lime">Restore a wallet</Label>
        </Pressable>
      </View>
    </Surface>
  );
}

/**
 * The who column takes the width left between the dot and the Copy label, which keeps that label
 * at the row's end.
 */
const styles = StyleSheet.create({
  card: { marginBottom: space.lg },
  first: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  who: { flex: 1, gap: 3 },
  short: { fontSize: 12 },
  divider: { height: 1, backgroundColor: ink.hairline, marginVertical: space.sm },
  lineButton: { alignSelf: 'flex-start' },
  keyLinks: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.xl, rowGap: space.sm },
  // Targets at least 24 high: on a narrow phone the two links wrap one under the other and must not crowd each other.
  keyLink: { minHeight: space['2xl'], justifyContent: 'center' },
});
