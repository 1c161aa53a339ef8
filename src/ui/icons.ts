// The one icon set of the app: the MaterialCommunityIcons font cut down to the glyphs it draws
// (icon_glyphs.generated.ts and icons.generated.ttf, both written by scripts/generate_icons.ts). The build's resolver (metro.config.js) hands this module to Paper's
// components too, in place of the set with every glyph.
import createIconSet from '@expo/vector-icons/createIconSet';
import { iconGlyphs } from './icon_glyphs.generated';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a font file is an asset id
const font = require('./icons.generated.ttf');

const MaterialCommunityIcons = createIconSet(iconGlyphs, 'material-community', font as number);

export default MaterialCommunityIcons;
