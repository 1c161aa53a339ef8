import React, { type ComponentProps } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { Kvo } from '../theme';
import { titleIconStyle } from './common';

/**
 * A white title-bar icon button with a tooltip. Wrapped in its own component so that the title
 * bar does not recolour it: Appbar recolours a direct Tooltip child, which hands the colour on.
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
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={Kvo.white}
        onPress={onPress}
        accessibilityLabel={label}
        style={titleIconStyle}
      />
    </Tooltip>
  );
}
