import { Image, ImageProps } from 'expo-image';
import React from 'react';

/**
 * A picture fetched by URL, kept in memory only: the application stores nothing on the device, so
 * no picture goes to the library's disk cache (its default, and "memory-disk", would).
 */
export function FotoRemota(props: Omit<ImageProps, 'cachePolicy'>) {
  return <Image {...props} cachePolicy="memory" />;
}
