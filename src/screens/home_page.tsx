import React, { memo, useCallback, useState } from 'react';
import {
  FlatList,
  LayoutChangeEvent,
  PixelRatio,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Badge, Button, Card, FAB, Icon, Drawer as Menu, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { urlDeFotoCatalogo } from '../services/direcciones';
import { money } from '../values/values';
import { Carrito, useCarrito } from '../model/carrito';
import type { ProductoCarrito } from '../model/modelo_producto';

import { BarraSuperior } from '../ui/barra';
import { FotoRemota } from '../ui/foto';
import { useAvisoDeFallo } from '../ui/fallos';
import { ControlesInferiores, useHuecoMensaje, useMensajes } from '../ui/mensajes';
import { Cargando } from '../ui/cargando';
import { MenuLateral as MenuDeslizable } from '../ui/menu_lateral';
import { espacio, useTema } from '../ui/tema';
import { useCarga } from '../ui/vida';
import { montoSinCorte, SOLES } from '../ui/monto';
import { listarCatalogo } from '../services/productos';
import { cerrarSesion as pedirCierreDeSesion } from '../services/cuentas';
import { useAvisoAlSalir } from './aviso_salida';
import { carritoPage, historialPage, P, useArgumentos, useNavegacion } from './pantallas';

function useHomeState() {
  const { idUsuario } = useArgumentos(P.home);
  const nav = useNavegacion();
  const mostrarMensaje = useMensajes();
  const avisarFallo = useAvisoDeFallo();
  const [productos, setProductos] = useState<ProductoCarrito[]>([]);
  const [cargando, setCargando] = useState(true);
  // One cart for the screen's whole life: the cart screen receives this very cart and changes it.
  const [carrito] = useState(() => new Carrito());
  const lineas = useCarrito(carrito);
  const conLineas = lineas.length > 0;

  // On the web a reload or a closed tab would lose the cart without a word: ask first while it
  // holds lines. The catalogue's end (a sign-out) takes the cart and the question with it.
  useAvisoAlSalir(conLineas);

  // A list that cannot be read is nobody's to show: nothing of it is kept, and the customer
  // is told that the products could not be fetched.
  useCarga(listarCatalogo, (r) => {
    // Whatever became of the answer, the catalogue never stays on its progress indicator.
    if (r.tipo === 'ok') setProductos(r.productos);
    else if (r.tipo === 'fallo') avisarFallo(r.error);
    setCargando(false);
  });

  const agregarAlCarrito = useCallback(
    (producto: ProductoCarrito) => {
      carrito.agregar(producto);
      mostrarMensaje(`${producto.nombre} agregado al carrito`);
    },
    [carrito, mostrarMensaje],
  );

  // Nothing reloads on the way back: the badge follows the cart by itself.
  function irAlCarrito() {
    void nav.push(carritoPage(idUsuario, carrito));
  }

  function irAlHistorial() {
    void nav.push(historialPage(idUsuario));
  }

  function cerrarSesion() {
    pedirCierreDeSesion();
    nav.replace('/login');
  }

  return { productos, lineas, cargando, agregarAlCarrito, irAlCarrito, irAlHistorial, cerrarSesion };
}

export function HomePage() {
  const s = useHomeState();
  const insets = useSafeAreaInsets();
  // HomePage holds the menu's open state: the bar's button, the sliding container and the menu
  // entries change it through the callbacks passed down from here.
  const [menuAbierto, setMenuAbierto] = useState(false);
  const { fijos } = useTema();
  // A number here, while s.lineas is the array. With 3 lines the button is announced as "Carrito,
  // 3" and the badge shows 3; with 0 the badge is not drawn and the label is plain "Carrito".
  const lineas = s.lineas.length;

  // Loading is tested before the empty list: productos is also empty until the answer arrives, and
  // the other order would announce "No hay productos disponibles" during the load. The badge
  // ignores touches, so a tap on it reaches the cart button underneath.
  return (
    <MenuDeslizable
      abierto={menuAbierto}
      onAbrir={() => setMenuAbierto(true)}
      onCerrar={() => setMenuAbierto(false)}
      contenido={() => (
        <MenuLateral
          arriba={insets.top}
          onInicio={() => setMenuAbierto(false)}
          onHistorial={() => {
            // The menu is closed before the push because this screen keeps its state underneath;
            // otherwise it would still be open when the user comes back.
            setMenuAbierto(false);
            s.irAlHistorial();
          }}
          onCerrarSesion={s.cerrarSesion}
        />
      )}
    >
      <View style={styles.fill}>
        <BarraSuperior
          titulo="Velmora - Tienda"
          fondo={fijos.teal}
          izquierda={
            <Appbar.Action
              icon="menu"
              color={fijos.blanco}
              onPress={() => setMenuAbierto(true)}
              accessibilityLabel="Abrir menú"
            />
          }
          acciones={
            <View>
              <Appbar.Action
                icon="cart"
                color={fijos.blanco}
                onPress={s.irAlCarrito}
                accessibilityLabel={lineas > 0 ? `Carrito, ${lineas}` : 'Carrito'}
              />
              {lineas > 0 ? (
                <View style={styles.insignia} pointerEvents="none">
                  <Badge
                    size={18}
                    style={{ backgroundColor: fijos.rojo, color: fijos.blanco }}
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
          <Cargando etiqueta="Cargando productos" />
        ) : s.productos.length === 0 ? (
          <View style={styles.centro}>
            <Text>No hay productos disponibles</Text>
          </View>
        ) : (
          <GrillaProductos productos={s.productos} onAgregar={s.agregarAlCarrito} />
        )}
        <ControlesInferiores style={[styles.fab, { bottom: espacio.l + insets.bottom }]}>
          <FAB
            icon="history"
            label="Historial"
            color={fijos.blanco}
            style={{ backgroundColor: fijos.teal }}
            onPress={s.irAlHistorial}
          />
        </ControlesInferiores>
      </View>
    </MenuDeslizable>
  );
}

/**
 * Contents of the side menu. It keeps no state and closes nothing itself: "Inicio" merely runs a
 * callback that shuts the menu, since the catalogue is already the screen behind it.
 */
function MenuLateral({
  arriba,
  onInicio,
  onHistorial,
  onCerrarSesion,
}: {
  /**
   * Top safe-area inset, added to the header's padding so that the teal background fills the area
   * under the status bar while the icon and text stay below it.
   */
  arriba: number;
  onInicio: () => void;
  onHistorial: () => void;
  onCerrarSesion: () => void;
}) {
  const { fijos } = useTema();
  return (
    <View style={styles.fill}>
      <View style={[styles.cabeceraMenu, { paddingTop: espacio.xl + arriba, backgroundColor: fijos.teal }]}>
        <Icon source="account" size={56} color={fijos.blanco} />
        <Text variant="titleLarge" style={[styles.textoCabecera, { color: fijos.blanco }]}>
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
  /**
   * Should keep its identity between renders, because renderItem and the memoised cards depend on
   * it.
   */
  onAgregar: (producto: ProductoCarrito) => void;
}) {
  const ventana = useWindowDimensions();
  // The window's width is a first guess, so cards have a size on the first render; onLayout then
  // replaces it with the width the list really got.
  const [ancho, setAncho] = useState(ventana.width);
  // Two cards share what is left after three gaps: left margin, middle and right margin. A width
  // of 376 gives (376 - 36) / 2 = 170. Math.max keeps the size from going negative when the list
  // is narrower than the gaps.
  const anchoTarjeta = Math.max(0, (ancho - 3 * ESPACIO) / 2);
  // The height follows from the width: 170 / 0.68 = 250.
  const altoTarjeta = anchoTarjeta / PROPORCION;
  // A row is a card plus the margin below it, so 250 + 12 = 262.
  const alturaFila = altoTarjeta + ESPACIO;

  // With numColumns the list asks by row, not by product. Row 2 starts at 12 + 262 * 2 = 536, the
  // first 12 being the grid's top padding. If that padding or the card's bottom margin changes in
  // the styles, this sum must change too, or rows would be mounted for the wrong scroll position.
  const getItemLayout = useCallback(
    (_: unknown, fila: number) => ({ length: alturaFila, offset: ESPACIO + alturaFila * fila, index: fila }),
    [alturaFila],
  );
  // Rebuilt when the card size or onAgregar changes, so a resize reaches the mounted cards while
  // other renders of the grid leave them alone.
  const renderItem = useCallback(
    ({ item }: { item: ProductoCarrito }) => (
      <TarjetaProducto producto={item} ancho={anchoTarjeta} alto={altoTarjeta} onAgregar={onAgregar} />
    ),
    [anchoTarjeta, altoTarjeta, onAgregar],
  );
  // hueco competes with the floating button's room and the larger one becomes the bottom padding:
  // 0 leaves 72, and 100 gives 100.
  const [hueco, bajoMensaje] = useHuecoMensaje();
  // Setting the width it already has changes nothing in React, so repeated layout events with the
  // same width do not start a loop of renders.
  const onLayout = useCallback((e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width), []);

  return (
    <View style={styles.fill} {...bajoMensaje}>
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
        contentContainerStyle={[styles.grilla, { paddingBottom: Math.max(HUECO_BOTON_FLOTANTE, hueco) }]}
        onLayout={onLayout}
        testID="grilla-productos"
      />
    </View>
  );
}

/** A ref that puts `texto` in the element's title attribute (React Native for Web passes none). */
function conTooltip(texto: string) {
  // React calls a ref with null on detaching, and native platforms have no HTMLElement, so both
  // are checked before the title is set. Each render makes a new function, which React attaches
  // again, so the title follows a changed name.
  return (vista: View | null) => {
    if (vista && typeof HTMLElement !== 'undefined' && vista instanceof HTMLElement) vista.title = texto;
  };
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
  const { fijos } = useTema();
  // A copy as wide as the card in device pixels, not the picture as uploaded (often 1920 wide).
  const uri = urlDeFotoCatalogo(producto.imagen, ancho, PixelRatio.get());
  return (
    // Long names are cut on the card: the whole name is the card's, for assistive technology and,
    // on the web, as a tooltip.
    <View
      style={[styles.celda, { width: ancho, height: alto }]}
      testID="tarjeta-producto"
      role="article"
      aria-label={producto.nombre}
      ref={Platform.OS === 'web' ? conTooltip(producto.nombre) : undefined}
    >
      <Card
        mode="elevated"
        elevation={4}
        style={[styles.tarjeta, { backgroundColor: fijos.blanco }]}
        contentStyle={styles.fill}
      >
        <View style={styles.contenidoTarjeta}>
          <View style={[styles.foto, { backgroundColor: fijos.fondoFoto }]} testID="marco-foto">
            {uri === null || rota ? (
              <View style={styles.fotoRota} testID="foto-rota">
                <Icon source="image-broken-variant" size={80} color={fijos.iconoApagado} />
              </View>
            ) : (
              <FotoRemota
                source={{ uri }}
                style={StyleSheet.absoluteFill}
                contentFit="cover"
                transition={150}
                onError={() => setRota(true)}
                accessibilityLabel={producto.nombre}
                testID="foto-producto"
              />
            )}
          </View>
          <View style={styles.textos}>
            <Text style={styles.nombre} numberOfLines={2} ellipsizeMode="tail">
              {producto.nombre}
            </Text>
            <Text
              style={[styles.descripcion, { color: fijos.textoSecundario }]}
              numberOfLines={2}
              ellipsizeMode="tail"
            >
              {producto.descripcion}
            </Text>
            <Text style={[styles.precio, montoSinCorte, { color: fijos.teal }]}>
              {`${SOLES}${money(producto.precio)}`}
            </Text>
            <Button
              mode="contained"
              icon="cart-plus"
              compact
              buttonColor={fijos.teal}
              textColor={fijos.blanco}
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

const ALTO_LINEA = 20;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  insignia: { position: 'absolute', top: 4, right: 4 },
  fab: { position: 'absolute', right: espacio.l },
  cabeceraMenu: { paddingHorizontal: espacio.l, paddingBottom: espacio.l, marginBottom: espacio.s },
  textoCabecera: { marginTop: espacio.s },
  grilla: { paddingTop: ESPACIO, paddingHorizontal: ESPACIO },
  fila: { gap: ESPACIO },
  celda: { marginBottom: ESPACIO },
  tarjeta: { flex: 1, borderRadius: 12 },
  contenidoTarjeta: { flex: 1, borderRadius: 12, overflow: 'hidden' },
  foto: {
    flex: 1,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    overflow: 'hidden',
  },
  fotoRota: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textos: { margin: espacio.s },
  // The name's and the description's two lines are kept whether used or not, so every picture
  // of a row has the same height.
  nombre: { fontWeight: 'bold', lineHeight: ALTO_LINEA, minHeight: 2 * ALTO_LINEA },
  descripcion: { marginTop: espacio.xs, lineHeight: ALTO_LINEA, minHeight: 2 * ALTO_LINEA },
  precio: { marginTop: 6, fontWeight: 'bold' },
  agregar: { marginTop: 6, alignSelf: 'stretch', minHeight: 36, borderRadius: 18 },
  agregarContenido: { minHeight: 36 },
});
