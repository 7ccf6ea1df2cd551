import { Image } from 'expo-image';
import React, { memo, useCallback, useEffect, useReducer, useState } from 'react';
import { FlatList, LayoutChangeEvent, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  Button,
  Card,
  FAB,
  Icon,
  Drawer as Menu,
  Text,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { urlFor } from '../backend/base_url';
import { Answer, getRequest } from '../backend/http';
import { arrayMember, asObject, booleanMember, money } from '../backend/json';
import { ProductoCarrito } from '../model/modelo_producto';
import { useNavegacion, useScreenArgs } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';
import { runUnguarded } from '../ui/fallos';
import { ControlesInferiores, useMensajes } from '../ui/mensajes';
import { colores } from '../ui/tema';
import { useSigueAbierta } from '../ui/vida';
import { carritoPage, HomeArgs, historialPage } from './pantallas';

/**
 * The products of a product-list answer, in the order sent. A refused answer (a status other than
 * 200, or success false) lists nothing; an answer that cannot be read throws, and then nothing of
 * it is kept: one unreadable product and the whole list is unreadable.
 */
export function leerProductos(answer: Answer): ProductoCarrito[] {
  if (!answer.ok) return [];
  const respuesta = answer.object();
  if (!booleanMember(respuesta, 'success')) return [];
  return arrayMember(respuesta, 'productos').map((p, i) =>
    ProductoCarrito.fromJson(asObject(p, `el producto ${i + 1}`)),
  );
}

/**
 * One unit of a catalogue product into the cart: a new line, a copy of the product's record, the
 * first time; one more on its line (the first with that id) after that.
 */
export function sumarAlCarrito(carrito: ProductoCarrito[], producto: ProductoCarrito): void {
  const linea = carrito.find((l) => l.id === producto.id);
  if (linea === undefined) {
    carrito.push(producto.copia());
  } else {
    linea.cantidad += 1;
  }
}

function useHomeState() {
  const { idUsuario } = useScreenArgs<HomeArgs>();
  const nav = useNavegacion();
  const mostrarMensaje = useMensajes();
  const sigueAbierta = useSigueAbierta();
  const [productos, setProductos] = useState<ProductoCarrito[]>([]);
  const [cargando, setCargando] = useState(true);
  // One list for the screen's whole life: the cart screen receives this very array and changes it.
  const [carrito] = useState<ProductoCarrito[]>(() => []);
  const [, redibujar] = useReducer((n: number) => n + 1, 0);

  async function fetchProductos() {
    try {
      const lista = leerProductos(await getRequest('productos/listar_productos.php'));
      if (sigueAbierta()) setProductos(lista);
    } finally {
      // Whatever became of the answer, the catalogue never stays on its progress indicator.
      if (sigueAbierta()) setCargando(false);
    }
  }

  useEffect(() => {
    runUnguarded(fetchProductos());
    // Loaded once, when the screen is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const agregarAlCarrito = useCallback(
    (producto: ProductoCarrito) => {
      sumarAlCarrito(carrito, producto);
      redibujar();
      mostrarMensaje(`${producto.nombre} agregado al carrito`);
    },
    [carrito, mostrarMensaje],
  );

  async function irAlCarrito() {
    await nav.push(carritoPage(idUsuario, carrito));
    // The cart screen changed our list in place: redraw so the badge matches it. Nothing reloads.
    if (sigueAbierta()) redibujar();
  }

  function irAlHistorial() {
    void nav.push(historialPage(idUsuario));
  }

  function cerrarSesion() {
    nav.replace('/login');
  }

  return { productos, carrito, cargando, agregarAlCarrito, irAlCarrito, irAlHistorial, cerrarSesion };
}

export function HomePage() {
  const s = useHomeState();
  const insets = useSafeAreaInsets();
  const [menuAbierto, setMenuAbierto] = useState(false);
  // On the web a closed drawer is only moved out of sight, so its entries would stay in the tab
  // order and the accessibility tree: there it is taken away once it has slid out.
  const [menuVisible, setMenuVisible] = useState(false);
  const lineas = s.carrito.length;

  const menu = (
    <MenuLateral
      arriba={insets.top}
      onInicio={() => setMenuAbierto(false)}
      onHistorial={() => {
        setMenuAbierto(false);
        s.irAlHistorial();
      }}
      onCerrarSesion={s.cerrarSesion}
    />
  );

  return (
    <Drawer
      open={menuAbierto}
      onOpen={() => setMenuAbierto(true)}
      onClose={() => setMenuAbierto(false)}
      onTransitionEnd={(cerrado) => setMenuVisible(!cerrado)}
      renderDrawerContent={() => (Platform.OS !== 'web' || menuAbierto || menuVisible ? menu : null)}
      overlayAccessibilityLabel="Cerrar menú"
    >
      <View style={styles.fill}>
        <BarraSuperior
          titulo="Velmora - Tienda"
          izquierda={
            <Appbar.Action
              icon="menu"
              color={colores.blanco}
              onPress={() => setMenuAbierto(true)}
              accessibilityLabel="Abrir menú"
            />
          }
          acciones={
            <View>
              <Appbar.Action
                icon="cart"
                color={colores.blanco}
                onPress={() => void s.irAlCarrito()}
                accessibilityLabel={lineas > 0 ? `Carrito, ${lineas}` : 'Carrito'}
              />
              {lineas > 0 ? (
                <View style={styles.insignia} pointerEvents="none">
                  <Badge
                    size={18}
                    style={styles.insigniaTexto}
                    testID="insignia-carrito"
                    accessibilityElementsHidden
                    importantForAccessibility="no-hide-descendants"
                  >
                    {lineas}
                  </Badge>
                </View>
              ) : null}
            </View>
          }
        />
        {s.cargando ? (
          <View style={styles.centro}>
            <ActivityIndicator accessibilityLabel="Cargando productos" />
          </View>
        ) : s.productos.length === 0 ? (
          <View style={styles.centro}>
            <Text>No hay productos disponibles</Text>
          </View>
        ) : (
          <GrillaProductos productos={s.productos} onAgregar={s.agregarAlCarrito} />
        )}
        <ControlesInferiores style={[styles.fab, { bottom: 16 + insets.bottom }]}>
          <FAB
            icon="history"
            label="Historial"
            color={colores.blanco}
            style={styles.fondoFab}
            onPress={s.irAlHistorial}
          />
        </ControlesInferiores>
      </View>
    </Drawer>
  );
}

function MenuLateral({
  arriba,
  onInicio,
  onHistorial,
  onCerrarSesion,
}: {
  arriba: number;
  onInicio: () => void;
  onHistorial: () => void;
  onCerrarSesion: () => void;
}) {
  return (
    <View style={styles.fill}>
      <View style={[styles.cabeceraMenu, { paddingTop: 24 + arriba }]}>
        <Icon source="account" size={56} color={colores.blanco} />
        <Text variant="titleLarge" style={styles.textoCabecera}>
          Cliente
        </Text>
      </View>
      <Menu.Item icon="home" label="Inicio" onPress={onInicio} />
      <Menu.Item icon="history" label="Historial de Pedidos" onPress={onHistorial} />
      <Menu.Item icon="logout" label="Cerrar sesión" onPress={onCerrarSesion} />
    </View>
  );
}

/** Gaps between cards, and the margin around the grid. */
const ESPACIO = 12;
/** Card width over card height. */
const PROPORCION = 0.68;
/** Room under the last row, so the floating button never hides an "Agregar". */
const HUECO_BOTON_FLOTANTE = 72;

/**
 * The catalogue grid: two cards a row. Only the rows near the viewport are mounted, and every row
 * has the same height, so a catalogue of thousands scrolls without measuring or mounting them all.
 */
export function GrillaProductos({
  productos,
  onAgregar,
}: {
  productos: ProductoCarrito[];
  onAgregar: (producto: ProductoCarrito) => void;
}) {
  const ventana = useWindowDimensions();
  const [ancho, setAncho] = useState(ventana.width);
  const anchoTarjeta = Math.max(0, (ancho - 3 * ESPACIO) / 2);
  const altoTarjeta = anchoTarjeta / PROPORCION;
  const alturaFila = altoTarjeta + ESPACIO;

  const getItemLayout = useCallback(
    (_: unknown, fila: number) => ({ length: alturaFila, offset: ESPACIO + alturaFila * fila, index: fila }),
    [alturaFila],
  );
  const renderItem = useCallback(
    ({ item }: { item: ProductoCarrito }) => (
      <TarjetaProducto producto={item} ancho={anchoTarjeta} alto={altoTarjeta} onAgregar={onAgregar} />
    ),
    [anchoTarjeta, altoTarjeta, onAgregar],
  );
  const onLayout = useCallback((e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width), []);

  return (
    <FlatList
      data={productos}
      numColumns={2}
      // Two products may share an id: the position keeps their keys apart.
      keyExtractor={(p, i) => `${i}:${p.id}`}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      initialNumToRender={4}
      maxToRenderPerBatch={4}
      windowSize={5}
      columnWrapperStyle={styles.fila}
      contentContainerStyle={styles.grilla}
      onLayout={onLayout}
      testID="grilla-productos"
    />
  );
}

const TarjetaProducto = memo(function TarjetaProducto({
  producto,
  ancho,
  alto,
  onAgregar,
}: {
  producto: ProductoCarrito;
  ancho: number;
  alto: number;
  onAgregar: (producto: ProductoCarrito) => void;
}) {
  const [rota, setRota] = useState(false);
  const uri = urlFor(producto.imagen);
  return (
    <View style={[styles.celda, { width: ancho, height: alto }]} testID="tarjeta-producto">
      <Card mode="elevated" elevation={4} style={styles.tarjeta} contentStyle={styles.fill}>
        <View style={styles.contenidoTarjeta}>
          <View style={styles.foto}>
            {uri === null || rota ? (
              <View style={styles.fotoRota} testID="foto-rota">
                <Icon source="image-broken-variant" size={80} color="#9E9E9E" />
              </View>
            ) : (
              <Image
                source={{ uri }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                cachePolicy="memory-disk"
                transition={150}
                onError={() => setRota(true)}
                accessibilityLabel={producto.nombre}
                testID="foto-producto"
              />
            )}
          </View>
          <View style={styles.textos}>
            <Text style={styles.nombre} numberOfLines={1}>
              {producto.nombre}
            </Text>
            <Text style={styles.descripcion} numberOfLines={2} ellipsizeMode="tail">
              {producto.descripcion}
            </Text>
            <Text style={styles.precio}>{`S/ ${money(producto.precio)}`}</Text>
            <Button
              mode="contained"
              icon="cart-plus"
              compact
              buttonColor={colores.teal}
              textColor={colores.blanco}
              style={styles.agregar}
              contentStyle={styles.agregarContenido}
              onPress={() => onAgregar(producto)}
              accessibilityLabel={`Agregar ${producto.nombre}`}
            >
              Agregar
            </Button>
          </View>
        </View>
      </Card>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  insignia: { position: 'absolute', top: 4, right: 4 },
  insigniaTexto: { backgroundColor: colores.rojo, color: colores.blanco },
  fab: { position: 'absolute', right: 16 },
  fondoFab: { backgroundColor: colores.teal },
  cabeceraMenu: { backgroundColor: colores.teal, paddingHorizontal: 16, paddingBottom: 16, marginBottom: 8 },
  textoCabecera: { color: colores.blanco, marginTop: 8 },
  grilla: { paddingTop: ESPACIO, paddingHorizontal: ESPACIO, paddingBottom: HUECO_BOTON_FLOTANTE },
  fila: { gap: ESPACIO },
  celda: { marginBottom: ESPACIO },
  tarjeta: { flex: 1, borderRadius: 12, backgroundColor: colores.blanco },
  contenidoTarjeta: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  foto: {
    flex: 1,
    backgroundColor: '#F2F2F2',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  fotoRota: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textos: { margin: 8 },
  nombre: { fontWeight: 'bold' },
  descripcion: { marginTop: 4, color: '#616161' },
  precio: { marginTop: 6, fontWeight: 'bold', color: colores.teal },
  agregar: { marginTop: 6, alignSelf: 'stretch', minHeight: 36, borderRadius: 18 },
  agregarContenido: { minHeight: 36 },
});
