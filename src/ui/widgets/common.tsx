import MaterialCommunityIcons from '../icons';
import React, { type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar, Button, Card, Text, TextInput } from 'react-native-paper';
import { statusLabel } from '../../data/models';
import { Kvo, statusColor } from '../theme';
import { withAlpha } from './format';

// The app's design system: its buttons, chips, cards, fields, title bar and page, drawn with the
// theme and sized for a finger.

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
  // The page's landmark, for screen readers that move between landmarks.
  return (
    <View style={styles.page} role="main">
      {children}
    </View>
  );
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
