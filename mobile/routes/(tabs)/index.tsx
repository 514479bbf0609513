export { LogEntryScreen as default } from '../../screens/Shell/laterScreens';
