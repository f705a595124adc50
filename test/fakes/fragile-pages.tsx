// The page table of the interface with one page that fails to draw while the page's local storage holds
// "fragile" = "throw": swapped in for the real table in builds made by the Chromium tests.
import { pages as realPages, type PageProps } from '../../interface/pages';

export * from '../../interface/pages';

function FragileAnalytics(props: PageProps) {
  if (localStorage.getItem('fragile') === 'throw') throw new Error('analytics failed to draw');
  const Real = realPages.analytics;
  return <Real {...props} />;
}

export const pages = { ...realPages, analytics: FragileAnalytics };
