/*
 * Lets the user pick a period and hands it to `useStatement`, which does the reading and saving.
 * The panel itself keeps only the choice, the two typed days and whether a start was tried; the
 * range is worked out again from these on each draw. The hook's `state.phase` decides the lower
 * half: progress with Cancel while reading, otherwise the start button with the last message, if
 * there is one.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { clusterNowMs } from '../../chain/clusterClock';
import { Button, Label, Surface, Text } from '../../ui/kit';
import { controlProps, liveValueProps } from '../../ui/kit/a11y';
import { ink, palette, radius, space, type } from '../../ui/theme';
import { chosenRange, monthRange, type Range } from './statementRules';
import { useStatement } from './useStatement';

/**
 * Only `days` uses the typed dates; the two months are worked out from the clock.
 */
type Choice = 'this' | 'last' | 'days';

/**
 * The choice is given to screen readers as a selected state as well as by colour, so it does not
 * depend on seeing the lime border.
 */
function Option({ label, chosen, onPress }: { label: string; chosen: boolean; onPress: () => void }) {
  return (
    <Pressable {...controlProps({ role: 'button', selected: chosen })} onPress={onPress} style={[styles.option, chosen && styles.chosen]}>
      <Text variant="bodySmall" tone={chosen ? 'lime' : 'soft'}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Passes the text up exactly as typed. Nothing is checked here: half a date is a normal state
 * while typing, and `chosenRange` judges it in the panel. The limit of 10 characters is the length
 * of a full date such as 2026-03-01.
 */
function DayField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.field}>
      <Label nativeID={`statement-${label}`}>{label}</Label>
      <TextInput
        accessibilityLabel={`${label}, year-month-day`}
        aria-labelledby={`statement-${label}`}
        value={value}
        onChangeText={onChange}
        placeholder="2026-03-01"
        placeholderTextColor={ink.faint}
        inputMode="numeric"
        autoCorrect={false}
        maxLength={10}
        style={styles.input}
      />
    </View>
  );
}

/** The statement of a month or of chosen days, as a CSV file: picked here, read with progress, then downloaded or shared. */
export function StatementPanel() {
  const { state, start, cancel, actionLabel } = useStatement();
  const [choice, setChoice] = useState<Choice>('this');
  // Kept in the panel because the fields are unmounted when a month is chosen: the typed days are
  // still there on coming back to "Choose days".
  const [fromText, setFromText] = useState('');
  const [toText, setToText] = useState('');
  // Read once per draw, so both months and their labels come from the same moment, even around the
  // turn of a month.
  const now = clusterNowMs();
  const thisMonth = monthRange(now);
  const lastMonth = monthRange(now, -1);
  // Either a range or the reason there is none. While days are being typed this is often an error,
  // which is why it is not shown straight away.
  const chosen: Range | { error: string } = choice === 'this' ? thisMonth : choice === 'last' ? lastMonth : chosenRange(fromText, toText);
  // Holds the error back until the first press of the button. It is not reset afterwards, so from
  // then on the error follows the typing and goes away once the days form a range.
  const [tried, setTried] = useState(false);
  const reading = state.phase === 'reading';

  // An invalid choice only makes the error appear; no read is started. The promise is not awaited,
  // as the outcome arrives through `state`. The range is fixed at the press, so choosing another
  // option during a read affects the next start, not the running one.
  const go = () => {
    setTried(true);
    if (!('error' in chosen)) void start(chosen);
  };

  // Cancel takes the start button's place while reading, so a second read cannot be started from
  // here over a running one. After a failure the button says "Try again" but calls the same `go`,
  // with whatever is chosen by then. The done and idle phases share the calmer message, which is
  // shown only when there is a text.
  return (
    <Surface padded>
      <View style={styles.body} testID="statement-panel">
        <Text variant="heading" heading={2}>
          Statement
        </Text>
        <Text variant="bodySmall" tone="soft">
          Every movement of a month, or of days you choose, as a CSV file. Dates are in UTC; amounts are exact, to the last digit.
        </Text>
        <View style={styles.options}>
          <Option label={`This month · ${thisMonth.label}`} chosen={choice === 'this'} onPress={() => setChoice('this')} />
          <Option label={`Last month · ${lastMonth.label}`} chosen={choice === 'last'} onPress={() => setChoice('last')} />
          <Option label="Choose days" chosen={choice === 'days'} onPress={() => setChoice('days')} />
        </View>
        {choice === 'days' ? (
          <View style={styles.fields}>
            <DayField label="First day" value={fromText} onChange={setFromText} />
            <DayField label="Last day" value={toText} onChange={setToText} />
          </View>
        ) : null}
        {tried && 'error' in chosen ? (
          <Text variant="bodySmall" tone="danger">
            {chosen.error}
          </Text>
        ) : null}
        {reading ? (
          <View style={styles.progress}>
            <View {...liveValueProps(state.text)} style={styles.progressText}>
              <Text variant="bodySmall" testID="statement-progress">
                {state.text}
              </Text>
            </View>
            <Button label="Cancel" variant="ghost" size="sm" onPress={cancel} />
          </View>
        ) : (
          <Button label={state.phase === 'failed' ? 'Try again' : actionLabel} variant="secondary" onPress={go} />
        )}
        {state.phase === 'failed' ? (
          <Text variant="bodySmall" tone="danger" testID="statement-message">
            {state.message}
          </Text>
        ) : null}
        {(state.phase === 'done' || state.phase === 'idle') && state.message ? (
          <Text variant="bodySmall" tone="soft" testID="statement-message">
            {state.message}
          </Text>
        ) : null}
      </View>
    </Surface>
  );
}

/**
 * Options and inputs are at least 44 high to be easy to touch. Rows wrap instead of shrinking: the
 * day fields start from a width of 120 and grow, so they stand side by side where there is room
 * and stack where there is not. `maxWidth` keeps an option with a long label inside its row.
 */
const styles = StyleSheet.create({
  body: { gap: space.md },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  option: {
    borderWidth: 1,
    borderColor: ink.hairline,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    minHeight: 44,
    justifyContent: 'center',
    maxWidth: '100%',
  },
  chosen: { borderColor: palette.primary },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  field: { flexGrow: 1, flexBasis: 120, gap: space.xs },
  input: {
    ...type.mono,
    color: palette.foreground,
    borderWidth: 1,
    borderColor: ink.hairline,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    minHeight: 44,
  },
  progress: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: space.md },
  progressText: { flexGrow: 1, flexBasis: 180 },
});
