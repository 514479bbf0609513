// Phones run one bundle: these screens are drawn at once there; the web build fetches them after
// its first screen (laterScreens.web.tsx).
export {
  ChartsScreen,
  CooperativeFarmScreen,
  CooperativeScreen,
  EditTransactionScreen,
  ForgotPasswordScreen,
  LogEntryScreen,
  RegisterScreen,
  ReportViewerScreen,
  ReportsScreen,
  TransactionsScreen,
} from './laterScreenModules';

/** Nothing to fetch on phones. */
export function preloadLaterScreens(): Promise<void> {
  return Promise.resolve();
}
