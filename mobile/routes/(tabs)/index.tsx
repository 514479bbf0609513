export { LogEntryScreen as default } from '../../screens/LogEntry/LogEntryScreen';
