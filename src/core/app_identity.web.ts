// Browsers: straight from app.json, so the sheets' bundle carries no expo-constants (and the
// native-module layer under it) for two texts.
import app from '../../app.json';

export const appName = app.expo.name;
export const appVersion = app.expo.version;
