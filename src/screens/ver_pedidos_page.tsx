import React from 'react';
import { View } from 'react-native';

import { useNavegacion } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';

// Placeholder until this screen is built.
export function VerPedidosPage() {
  const nav = useNavegacion();
  return (
    <View style={{ flex: 1 }}>
      <BarraSuperior titulo="Pedidos" onVolver={() => nav.close()} />
    </View>
  );
}
