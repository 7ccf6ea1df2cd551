const { getDefaultConfig } = require('expo/metro-config');

const { withApiProxy } = require('./scripts/metro_api_proxy');

module.exports = withApiProxy(getDefaultConfig(__dirname));
