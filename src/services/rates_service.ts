// The app's one network operation: GET of the effective rates.

import { api, Api } from '@/core/api';
import { decodeFeed, type Rate } from '@/models/rate';

export const EFFECTIVE_RATES_PATH = '/rates/effective';

export class RatesService {
  constructor(private readonly _api: Api = api) {}

  /** A new list in feed order, or an exception; never a partial list. */
  async getEffective(): Promise<Rate[]> {
    const body = await this._api.client().get(EFFECTIVE_RATES_PATH);
    return decodeFeed(body);
  }

  private static _shared: RatesService | null = null;

  static getEffective(): Promise<Rate[]> {
    RatesService._shared ??= new RatesService();
    return RatesService._shared.getEffective();
  }
}
