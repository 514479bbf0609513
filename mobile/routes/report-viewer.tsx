export { ReportViewerScreen as default } from '../screens/ReportViewer/ReportViewerScreen';
