/** One colour of the table menus; `value` null removes the colour. */
export interface TableColor {
  name: string;
  value: string | null;
}

/** Text colours of the table menus' "Color" submenu. */
export const TABLE_TEXT_COLORS: readonly TableColor[] = [
  { name: 'Default', value: null },
  { name: 'Gray', value: '#6b7280' },
  { name: 'Brown', value: '#92400e' },
  { name: 'Orange', value: '#f97316' },
  { name: 'Yellow', value: '#ca8a04' },
  { name: 'Green', value: '#16a34a' },
  { name: 'Blue', value: '#2563eb' },
  { name: 'Purple', value: '#9333ea' },
  { name: 'Pink', value: '#db2777' },
  { name: 'Red', value: '#dc2626' },
];

/** Cell backgrounds of the table menus' "Color" submenu. */
export const TABLE_CELL_BACKGROUNDS: readonly TableColor[] = [
  { name: 'Default', value: null },
  { name: 'Gray', value: 'rgba(120,120,120,0.18)' },
  { name: 'Brown', value: 'rgba(146,64,14,0.18)' },
  { name: 'Orange', value: 'rgba(249,115,22,0.18)' },
  { name: 'Yellow', value: 'rgba(234,179,8,0.22)' },
  { name: 'Green', value: 'rgba(34,197,94,0.20)' },
  { name: 'Blue', value: 'rgba(37,99,235,0.18)' },
  { name: 'Purple', value: 'rgba(168,85,247,0.18)' },
  { name: 'Pink', value: 'rgba(236,72,153,0.18)' },
  { name: 'Red', value: 'rgba(239,68,68,0.18)' },
];
