// Native platforms have no browser history: Android's back button is handled by useSheetBackAction.
export const useHistoryEntry: (active: boolean, onBack: () => void) => void = () => {};
