import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { ComponentProps, memo } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

type Nombre = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * How every Paper icon is drawn: a glyph of the icon font hidden from assistive technology.
 * Paper marks its glyphs as images on the web, and a screen reader then reads them out by their
 * private-use character. An icon is either decoration beside a text, or the only content of a
 * control that carries the name itself, so the glyph never has anything to say. A glyph whose
 * settings are the same is not drawn again (a list row redrawn for a new product keeps its icons).
 */
export const IconoDecorativo = memo(function IconoDecorativo({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name as Nombre}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      aria-hidden
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      focusable={false}
      pointerEvents="none"
      selectable={false}
      style={[styles.icono, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
    />
  );
});

/** Paper's settings: its icons drawn as above. */
export const ajustesPaper = {
  icon: (props: ComponentProps<typeof IconoDecorativo>) => <IconoDecorativo {...props} />,
};

const styles = StyleSheet.create({
  icono: { backgroundColor: 'transparent' },
});

/**
 * A text field's icon that only decorates it (a cart beside the name, a magnifier beside the
 * search): out of the tab order and hidden from assistive technology, since the field is
 * named by its label. Built as Paper's own field icon, which the field recognises by its type.
 */
export function iconoDeCampo(icono: string) {
  return (
    <TextInput.Icon
      icon={icono}
      accessible={false}
      focusable={false}
      // On the web `focusable` does not reach the button Paper draws: without this it stays in the
      // tab order while hidden from assistive technology.
      tabIndex={-1}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
