export { TabsLayout as default } from '../../screens/Shell/TabsLayout';
