import React, { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { describeError } from '../backend/json';

import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import { CampoTexto } from '../ui/campo_texto';
import { login as pedirLogin } from '../services/cuentas';
import { homePage, useNavegacion } from './pantallas';

function useLoginState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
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
    setCargando(true);
    setMensaje('');
    const r = await pedirLogin(email, clave);
    if (!sigueAbierta()) return;
    setCargando(false);
    switch (r.tipo) {
      case 'admin':
        nav.replace('/admin');
        break;
      case 'cliente':
        nav.replace(homePage(r.idUsuario));
        break;
      case 'rechazo':
        setMensaje(r.mensaje);
        break;
      case 'fallo':
        setMensaje(`Error de conexión: ${describeError(r.error)}`);
    }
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
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Velmora
        </Text>
        <View style={{ height: 20 }} />
        <CampoTexto
          label="Correo electrónico"
          value={s.campoEmail}
          onChangeText={s.setCampoEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          inputMode="email"
        />
        <CampoTexto
          label="Contraseña"
          value={s.campoClave}
          onChangeText={s.setCampoClave}
          secureTextEntry
          autoCapitalize="none"
          onSubmitEditing={() => (s.cargando ? undefined : void s.login())}
        />
        <View style={{ height: 24 }} />
        {s.cargando ? (
          <ActivityIndicator accessibilityLabel="Cargando" />
        ) : (
          <Button
            mode="contained"
            buttonColor={colores.teal}
            textColor={colores.blanco}
            onPress={() => void s.login()}
          >
            Iniciar Sesión
          </Button>
        )}
        {s.mensaje !== '' ? <Text style={styles.error}>{s.mensaje}</Text> : null}
        <View style={{ height: 12 }} />
        <Button mode="text" onPress={s.irARegistro}>
          ¿No tienes cuenta? Regístrate aquí
        </Button>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  heading: { fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  error: { color: colores.rojo, marginTop: 16, textAlign: 'center' },
});
