// The payment part of a proof of delivery for parcels paid at the door: how it was paid, what
// the driver received (typed, never filled in for him), and why it differs from the amount due,
// confirmed a second time. The rules are the core's (`data/cod.ts`); this draws them.
import React, { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Dialog, HelperText, Portal, Text } from 'react-native-paper';

import {
  codAnswer,
  COD_METHOD_LABELS,
  COD_METHODS,
  formatRupiah,
  mismatchLabel,
  readCollected,
  type CodAnswer,
  type CodInput,
  type CodMethod,
  type CodProblems,
} from '../../data/cod';
import { Kvo } from '../theme';
import { TextButton, TextField, TOUCH_MIN } from '../widgets/common';

const REASON_MAX = 300;
export const CONFIRM_TITLE = 'Jumlah berbeda dari tagihan';

const EMPTY: CodInput = { method: null, collected: '', reason: '' };

export interface CodForm {
  /** The section to draw in the form; nothing for parcels not paid at the door. */
  readonly section: ReactNode;
  /** What is still missing, named for the line that lists everything missing, once checked. */
  readonly missing: readonly string[];
  /** Marks what is missing at its field from now on; true when the entries make an answer. */
  check(): boolean;
  /**
   * The answer to save with the proof: undefined when nothing is due, null while the entries are
   * incomplete or the driver did not confirm a differing amount.
   */
  confirmed(): Promise<CodAnswer | undefined | null>;
}

/** The payment part of the form for `due` rupiah (a group passes the sum of its parcels); null: none. */
export function useCodForm(due: number | null): CodForm {
  const [input, setInput] = useState<CodInput>(EMPTY);
  const [checked, setChecked] = useState(false);
  const [asking, setAsking] = useState<{ label: string; answer: CodAnswer } | null>(null);
  const decide = useRef<(answer: CodAnswer | null) => void>(() => undefined);
  // Read by the submit, which may outlive the drawing it was made in; set before any effect runs.
  const current = useRef(input);
  useLayoutEffect(() => {
    current.current = input;
  });

  const result = due === null ? null : codAnswer(due, input);
  const problems: CodProblems = checked && result !== null && 'problems' in result ? result.problems : {};
  const change = (changes: Partial<CodInput>) => setInput((before) => ({ ...before, ...changes }));

  const answer = (): CodAnswer | null => {
    if (due === null) return null;
    const made = codAnswer(due, current.current);
    return 'answer' in made ? made.answer : null;
  };

  const ask = (label: string, made: CodAnswer) =>
    new Promise<CodAnswer | null>((resolve) => {
      decide.current = (decided) => {
        setAsking(null);
        resolve(decided);
      };
      setAsking({ label, answer: made });
    });

  const section =
    due === null ? null : (
      <View style={styles.section} testID="cod-section">
        <Text style={styles.semiBold}>{`Tagihan COD: ${formatRupiah(due)}`}</Text>
        <MethodChoice value={input.method} onChange={(method) => change({ method })} />
        <Mark text={problems.method} testID="cod-method-error" />
        <TextField
          testID="cod-collected"
          label="Uang diterima"
          value={input.collected}
          // Digits only: a separator or a sign typed is dropped, never read as a different amount.
          onChangeText={(text) => change({ collected: text.replace(/[^0-9]/g, '') })}
          keyboardType="number-pad"
          maxLength={12}
        />
        <Mark text={problems.collected} testID="cod-collected-error" />
        <Difference due={due} input={input} onReason={(reason) => change({ reason })} />
        <Mark text={problems.note} testID="cod-note-error" />
        <Portal>
          <Dialog visible={asking !== null} onDismiss={() => decide.current(null)}>
            <Dialog.Title>{CONFIRM_TITLE}</Dialog.Title>
            <Dialog.Content>
              <Text testID="cod-confirm-text">
                {asking
                  ? `Tagihan ${formatRupiah(due)}, diterima ${formatRupiah(asking.answer.collected)} (${asking.label}). Simpan POD dengan jumlah ini?`
                  : ''}
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <TextButton testID="cod-confirm-back" onPress={() => decide.current(null)}>
                Periksa lagi
              </TextButton>
              <TextButton testID="cod-confirm-save" onPress={() => asking && decide.current(asking.answer)}>
                Ya, simpan
              </TextButton>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      </View>
    );

  const missing = [
    problems.method !== undefined ? 'cara bayar' : null,
    problems.collected !== undefined ? 'uang diterima' : null,
    problems.note !== undefined ? 'alasan selisih' : null,
  ].filter((item) => item !== null);

  return {
    section,
    missing,
    check: () => {
      setChecked(true);
      return due === null || answer() !== null;
    },
    confirmed: async () => {
      if (due === null) return undefined;
      const made = answer();
      if (made === null) return null;
      const label = mismatchLabel(due, made.collected);
      return label === null ? made : ask(label, made);
    },
  };
}

function Mark({ text, testID }: { text: string | undefined; testID: string }) {
  if (text === undefined) return null;
  return (
    <HelperText type="error" testID={testID} style={styles.mark}>
      {text}
    </HelperText>
  );
}

function MethodChoice({
  value,
  onChange,
}: {
  value: CodMethod | null;
  onChange: (method: CodMethod) => void;
}) {
  return (
    <View style={styles.methods} accessibilityRole="radiogroup" accessibilityLabel="Cara bayar">
      {COD_METHODS.map((method) => {
        const chosen = value === method;
        return (
          <Pressable
            key={method}
            testID={`cod-method-${method}`}
            role="radio"
            aria-checked={chosen}
            onPress={() => onChange(method)}
            style={[styles.method, chosen ? styles.chosen : null]}
          >
            <Text style={chosen ? styles.chosenText : styles.methodText}>{COD_METHOD_LABELS[method]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Once a typed amount differs from the one due: by how much, and the driver's reason. */
function Difference({
  due,
  input,
  onReason,
}: {
  due: number;
  input: CodInput;
  onReason: (text: string) => void;
}) {
  const read = readCollected(input.collected);
  const label = 'amount' in read ? mismatchLabel(due, read.amount) : null;
  if (label === null) return null;
  return (
    <View style={styles.difference}>
      <Text testID="cod-difference" style={styles.warning}>
        {label}
      </Text>
      <TextField
        testID="cod-reason"
        label={`Alasan (${label})`}
        value={input.reason}
        onChangeText={onReason}
        maxLength={REASON_MAX}
        multiline
      />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 8 },
  difference: { gap: 8 },
  semiBold: { fontWeight: '600' },
  warning: { color: '#92400E', fontWeight: '600' },
  mark: { paddingHorizontal: 0 },
  methods: { flexDirection: 'row', gap: 8 },
  method: {
    flex: 1,
    minHeight: TOUCH_MIN,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: Kvo.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: { backgroundColor: Kvo.primary },
  methodText: { color: Kvo.blueText, fontWeight: '600' },
  chosenText: { color: Kvo.white, fontWeight: '600' },
});
