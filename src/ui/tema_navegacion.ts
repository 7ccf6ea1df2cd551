import { DefaultTheme as NavigationDefaultTheme, Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme } from 'react-native-paper';

import { temaVelmora } from './tema';

/** React Navigation's theme in the app's colours (its screens' background, above all). */
export const temaNavegacion: NavigationTheme = {
  ...adaptNavigationTheme({
    reactNavigationLight: NavigationDefaultTheme,
    materialLight: temaVelmora,
  }).LightTheme,
  fonts: NavigationDefaultTheme.fonts,
};
