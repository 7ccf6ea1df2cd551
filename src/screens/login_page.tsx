/*
 * Collects an email and a password, sends them to the account service and moves to the next screen
 * according to the answer. The state hook owns the field texts, the loading flag and the message
 * line; the component only draws them and calls back into the hook. An attempt runs from trimming
 * and the empty check, through the request, to a switch on the answer's `tipo`, which ends in
 * either a navigation or a message.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { describeError } from '../values/failures';

import { MarcoFormulario } from '../ui/marco_formulario';
import { TextoMensaje } from '../ui/mensaje';
import { espacio, useTema } from '../ui/tema';
import { useIntercambio } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import { login as pedirLogin } from '../services/cuentas';
import { homePage, useNavegacion } from './pantallas';

function useLoginState() {
  const nav = useNavegacion();
  // the failure is said on screen in full
  const intercambio = useIntercambio({ informarFallo: false });
  const [campoEmail, setCampoEmail] = useState('');
  const [campoClave, setCampoClave] = useState('');
  const [cargando, setCargando] = useState(false);
  const [mensaje, setMensaje] = useState('');

  async function login() {
    const email = campoEmail.trim();
    const clave = campoClave.trim();
    if (email === '' || clave === '') {
      setMensaje('Completa todos los campos');
      return;
    }
    // Set before the request starts: while it is true the button gives way to the spinner and the
    // keyboard's submit does nothing.
    setCargando(true);
    setMensaje('');
    await intercambio(
      () => pedirLogin(email, clave),
      (r) => {
        // Cleared ahead of the switch, so a refusal or a failure gives the button back for another
        // try.
        setCargando(false);
        switch (r.tipo) {
          case 'admin':
            nav.replace('/admin');
            break;
          case 'cliente':
            // The home screen needs the user's id and has no entry in the argument-free route
            // table, so it goes as a built request, unlike '/admin'.
            nav.replace(homePage(r.idUsuario));
            break;
          case 'rechazo':
            setMensaje(r.mensaje);
            break;
          case 'fallo':
            setMensaje(`Error de conexión: ${describeError(r.error)}`);
        }
      },
    );
  }

  return {
    campoEmail,
    setCampoEmail,
    campoClave,
    setCampoClave,
    cargando,
    mensaje,
    login,
    irARegistro: () => void nav.pushNamed('/register'),
  };
}

export function LoginPage() {
  const s = useLoginState();
  const { fijos } = useTema();
  return (
    <MarcoFormulario estilo={styles.column}>
      <Text style={styles.heading} accessibilityRole="header">
        Velmora
      </Text>
      <CampoTexto
        label="Correo electrónico"
        value={s.campoEmail}
        onChangeText={s.setCampoEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        inputMode="email"
        style={styles.campo}
      />
      <CampoTexto
        label="Contraseña"
        value={s.campoClave}
        onChangeText={s.setCampoClave}
        secureTextEntry
        autoCapitalize="none"
        onSubmitEditing={() => (s.cargando ? undefined : void s.login())}
      />
      <View style={styles.accion}>
        {s.cargando ? (
          <ActivityIndicator accessibilityLabel="Cargando" />
        ) : (
          <Button
            mode="contained"
            buttonColor={fijos.teal}
            textColor={fijos.blanco}
            onPress={() => void s.login()}
          >
            Iniciar Sesión
          </Button>
        )}
      </View>
      <TextoMensaje texto={s.mensaje} estilo={styles.error} />
      <Button mode="text" onPress={s.irARegistro} style={styles.enlace}>
        ¿No tienes cuenta? Regístrate aquí
      </Button>
    </MarcoFormulario>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, justifyContent: 'center', padding: espacio.xl },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
  // as on the registration form: room between the fields for the focus ring
  campo: { marginBottom: espacio.m },
  accion: { marginTop: espacio.xl },
  error: { marginTop: espacio.l, textAlign: 'center' },
  enlace: { marginTop: espacio.m },
});
