// On the web the sheets are a bundle of their own (Metro splits at the dynamic import),
// fetched once and kept; a failed fetch is tried again on the next call.
export type SheetsModule = typeof import('../converter_sheets');

let loaded: SheetsModule | null = null;
let loading: Promise<SheetsModule> | null = null;

export function loadedSheets(): SheetsModule | null {
  return loaded;
}

export function loadSheets(): Promise<SheetsModule> {
  loading ??= import('../converter_sheets').then(
    (m) => (loaded = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
