import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * The web: the side menu opens by its button and never by a swipe, so nothing needs
 * gesture-handler's root; a plain view keeps gesture-handler and reanimated out of the bundle.
 */
export function RaizGestos({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
