export { LogEntryScreen as default } from '../../components/LogEntryScreen';
