// Plain records the kit's components take.

export interface AdminOption {
  value: string | number;
  label: string;
  disabled?: boolean;
}

export interface AdminColumn {
  key: string;
  label: string;
  kind?: 'text' | 'id' | 'number' | 'datetime' | 'actions';
  width?: string;
}

export interface AdminSidebarItem {
  key: string;
  label: string;
  icon: string;
  badge?: string | number;
}

/** Calendar dates as YYYY-MM-DD, or empty text for an open end. */
export interface AdminDateRangeValue {
  from: string;
  to: string;
}
