/*
 * Registers a new customer and then returns to the screen that opened this one. The state hook
 * holds the four fields, the loading flag and one message; the component draws them and derives
 * the message's colour from its text. A submission is trimmed and checked, sent to the account
 * service, and answered with a success, refusal or connection text in the same message line. Only
 * success also schedules the closing of the screen.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { describeError } from '../values/failures';

import { BarraSuperior } from '../ui/barra';
import { MarcoFormulario } from '../ui/marco_formulario';
import { TextoMensaje } from '../ui/mensaje';
import { espacio, useTema } from '../ui/tema';
import { useIntercambio, useMasTarde } from '../ui/vida';
import { registrar } from '../services/cuentas';
import { CampoTexto } from '../ui/campo_texto';
import { useNavegacion } from './pantallas';

/** How long the success text stays before the screen goes back to the login screen. */
export const ESPERA_CIERRE_MS = 2000;

/**
 * Must keep the lower-case word "exitoso": `anunciaExito` finds it by a case-sensitive search, and
 * without it this text would be drawn as an error.
 */
export const MENSAJE_EXITO = '✅ Registro exitoso. Ahora puedes iniciar sesión.';

/** A text that announces a success (green); everything else is red. */
export const anunciaExito = (mensaje: string) => mensaje.includes('exitoso');

function useRegisterState() {
  const nav = useNavegacion();
  // the failure is said on screen in full
  const intercambio = useIntercambio({ informarFallo: false });
  // The delayed close goes through this hook rather than a bare timer, because the user may leave
  // by the bar or the bottom link during the wait.
  const masTarde = useMasTarde();
  const [campoNombre, setCampoNombre] = useState('');
  const [campoApellido, setCampoApellido] = useState('');
  const [campoCorreo, setCampoCorreo] = useState('');
  const [campoClave, setCampoClave] = useState('');
  const [cargando, setCargando] = useState(false);
  const [mensaje, setMensaje] = useState('');

  // Every field is trimmed, the password included, and the login form trims its password the same
  // way. The two must agree: if only one did, a password typed with a space at either end would be
  // registered as one text and sent at login as another.
  async function register() {
    const nombre = campoNombre.trim();
    const apellido = campoApellido.trim();
    const correo = campoCorreo.trim();
    const clave = campoClave.trim();
    // One blank field is enough to stop here: a surname of "  " trims to '' and shows the message
    // without any request, leaving the loading flag untouched.
    if (nombre === '' || apellido === '' || correo === '' || clave === '') {
      setMensaje('Por favor completa todos los campos');
      return;
    }
    setCargando(true);
    // Drops the text of the previous attempt, so an old error does not stand beside the spinner.
    setMensaje('');
    await intercambio(
      () => registrar({ nombre, apellido, correo, clave }),
      (r) => {
        setCargando(false);
        switch (r.tipo) {
          case 'ok':
            // Shown at once, while the close waits `ESPERA_CIERRE_MS`, 2000 ms, so that the text
            // can be read first.
            setMensaje(MENSAJE_EXITO);
            // Back to the login screen, unless the user has already left this one.
            masTarde(ESPERA_CIERRE_MS, () => nav.close());
            break;
          case 'rechazo':
            setMensaje(r.mensaje);
            break;
          case 'fallo':
            setMensaje(`❌ Error de conexión: ${describeError(r.error)}`);
        }
      },
    );
  }

  return {
    campoNombre,
    setCampoNombre,
    campoApellido,
    setCampoApellido,
    campoCorreo,
    setCampoCorreo,
    campoClave,
    setCampoClave,
    cargando,
    mensaje,
    register,
    // Shared by the bar's back control and the link at the bottom. It closes this screen instead
    // of opening a login screen, since the login form pushes this one on top of itself.
    volver: () => nav.close(),
  };
}

export function RegisterPage() {
  const s = useRegisterState();
  const { fijos } = useTema();
  return (
    <View style={styles.fill}>
      <BarraSuperior titulo="Registro de Cliente" onVolver={s.volver} />
      <MarcoFormulario estilo={styles.scroll}>
        <View style={styles.column}>
          <CampoTexto
            label="Nombre"
            value={s.campoNombre}
            onChangeText={s.setCampoNombre}
            autoComplete="given-name"
            style={styles.field}
          />
          <CampoTexto
            label="Apellido"
            value={s.campoApellido}
            onChangeText={s.setCampoApellido}
            autoComplete="family-name"
            style={styles.field}
          />
          <CampoTexto
            label="Correo electrónico"
            value={s.campoCorreo}
            onChangeText={s.setCampoCorreo}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoComplete="email"
            style={styles.field}
          />
          <CampoTexto
            label="Contraseña"
            value={s.campoClave}
            onChangeText={s.setCampoClave}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="new-password"
            style={styles.field}
          />
          <View style={styles.accion}>
            {s.cargando ? (
              <ActivityIndicator accessibilityLabel="Cargando" />
            ) : (
              <Button
                mode="contained"
                buttonColor={fijos.teal}
                textColor={fijos.blanco}
                onPress={() => void s.register()}
              >
                Registrar
              </Button>
            )}
          </View>
          <TextoMensaje texto={s.mensaje} exito={anunciaExito(s.mensaje)} estilo={styles.mensaje} />
          <Button mode="text" onPress={s.volver} style={styles.enlace}>
            ¿Ya tienes cuenta? Inicia sesión
          </Button>
        </View>
      </MarcoFormulario>
    </View>
  );
}

/**
 * The column takes the full width up to 480: given 800 of room it stays at 480 with 160 free on
 * each side, and given 320 it fills all of it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: espacio.xl },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  field: { marginBottom: espacio.m },
  accion: { marginTop: 20 },
  mensaje: { marginTop: espacio.m, textAlign: 'center' },
  enlace: { marginTop: espacio.m },
});
