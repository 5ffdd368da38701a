// Autolinking leaves the Facebook SDK out of a build without its settings (plugins/facebook.js).
const { facebookSettings, packageName } = require("./plugins/facebook");

module.exports = facebookSettings(process.env)
  ? {}
  : { dependencies: { [packageName]: { platforms: { android: null, ios: null } } } };
