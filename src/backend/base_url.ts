import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * Where the store backend lives. Set as app.json `expo.extra.baseUrl`; when unset in a browser, the
 * page's own origin + "/api/", so the web build served by the backend needs no setting. Only https
 * is used, or plain http to this machine (localhost, 127.x, ::1) or to the Android emulator's host
 * alias 10.0.2.2: any other address is refused for every request, so nothing travels in the clear.
 */
export type BaseUrl = { ok: true; url: string } | { ok: false; reason: string };

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1', '10.0.2.2']);

function isLocalHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

export function checkBaseUrl(raw: unknown): BaseUrl {
  if (typeof raw !== 'string' || raw.trim() === '') {
    return { ok: false, reason: 'no hay una URL del servidor configurada (expo.extra.baseUrl)' };
  }
  const text = raw.trim();
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/.exec(text);
  if (!match) return { ok: false, reason: `la URL del servidor "${text}" no es válida` };
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const hostname = authority.replace(/^.*@/, '').replace(/:\d*$/, '').toLowerCase();
  if (hostname === '') return { ok: false, reason: `la URL del servidor "${text}" no es válida` };
  if (scheme !== 'https' && !(scheme === 'http' && isLocalHost(hostname))) {
    return {
      ok: false,
      reason: `la URL del servidor "${text}" no usa https; solo se admite http hacia este equipo`,
    };
  }
  if (/[?#]/.test(match[3])) {
    return { ok: false, reason: `la URL del servidor "${text}" no puede llevar consulta ni fragmento` };
  }
  return { ok: true, url: text.endsWith('/') ? text : `${text}/` };
}

function configuredBaseUrl(): unknown {
  const extra = Constants.expoConfig?.extra as { baseUrl?: unknown } | undefined;
  if (extra?.baseUrl !== undefined) return extra.baseUrl;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/api/`;
  }
  return undefined;
}

let current: BaseUrl | null = null;

export function baseUrl(): BaseUrl {
  if (current === null) {
    current = checkBaseUrl(configuredBaseUrl());
    if (!current.ok) console.log(`Servidor de la tienda no disponible: ${current.reason}`);
  }
  return current;
}

/** Points the application at another backend (the tests' scripted server). */
export function setBaseUrlForTests(url: string): void {
  current = checkBaseUrl(url);
}

/** The full address of an endpoint or picture path, or null when no base URL can be used. */
export function urlFor(path: string): string | null {
  const base = baseUrl();
  return base.ok ? base.url + path : null;
}
