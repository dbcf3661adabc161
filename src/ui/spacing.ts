/** Spacing steps on Material's 4 dp grid; screens take gaps and paddings from here. */
export const spacing = {
  xxs: 4,
  xs: 8,
  sm: 12,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

/** Widths that keep a wide window readable; below them the phone layout fills the window. */
export const widths = {
  /** The content column of every screen. */
  content: 600,
  /** Dialogs, as Material 3 caps them. */
  dialog: 560,
  /** Margin around a dialog on a narrow window. */
  dialogMargin: 24,
} as const;
