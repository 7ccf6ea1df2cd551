import React from 'react';
import { StyleProp, Text, TextProps, TextStyle } from 'react-native';

import glifos from '../../assets/iconos/glifos.json';

// On the web the icon font is a plain @font-face of the page: the browser fetches it when a glyph
// first shows, and nothing of Expo's font loader (expo-font, expo-asset) comes in the page's first
// download. The bundler hands this module out for both names of MaterialCommunityIcons on the web
// (metro.config.js). After using a new icon run `npm run fuente:iconos` (the icon test says when).
const FAMILIA = 'material-community-reducida';
// an asset's require gives its URL on the web
const FUENTE = require('../../assets/iconos/material_community_reducida.ttf') as string;

if (typeof document !== 'undefined') {
  const estilo = document.createElement('style');
  estilo.textContent = `@font-face{font-family:"${FAMILIA}";src:url(${JSON.stringify(FUENTE)}) format("truetype");font-display:block}`;
  document.head.appendChild(estilo);
}

const glifo = (nombre?: string) => {
  const punto = nombre ? (glifos as Record<string, number>)[nombre] : undefined;
  return punto === undefined ? (nombre ? '?' : '') : String.fromCodePoint(punto);
};

interface PropsIcono extends TextProps {
  name?: string;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

/** One glyph of the icon font, drawn as the icon set of @expo/vector-icons draws it. */
export default function IconosMaterial({ name, size = 12, color, style, children, ...props }: PropsIcono) {
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: FAMILIA, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {glifo(name)}
      {children}
    </Text>
  );
}
