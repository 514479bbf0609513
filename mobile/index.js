// The app's entry, as expo-router's own but for the start route: Metro's runtime first (it loads
// the chunks fetched on demand), then the start route (a browser without a stored session opens
// on the login screen), then the router.
import '@expo/metro-runtime';
import './screens/Shell/startRoute';
import 'expo-router/entry';
