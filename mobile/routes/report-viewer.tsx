export { ReportViewerScreen as default } from '../components/ReportViewerScreen';
