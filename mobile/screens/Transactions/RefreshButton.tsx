export type RefreshButtonProps = { refreshing: boolean; onRefresh: () => void };

// Phones refresh with the list's pull gesture; only the web needs a button.
export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}
