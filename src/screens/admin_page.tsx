/*
 * Shows the administrator the store's counts of products, categories and orders, and leads from a
 * side menu to the administration screens. One hook holds the state and the actions; the page and
 * its menu draw what it returns and call back into it. The counts are loaded once, with a loading
 * indicator in place of the body until the load has ended, well or badly. Signing out passes
 * through a confirmation dialog: the hook waits on the question, and the dialog drawn by the page
 * gives the answer.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Icon, List, Text } from 'react-native-paper';

import { Int64 } from '../values/values';
import { describeError } from '../values/failures';

import { BarraSuperior } from '../ui/barra';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { useAvisoDeFallo } from '../ui/fallos';
import { Cargando } from '../ui/cargando';
import { MenuLateral as MenuDeslizable } from '../ui/menu_lateral';
import { TarjetaEstadistica } from '../ui/tarjeta_estadistica';
import { espacio, useTema } from '../ui/tema';
import { useCarga, useConfirmacion } from '../ui/vida';
import { Cuentas, estadisticas } from '../services/admin';
import { cerrarSesion as pedirCierreDeSesion } from '../services/cuentas';
import { P, PantallaSinArgumentos, peticion, useNavegacion } from './pantallas';

/**
 * The counts start at 0 but are drawn only once cargando is false, so those zeros are not seen
 * while the load is under way.
 */
function useAdminState() {
  const nav = useNavegacion();
  const avisarFallo = useAvisoDeFallo();
  const [productos, setProductos] = useState<Int64>(0);
  const [categorias, setCategorias] = useState<Int64>(0);
  const [pedidos, setPedidos] = useState<Int64>(0);
  const [cargando, setCargando] = useState(true);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const salida = useConfirmacion();

  // Takes over only the counts that are present; an undefined one leaves its state as it was. With
  // productos 12, categorias undefined and pedidos 0 on the first load, the cards read 12, 0 and
  // 0. The test is against undefined and not for truth, so a real 0 is stored too.
  function mostrar(cuentas: Cuentas) {
    if (cuentas.productos !== undefined) setProductos(cuentas.productos);
    if (cuentas.categorias !== undefined) setCategorias(cuentas.categorias);
    if (cuentas.pedidos !== undefined) setPedidos(cuentas.pedidos);
  }

  // Loaded once: coming back from an administration screen does not reload.
  // The failure has its own console line, so it is not reported again.
  useCarga(
    estadisticas,
    (r) => {
      // A failed result is let through as well: it also carries cuentas, so the counts it does
      // hold are shown along with the warning below.
      if (r.tipo !== 'sinDatos') mostrar(r.cuentas);
      if (r.tipo === 'fallo') {
        console.log(`Error al cargar estadísticas: ${describeError(r.error)}`);
        // Counts of 0 would read as an empty store.
        avisarFallo(r.error);
      }
      // Reached on each outcome, sinDatos and failure included. Moved into one of the branches
      // above, it would leave the loading indicator up for the others.
      setCargando(false);
    },
    { informarFallo: false },
  );

  // The side menu stays open under a pushed screen, and is still open when it closes.
  const abrir = (screen: PantallaSinArgumentos) => void nav.push(peticion(screen));

  // Waits for the dialog's answer; a false one ends here with the session untouched. On a true one
  // the session is closed before the login screen is opened. The closing is not awaited, so the
  // navigation does not wait for anything it may still be doing.
  async function cerrarSesion() {
    if (!(await salida.preguntar())) return;
    pedirCierreDeSesion();
    nav.clearTo('/login');
  }

  return {
    productos,
    categorias,
    pedidos,
    cargando,
    menuAbierto,
    abrirMenu: () => setMenuAbierto(true),
    cerrarMenu: () => setMenuAbierto(false),
    abrir,
    cerrarSesion: () => void cerrarSesion(),
    salida,
  };
}

/** One count of the store: icon in a light circle, title, and the value at the right end. */
export function _buildDashboardCard(icon: string, title: string, value: string) {
  return <TarjetaEstadistica icono={icon} titulo={title} valor={value} />;
}

/**
 * Receives the whole hook result, so its entries act on the same state as the page. It has the
 * name that the imported sliding menu also bears, which is why that import is renamed
 * MenuDeslizable.
 */
function MenuLateral({ s }: { s: ReturnType<typeof useAdminState> }) {
  const entrada = (title: string, icon: string, onPress: () => void) => (
    <List.Item
      title={title}
      left={(props) => <List.Icon {...props} icon={icon} />}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
  const { fijos } = useTema();
  return (
    <ScrollView style={[styles.fill, { backgroundColor: fijos.blanco }]}>
      <View style={[styles.menuHeader, { backgroundColor: fijos.tealOscuro }]}>
        <Icon source="shield-account" size={64} color={fijos.blanco} />
        <Text style={[styles.menuTitle, { color: fijos.blanco }]}>Administrador</Text>
        <Text style={[styles.menuSubtitle, { color: fijos.textoSobreTealSuave }]}>Velmora</Text>
      </View>
      {entrada('Agregar Producto', 'package-variant-plus', () => s.abrir(P.agregarProducto))}
      {entrada('Gestionar Productos', 'package-variant-closed', () => s.abrir(P.productosAdmin))}
      {entrada('Categorías', 'shape', () => s.abrir(P.categorias))}
      {entrada('Ver Pedidos', 'receipt-text', () => s.abrir(P.verPedidos))}
      <Divider />
      {entrada('Cerrar sesión', 'logout', s.cerrarSesion)}
    </ScrollView>
  );
}

/**
 * The dialog stands outside the loading test, so signing out works while the counts are still on
 * their way. Both of its buttons must go through responder: without an answer the pending
 * cerrarSesion would go on waiting.
 */
export function AdminPage() {
  const s = useAdminState();
  const { fijos } = useTema();
  return (
    <MenuDeslizable
      abierto={s.menuAbierto}
      onAbrir={s.abrirMenu}
      onCerrar={s.cerrarMenu}
      tipo="front"
      contenido={() => <MenuLateral s={s} />}
    >
      <View style={styles.fill}>
        <BarraSuperior
          titulo="Panel de Administrador"
          fondo={fijos.tealOscuro}
          izquierda={
            <Appbar.Action
              icon="menu"
              color={fijos.blanco}
              accessibilityLabel="Abrir menú"
              onPress={s.abrirMenu}
            />
          }
        />
        {s.cargando ? (
          <Cargando />
        ) : (
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={[styles.heading, { marginBottom: espacio.l }]} accessibilityRole="header">
              Estadísticas del sistema
            </Text>
            {_buildDashboardCard('package-variant-closed', 'Productos registrados', String(s.productos))}
            {_buildDashboardCard('shape', 'Categorías activas', String(s.categorias))}
            {_buildDashboardCard('receipt-text', 'Pedidos totales', String(s.pedidos))}
          </ScrollView>
        )}
      </View>
      <DialogoConfirmacion
        visible={s.salida.visible}
        titulo="Cerrar sesión"
        texto="¿Estás seguro de que deseas cerrar sesión?"
        confirmar="Cerrar sesión"
        onCancelar={() => s.salida.responder(false)}
        onConfirmar={() => s.salida.responder(true)}
      />
    </MenuDeslizable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: espacio.l },
  heading: { fontSize: 22, fontWeight: 'bold' },
  menuHeader: { padding: 20, paddingTop: 40 },
  menuTitle: { fontSize: 20, fontWeight: 'bold', marginTop: espacio.s },
  menuSubtitle: { fontSize: 14 },
});
