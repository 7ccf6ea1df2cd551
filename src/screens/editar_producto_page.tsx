import React from 'react';
import { View } from 'react-native';

import { useNavegacion } from '../navigation/navegacion';
import { BarraSuperior } from '../ui/barra';

// Placeholder until this screen is built.
export function EditarProductoPage() {
  const nav = useNavegacion();
  return (
    <View style={{ flex: 1 }}>
      <BarraSuperior titulo="Editar Producto" onVolver={() => nav.close()} />
    </View>
  );
}
