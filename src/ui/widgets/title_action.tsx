import React, { type ComponentProps } from 'react';
import { Appbar } from 'react-native-paper';

import { Kvo } from '../theme';
import { iconTargetStyle } from './common';
import { toast } from './messages';

/**
 * A white title-bar icon button named by its label. A long press shows the label as a short
 * message, the phone's usual hint for an icon. (Paper's Tooltip would wrap the button in a
 * second, unnamed touchable that screen readers stop at.)
 */
export function TitleAction({
  icon,
  label,
  onPress,
}: {
  icon: ComponentProps<typeof Appbar.Action>['icon'];
  label: string;
  onPress: () => void;
}) {
  return (
    <Appbar.Action
      icon={icon}
      color={Kvo.white}
      onPress={onPress}
      onLongPress={() => toast(label)}
      accessibilityLabel={label}
      style={iconTargetStyle}
    />
  );
}
