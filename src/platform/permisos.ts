import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import type { EstadoPermiso } from './tipos';

/** Access to the user's photos: the media-library permission; partial access is not enough. */
export async function pedirPermisoFotos(): Promise<EstadoPermiso> {
  const r = await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (r.status === 'granted') return r.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return r.canAskAgain ? 'denied' : 'permanentlyDenied';
}

/**
 * Access to the device's shared storage. On Android that is reading external storage (which
 * newer versions always refuse, having the photos permission instead); iOS has no such runtime
 * permission, the picker works out of the application's process, so it counts as granted.
 */
export async function pedirPermisoAlmacenamiento(): Promise<EstadoPermiso> {
  if (Platform.OS !== 'android') return 'granted';
  const r = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE);
  if (r === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return r === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'permanentlyDenied' : 'denied';
}
