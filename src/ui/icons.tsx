// The one icon set of the app: the MaterialCommunityIcons font cut down to the glyphs it draws
// (icon_glyphs.generated.ts and icons.generated.ttf, both written by scripts/generate_icons.ts).
// The build's resolver (metro.config.js) hands this module to Paper's
// components too, in place of the set with every glyph.
import createIconSet from '@expo/vector-icons/createIconSet';
import React, { type ComponentProps } from 'react';
import { iconGlyphs } from './icon_glyphs.generated';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a font file is an asset id
const font = require('./icons.generated.ttf');

const Glyphs = createIconSet(iconGlyphs, 'material-community', font as number);

type IconProps = ComponentProps<typeof Glyphs>;

/**
 * An icon without a name of its own is decoration beside words or inside a named control: it is
 * hidden from screen readers, which would otherwise read its glyph as text.
 */
function MaterialCommunityIcons(props: IconProps) {
  const named = props.accessibilityLabel != null || props['aria-label'] != null;
  return <Glyphs aria-hidden={!named} {...props} />;
}
MaterialCommunityIcons.loadFont = Glyphs.loadFont;
MaterialCommunityIcons.glyphMap = Glyphs.glyphMap;

export default MaterialCommunityIcons;
