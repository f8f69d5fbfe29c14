// Natively the whole bundle is on the device: the sheets are there from the start.
import * as sheets from '../converter_sheets';

export type SheetsModule = typeof sheets;

export function loadedSheets(): SheetsModule | null {
  return sheets;
}

export function loadSheets(): Promise<SheetsModule> {
  return Promise.resolve(sheets);
}
