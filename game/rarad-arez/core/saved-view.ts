// The table view the trainee last chose, kept in the page's storage so a reload keeps it.
export type TableView = 'first-person' | 'overhead';

const KEY = 'k5-rarad-arez-view';

function store(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    return undefined;
  }
}

export function savedView(): TableView {
  try {
    return store()?.getItem(KEY) === 'overhead' ? 'overhead' : 'first-person';
  } catch {
    return 'first-person';
  }
}

export function saveView(view: TableView): void {
  try {
    store()?.setItem(KEY, view);
  } catch {
    // storage refused: the view still changes for this page
  }
}

/** The view button names the other view. */
export const viewButtonText = (view: TableView): string => (view === 'first-person' ? '俯视桌面' : '第一视角');
