// The app's entry, as expo-router's own but for the catalogue and the start route: Metro's
// runtime and Expo's (the latter installs the loader of chunks fetched on demand), then the
// interface language's catalogue (fetched on the web, at once on phones), then the start route (a
// browser without a stored session opens on the login screen), then the router. Before anything
// reads the ledger, the piece that carries its code (with the sync engine) is named.
import '@expo/metro-runtime';
import 'expo';
import { whenCatalogueLoaded } from './i18n';
import { provideAppDataLayer } from './sync';

provideAppDataLayer();

whenCatalogueLoaded(() => {
  require('./screens/Shell/startRoute');
  require('expo-router/entry');
});
