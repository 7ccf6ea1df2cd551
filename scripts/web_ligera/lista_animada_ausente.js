// React Native for Web's Animated carries an animated FlatList and SectionList, and with them the
// whole virtualized list machinery, into the page's first download. Nothing in the app animates a
// list; the screens with lists import FlatList themselves, and bring it with them, later.
import { forwardRef } from 'react';

export default forwardRef(function ListaAnimadaAusente() {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)',
  );
});
