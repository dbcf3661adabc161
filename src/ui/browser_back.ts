/** The browser's back button; on the phone the navigator takes the system's back action itself. */
export function useBrowserBack(_onBack: () => void): void {}
