// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withApiProxy } = require('./scripts/metro_api_proxy');

const config = getDefaultConfig(__dirname);

// Paper and Expo's alias reach MaterialCommunityIcons by two names: both get the icon subset.
const ICONOS = path.join(__dirname, 'src/ui/iconos_material.ts');
const ICONOS_WEB = path.join(__dirname, 'src/ui/iconos_material.web.tsx');
const NOMBRES_ICONOS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// On the web, a few imports that only weigh on the page's first download, by the file that makes
// them: module asked for → what it gets instead.
const LIGERA = path.join(__dirname, 'scripts/web_ligera');
const SUSTITUTOS_WEB = [
  ['react-native-paper/lib/module/styles/shadow.js', './themes/v2/colors', 'colores_sombra_paper.js'],
  [
    'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    './components/AnimatedFlatList',
    'lista_animada_ausente.js',
  ],
  [
    'react-native-web/dist/vendor/react-native/Animated/Animated.js',
    './components/AnimatedSectionList',
    'lista_animada_ausente.js',
  ],
].map(([origen, nombre, archivo]) => ({
  origen: path.normalize(origen),
  nombre,
  filePath: path.join(LIGERA, archivo),
}));

const resolverAnterior = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NOMBRES_ICONOS.has(moduleName)) {
    return { type: 'sourceFile', filePath: platform === 'web' ? ICONOS_WEB : ICONOS };
  }
  if (platform === 'web') {
    const sustituto = SUSTITUTOS_WEB.find(
      (s) => s.nombre === moduleName && context.originModulePath.endsWith(s.origen),
    );
    if (sustituto) return { type: 'sourceFile', filePath: sustituto.filePath };
  }
  return (resolverAnterior ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = withApiProxy(config);
