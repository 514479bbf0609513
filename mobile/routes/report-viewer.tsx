export { ReportViewerScreen as default } from '../screens/Shell/laterScreens';
