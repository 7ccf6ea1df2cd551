import { registerRootComponent } from 'expo';
import React, { Component, ReactNode, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { baseUrl } from './backend/base_url';
import { clearTo, NavigationHost, RouteSetup } from './navigation/navegacion';
import { RaizGestos } from './platform/raiz_gestos';
import { zonaSeguraInicial } from './platform/zona_segura';
import { pantallasApp } from './pantallas_app';
import { generarRuta, MapaPantallas, RUTAS } from './screens/pantallas';
import { alTerminarSesion } from './services/sesion';
import { CapasHost } from './ui/capas';
import { Columna } from './ui/columna';
import { ajustesPaper } from './ui/icono';
import { MensajesHost, useMensajes } from './ui/mensajes';
import { temaApp } from './ui/tema';
import { temaNavegacion } from './ui/tema_navegacion';
import { installGeneralHandler, reportUnexpected } from './values/failures';

export const TITULO = 'Velmora Store';

/** A failure while drawing a screen is logged and leaves that screen empty, never a red screen. */
class Contenida extends Component<{ children: ReactNode }, { fallo: boolean }> {
  /**
   * Nothing sets this back to false, so a screen that failed stays empty until its boundary is
   * mounted afresh.
   */
  state = { fallo: false };
  /**
   * React calls this while rendering, so it may only compute state; the logging waits for
   * componentDidCatch. Errors from event handlers and promises don't reach either method.
   */
  static getDerivedStateFromError() {
    return { fallo: true };
  }
  componentDidCatch(error: unknown) {
    reportUnexpected(error);
  }
  render() {
    return this.state.fallo ? null : this.props.children;
  }
}

/**
 * Must be called outside rendering, as the table below does once per screen. Each call makes a new
 * component type, and a new type at every draw would make React unmount the screen and lose its
 * state.
 */
function contenida(Screen: React.ComponentType): React.ComponentType {
  return function PantallaContenida() {
    return (
      <Contenida>
        <Screen />
      </Contenida>
    );
  };
}

const pantallas = Object.fromEntries(
  Object.entries(pantallasApp).map(([name, screen]) => [name, contenida(screen)]),
) as MapaPantallas;

export const rutasVelmora: RouteSetup = {
  screens: pantallas,
  routeTable: RUTAS,
  generateRoute: generarRuta,
  initialRoute: '/login',
};

export const MENSAJE_SESION_TERMINADA = 'Tu sesión terminó. Vuelve a iniciar sesión.';

/**
 * The one place that acts when the backend says the session has ended: every screen goes, a new
 * login screen stays alone, and the message says why.
 */
function FinDeSesion() {
  const mostrar = useMensajes();
  // The arrow returns the result of alTerminarSesion, which React runs as cleanup on unmount and
  // before registering again when mostrar changes. Braces without a return would lose that
  // cleanup.
  useEffect(
    () =>
      alTerminarSesion(() => {
        clearTo(rutasVelmora.initialRoute);
        mostrar(MENSAJE_SESION_TERMINADA, { descartaEsperando: true });
      }),
    [mostrar],
  );
  return null;
}

/** The application: its title, teal Material 3 theme, route table and message host. */
export function VelmoraApp() {
  const [zonaSegura] = useState(zonaSeguraInicial);
  return (
    <RaizGestos>
      <SafeAreaProvider initialMetrics={zonaSegura}>
        <PaperProvider theme={temaApp} settings={ajustesPaper}>
          <Columna>
            <MensajesHost>
              <FinDeSesion />
              <CapasHost />
              <NavigationHost routes={rutasVelmora} theme={temaNavegacion} title={TITULO} />
            </MensajesHost>
          </Columna>
        </PaperProvider>
      </SafeAreaProvider>
    </RaizGestos>
  );
}

/** Starts the application: the general failure handler, the backend setting, then the root. */
export function start() {
  // Goes first so that the handler is already in place if either of the next two calls fails.
  installGeneralHandler();
  // The result is dropped. A throw here would leave the root unregistered.
  baseUrl();
  registerRootComponent(VelmoraApp);
}
