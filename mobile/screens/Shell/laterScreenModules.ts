// The screens the web app fetches after its start-up bundle, as one piece (laterScreens.web.tsx):
// pieces that shared code would put that code in a chunk the page loads at start (the server's
// query cache, the period chips). The first tab and the sign-in screens other than the login are
// here too: a signed-out start needs only the login, and a signed-in one fetches this piece at
// once (startRoute.web.ts).
export { ChartsScreen } from '../Charts/ChartsScreen';
export { CooperativeFarmScreen } from '../Cooperative/CooperativeFarmScreen';
export { CooperativeScreen } from '../Cooperative/CooperativeScreen';
export { EditTransactionScreen } from '../EditTransaction/EditTransactionScreen';
export { ForgotPasswordScreen } from '../ForgotPassword/ForgotPasswordScreen';
export { LogEntryScreen } from '../LogEntry/LogEntryScreen';
export { RegisterScreen } from '../SignIn/RegisterScreen';
export { ReportViewerScreen } from '../ReportViewer/ReportViewerScreen';
export { ReportsScreen } from '../Reports/ReportsScreen';
export { TransactionsScreen } from '../Transactions/TransactionsScreen';
