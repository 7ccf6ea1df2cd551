// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withApiProxy } = require('./scripts/metro_api_proxy');

const config = getDefaultConfig(__dirname);

// Paper and Expo's alias reach MaterialCommunityIcons by two names: both get the icon subset.
const ICONOS = path.join(__dirname, 'src/ui/iconos_material.ts');
const NOMBRES_ICONOS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const resolverAnterior = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (NOMBRES_ICONOS.has(moduleName)) return { type: 'sourceFile', filePath: ICONOS };
  return (resolverAnterior ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = withApiProxy(config);
