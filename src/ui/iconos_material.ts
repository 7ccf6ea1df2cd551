import createIconSet from '@expo/vector-icons/createIconSet';

import glifos from '../../assets/iconos/glifos.json';

// The bundler hands this module out for both names of MaterialCommunityIcons (metro.config.js),
// so the app carries a font of the few glyphs it draws instead of the whole 1.3 MB one.
// After using a new icon run `npm run fuente:iconos` (the icon test says when).
const IconosMaterial = createIconSet(
  glifos,
  'material-community-reducida',
  require('../../assets/iconos/material_community_reducida.ttf'),
);

export default IconosMaterial;
