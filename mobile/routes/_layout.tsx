export { RootLayout as default } from '../screens/Shell/RootLayout';
