import { Button } from './ui/Button';

/** A paged list as its screen's hook hands it over. */
export type Pages = { hasMore: boolean; loadingMore: boolean; handleLoadMore: () => Promise<void> | void };

/** The link under a paged list that fetches its next page; there only while more pages are left. */
export function LoadMoreButton({ pages, label, testID }: { pages: Pages; label: string; testID: string }) {
  if (!pages.hasMore) return null;
  return (
    <Button
      variant="link"
      label={label}
      loading={pages.loadingMore}
      onPress={() => void pages.handleLoadMore()}
      testID={testID}
    />
  );
}
