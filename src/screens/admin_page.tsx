import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Appbar, Divider, Icon, List, Surface, Text } from 'react-native-paper';

import { describeError } from '../backend/json';

import { BarraSuperior } from '../ui/barra';
import { DialogoConfirmacion } from '../ui/dialogo_confirmacion';
import { colores } from '../ui/tema';
import { useAlAbrir, useConfirmacion, useSigueAbierta } from '../ui/vida';
import { Cuentas, estadisticas } from '../services/admin';
import { P, PantallaSinArgumentos, peticion, useNavegacion } from './pantallas';

const TEAL_OSCURO = '#00695C';
const TEAL_CLARO = '#B2DFDB';

function useAdminState() {
  const nav = useNavegacion();
  const sigueAbierta = useSigueAbierta();
  const [productos, setProductos] = useState(0);
  const [categorias, setCategorias] = useState(0);
  const [pedidos, setPedidos] = useState(0);
  const [cargando, setCargando] = useState(true);
  const [menuAbierto, setMenuAbierto] = useState(false);
  const salida = useConfirmacion();

  function mostrar(cuentas: Cuentas) {
    if (cuentas.productos !== undefined) setProductos(cuentas.productos);
    if (cuentas.categorias !== undefined) setCategorias(cuentas.categorias);
    if (cuentas.pedidos !== undefined) setPedidos(cuentas.pedidos);
  }

  // Loaded once: coming back from an administration screen does not reload.
  useAlAbrir(() => {
    void (async () => {
      const r = await estadisticas();
      if (!sigueAbierta()) return;
      if (r.tipo !== 'sinDatos') mostrar(r.cuentas);
      if (r.tipo === 'fallo') console.log(`Error al cargar estadísticas: ${describeError(r.error)}`);
      setCargando(false);
    })();
  });

  // The side menu stays open under a pushed screen, and is still open when it closes.
  const abrir = (screen: PantallaSinArgumentos) => void nav.push(peticion(screen));

  async function cerrarSesion() {
    if (await salida.preguntar()) nav.clearTo('/login');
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
  return (
    <Surface style={styles.card} elevation={1} accessible accessibilityLabel={`${title}: ${value}`}>
      <View style={styles.iconCircle}>
        <Icon source={icon} size={28} color={TEAL_OSCURO} />
      </View>
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={styles.cardValue}>{value}</Text>
    </Surface>
  );
}

function MenuLateral({ s }: { s: ReturnType<typeof useAdminState> }) {
  const entrada = (title: string, icon: string, onPress: () => void) => (
    <List.Item
      title={title}
      left={(props) => <List.Icon {...props} icon={icon} />}
      onPress={onPress}
      accessibilityRole="button"
    />
  );
  // A closed menu is off screen: it is kept away from screen readers too.
  return (
    <ScrollView style={styles.menu} aria-hidden={!s.menuAbierto}>
      <View style={styles.menuHeader}>
        <Icon source="shield-account" size={64} color={colores.blanco} />
        <Text style={styles.menuTitle}>Administrador</Text>
        <Text style={styles.menuSubtitle}>Velmora</Text>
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

export function AdminPage() {
  const s = useAdminState();
  return (
    <Drawer
      open={s.menuAbierto}
      onOpen={s.abrirMenu}
      onClose={s.cerrarMenu}
      drawerType="front"
      overlayAccessibilityLabel="Cerrar menú"
      renderDrawerContent={() => <MenuLateral s={s} />}
    >
      <View style={styles.fill}>
        <BarraSuperior
          titulo="Panel de Administrador"
          izquierda={
            <Appbar.Action
              icon="menu"
              color={colores.blanco}
              accessibilityLabel="Abrir menú"
              onPress={s.abrirMenu}
            />
          }
        />
        {s.cargando ? (
          <View style={styles.centro}>
            <ActivityIndicator accessibilityLabel="Cargando" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.body}>
            <Text style={styles.heading} accessibilityRole="header">
              Estadísticas del sistema
            </Text>
            <View style={{ height: 16 }} />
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
    </Drawer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
  heading: { fontSize: 22, fontWeight: 'bold' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: 16,
    marginBottom: 12,
    backgroundColor: colores.blanco,
  },
  iconCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: TEAL_CLARO,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  cardValue: { fontSize: 20, fontWeight: 'bold' },
  menu: { flex: 1, backgroundColor: colores.blanco },
  menuHeader: { backgroundColor: colores.teal, padding: 20, paddingTop: 40 },
  menuTitle: { color: colores.blanco, fontSize: 20, fontWeight: 'bold', marginTop: 8 },
  menuSubtitle: { color: 'rgba(255,255,255,0.7)', fontSize: 14 },
});
