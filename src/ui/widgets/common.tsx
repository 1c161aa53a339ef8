import MaterialCommunityIcons from '../icons';
import { useFocusEffect } from '@react-navigation/native';
import React, {
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Snackbar, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { statusLabel, writtenOffsetMinutes } from '../../data/models';
import { Kvo, statusColor } from '../theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * A small, non-interactive label for a status code, in the status colour on a pale pill; with
 * `count`, how many things are in that status ("2 Terkirim").
 */
export function StatusChip({
  status,
  count,
  style,
}: {
  status: string;
  count?: number;
  style?: StyleProp<ViewStyle>;
}) {
  const color = statusColor(status);
  const label = count === undefined ? statusLabel(status) : `${count} ${statusLabel(status)}`;
  return (
    <View testID="status-chip" style={[styles.chip, { backgroundColor: withAlpha(color, 0.12) }, style]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

/** "#RRGGBB" plus an opacity as an 8-digit hex colour. */
function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`.toUpperCase();
}

const two = (n: number) => String(n).padStart(2, '0');

const INDONESIAN_ZONES: Record<number, string> = { 420: 'WIB', 480: 'WITA', 540: 'WIT' };

function zoneName(offsetMinutes: number): string {
  const known = INDONESIAN_ZONES[offsetMinutes];
  if (known) return known;
  const size = Math.abs(offsetMinutes);
  return `UTC${offsetMinutes < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/**
 * Short time "dd/MM HH:mm"; "-" for no time. A server time written with an offset is shown at
 * that offset (a stop's time in its own zone), followed by the zone's name when the phone is in
 * another one ("14:07 WITA"); every other time is the phone's local time.
 */
export function fmtTime(
  time: Date | null | undefined,
  phoneOffsetMinutes: number = time ? -time.getTimezoneOffset() : 0,
): string {
  if (time == null) return '-';
  const written = writtenOffsetMinutes(time);
  if (written === null) {
    return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}`;
  }
  const wall = new Date(time.getTime() + written * 60_000);
  const text = `${two(wall.getUTCDate())}/${two(wall.getUTCMonth() + 1)} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  return written === phoneOffsetMinutes ? text : `${text} ${zoneName(written)}`;
}

// --- Transient messages -------------------------------------------------------------------------
// One message area for the whole app. Paper's Snackbar shows one message and keeps no queue, so
// messages wait here until the one on screen has gone.

export interface MessageOptions {
  text: string;
  error?: boolean;
  /** Display time in ms. */
  duration?: number;
  action?: { label: string; onPress: () => void };
  /** "toast" when not given. */
  testID?: string;
}

export interface MessageHandle {
  /** Removes the message, whether on screen or still waiting. */
  close(): void;
}

interface QueuedMessage extends MessageOptions {
  id: number;
}

const TOAST_MS = 4000;
let nextId = 1;
let queue: readonly QueuedMessage[] = [];
let bottomInset = 0;
const listeners = new Set<() => void>();

function changed() {
  for (const l of listeners) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function remove(id: number) {
  const next = queue.filter((m) => m.id !== id);
  if (next.length === queue.length) return;
  queue = next;
  changed();
}

/** Queues a message for the app's message area. */
export function showMessage(options: MessageOptions): MessageHandle {
  const id = nextId++;
  queue = [...queue, { ...options, id }];
  changed();
  return { close: () => remove(id) };
}

/** A 4-second message at the bottom of the screen: navy, or red for an error. */
export function toast(message: string, error = false): MessageHandle {
  return showMessage({ text: message, error, duration: TOAST_MS });
}

/** Drops every message; the test helper starts each render with an empty area. */
export function clearMessages(): void {
  queue = [];
  bottomInset = 0;
  changed();
}

/** While the calling page is in front, messages rise above a bar of this height at its bottom. */
export function useMessageInset(height: number): void {
  useFocusEffect(
    useCallback(() => {
      bottomInset = height;
      changed();
      return () => {
        bottomInset = 0;
        changed();
      };
    }, [height]),
  );
}

const headSnapshot = () => queue[0] ?? null;
const insetSnapshot = () => bottomInset;

/** The app's one message area; placed once above every page. */
export function MessageHost() {
  const head = useSyncExternalStore(subscribe, headSnapshot, headSnapshot);
  const inset = useSyncExternalStore(subscribe, insetSnapshot, insetSnapshot);
  const safe = useSafeAreaInsets();
  if (head == null) return null;
  const close = () => remove(head.id);
  return (
    <Snackbar
      // A new key per message: each one gets its own show animation and display timer.
      key={head.id}
      visible
      onDismiss={close}
      duration={head.duration ?? TOAST_MS}
      action={head.action}
      testID={head.testID ?? 'toast'}
      style={{ backgroundColor: head.error ? Kvo.red : Kvo.navy }}
      wrapperStyle={{ bottom: Math.max(0, inset - safe.bottom) }}
    >
      {head.text}
    </Snackbar>
  );
}

/** A ref that tells whether the component is still shown, for code that resumes after a wait. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// --- Themed building blocks ---------------------------------------------------------------------

/** The smallest side of anything a finger must hit, gloves included. */
export const TOUCH_MIN = 48;

/**
 * Paper's icon buttons (title-bar actions, `TextInput.Icon`): a 48 x 48 target around the
 * 24 point icon, where Paper draws 40 x 40.
 */
export const iconTargetStyle: ViewStyle = {
  width: TOUCH_MIN,
  height: TOUCH_MIN,
  borderRadius: TOUCH_MIN / 2,
  margin: 0,
};

/** Title bar: navy, white title and icons, no shadow; a back control when onBack is given. */
export function TitleBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack?: () => void;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header style={styles.titleBar} elevated={false}>
      {onBack ? (
        <Appbar.BackAction
          color={Kvo.white}
          onPress={onBack}
          accessibilityLabel="Kembali"
          style={iconTargetStyle}
        />
      ) : null}
      <Appbar.Content title={<TitleText>{title}</TitleText>} />
      {children}
    </Appbar.Header>
  );
}

/** A title-bar title: white, and on a narrow phone wrapped onto a second line, never cut. */
export function TitleText({ children, style }: { children: string; style?: StyleProp<TextStyle> }) {
  return (
    <Text variant="titleLarge" numberOfLines={2} accessibilityRole="header" style={[styles.title, style]}>
      {children}
    </Text>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Full-width filled button, 48 high, radius 10. */
export function FilledButton({ style, contentStyle, ...rest }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={Kvo.primary}
      style={[Kvo.button, style]}
      contentStyle={[Kvo.buttonContent, contentStyle]}
      {...rest}
    />
  );
}

/** Full-width outlined button, 48 high, radius 10. */
export function OutlinedButton({ style, contentStyle, ...rest }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      style={[Kvo.button, style]}
      contentStyle={[Kvo.buttonContent, contentStyle]}
      {...rest}
    />
  );
}

/** Text button with a 48 high target (Paper's own is 40), in a blue that reads on any surface. */
export function TextButton({ style, contentStyle, textColor, ...rest }: ButtonProps) {
  return (
    <Button
      {...rest}
      // Set after the rest: a container such as Card.Actions hands its buttons a mode of its own.
      mode="text"
      // On a dialog's tinted surface the primary blue falls short of 4.5:1; its darker shade does not.
      textColor={textColor ?? Kvo.blueText}
      style={[styles.textButton, style]}
      contentStyle={[styles.textButton, contentStyle]}
    />
  );
}

/** White card without shadow, radius 12. */
export function KvoCard({
  style,
  onPress,
  disabled,
  testID,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Card mode="contained" style={[Kvo.card, style]} onPress={onPress} disabled={disabled} testID={testID}>
      {children}
    </Card>
  );
}

/** Text field filled white with an outlined border of radius 10; screen readers name it by its label. */
export function TextField({ style, outlineStyle, ...rest }: ComponentProps<typeof TextInput>) {
  return (
    <TextInput
      mode="outlined"
      style={[Kvo.textField, style]}
      outlineStyle={[Kvo.textFieldOutline, outlineStyle]}
      // The focused label takes this colour: the primary itself reads only 4.44:1 on white.
      activeOutlineColor={Kvo.blueText}
      accessibilityLabel={typeof rest.label === 'string' ? rest.label : undefined}
      {...rest}
    />
  );
}

/** A page body on the app's light grey background. */
export function Page({ children }: { children: ReactNode }) {
  return <View style={styles.page}>{children}</View>;
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipText: { fontSize: 12, fontWeight: '600' },
  titleBar: { backgroundColor: Kvo.titleBar.backgroundColor, elevation: Kvo.titleBar.elevation },
  textButton: { minHeight: TOUCH_MIN },
  title: { color: Kvo.white },
  page: { flex: 1, backgroundColor: Kvo.lightGrey },
});
