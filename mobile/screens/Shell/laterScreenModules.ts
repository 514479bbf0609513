// The screens the web app fetches after its first screen, as one piece (laterScreens.web.tsx):
// pieces that shared code would put that code in a chunk the page loads at start (the server's
// query cache, the period chips).
export { ChartsScreen } from '../Charts/ChartsScreen';
export { CooperativeFarmScreen } from '../Cooperative/CooperativeFarmScreen';
export { CooperativeScreen } from '../Cooperative/CooperativeScreen';
export { EditTransactionScreen } from '../EditTransaction/EditTransactionScreen';
export { ReportViewerScreen } from '../ReportViewer/ReportViewerScreen';
export { ReportsScreen } from '../Reports/ReportsScreen';
export { TransactionsScreen } from '../Transactions/TransactionsScreen';
