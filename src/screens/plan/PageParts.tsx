import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { NotShown } from '../../chain/accountPages';
import { Button, ErrorState, Loading, Screen, Surface, Text } from '../../ui/kit';
import { radius, space } from '../../ui/theme';
import { AppLink } from './OpenPage';
import { backTo, receiptPath, TEXT, type OpenedFrom } from './planRules';
import type { AccountPageState, Page, Shown } from './useAccountPage';

/** Back where the page was opened from; when it was opened by a link, to the tab `from` names. */
function BackButton({ from }: { from?: OpenedFrom }) {
  const { label, path } = backTo(from);
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace(path);
  };
  return <Button label={label} variant="ghost" size="sm" onPress={goBack} style={styles.back} />;
}

export interface PageFrameProps<P extends Page> {
  /** The address the link gave, if any. */
  address: string | undefined;
  /** Where the page was opened from, when not Plans. */
  from?: OpenedFrom;
  state: AccountPageState<P>;
  eyebrow: string;
  titleOf: (page: Shown<P>) => string;
  reading: string;
  notShownText: Record<NotShown, string>;
  children: (page: Shown<P>) => ReactNode;
}

/**
 * The frame both pages share: the way back, then the reading note, the failure with its retry, the sentence for an
 * address that opens nothing of the user's, or the page itself with any failed re-read said above it.
 */
export function PageFrame<P extends Page>({ address, from, state, eyebrow, titleOf, reading, notShownText, children }: PageFrameProps<P>) {
  const { page, error, reload } = state;
  const shown = page?.kind === 'shown' ? (page as Shown<P>) : null;
  const notShown: NotShown | null = address === undefined ? 'malformed' : page && page.kind !== 'shown' ? page.kind : null;
  let body: ReactNode;
  if (notShown !== null) {
    body = (
      <Surface padded>
        <View style={styles.gap} testID="page-not-shown">
          <Text variant="body" tone="soft">
            {notShownText[notShown]}
          </Text>
          <Button label={TEXT.back} full onPress={() => router.replace('/plans')} />
        </View>
      </Surface>
    );
  } else if (!shown) {
    body = error === null ? <Loading label={reading} /> : <ErrorState message={error} onRetry={() => void reload()} />;
  } else {
    body = (
      <>
        {error ? (
          <Text variant="bodySmall" tone="danger" accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        {children(shown)}
      </>
    );
  }
  return (
    <Screen eyebrow={eyebrow} title={shown ? titleOf(shown) : eyebrow} onRefresh={reload}>
      <BackButton from={from} />
      {body}
    </Screen>
  );
}

/**
 * A transaction of the page: its signature, shortened in the middle, and the link to its receipt, named by `label`.
 * A screen reader hears the link alone: the receipt it opens reads the signature out whole, with a copy button.
 */
export function TransactionLink({ signature, label, testID }: { signature: string; label: string; testID?: string }) {
  return (
    <View style={styles.transaction}>
      <Text variant="mono" tone="faint" numberOfLines={1} ellipsizeMode="middle" style={styles.signature} testID={testID} aria-hidden>
        {signature}
      </Text>
      <AppLink path={receiptPath(signature)} label={label} style={styles.link}>
        <Text variant="label" tone="accent">{`${TEXT.transactionLabel} ›`}</Text>
      </AppLink>
    </View>
  );
}

/** The button that reads a page's older transactions, with the sentence of its last failure. */
export function EarlierButton({ label, busyLabel, state }: { label: string; busyLabel: string; state: AccountPageState<Page> }) {
  return (
    <View style={styles.gap}>
      {state.olderError ? (
        <Text variant="bodySmall" tone="danger" accessibilityLiveRegion="polite">
          {state.olderError}
        </Text>
      ) : null}
      <Button
        label={label}
        busyLabel={busyLabel}
        variant="ghost"
        size="sm"
        loading={state.olderPending}
        onPress={() => void state.older()}
      />
    </View>
  );
}

/** The layout both pages' cards share: a column, two figures side by side that wrap when narrow, and listed rows. */
export const pageStyles = StyleSheet.create({
  stack: { gap: space.lg },
  terms: { flexDirection: 'row', flexWrap: 'wrap', gap: space.lg },
  term: { flexGrow: 1, flexBasis: 140, gap: space.xs },
  row: { gap: space.xs, paddingBottom: space.md },
  rowHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  shrink: { flexShrink: 1 },
});

const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start' },
  gap: { gap: space.md },
  transaction: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  signature: { flex: 1 },
  link: { minHeight: space['4xl'], justifyContent: 'center', paddingHorizontal: space.sm, borderRadius: radius.sm },
});
