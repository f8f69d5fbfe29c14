// The app's one network operation: GET of the effective rates.

import { api as sharedApi, Api } from '@/core/api';
import { decodeFeed, type Rate } from '@/models/rate';

export const EFFECTIVE_RATES_PATH = '/rates/effective';

export class RatesService {
  constructor(private readonly api: Api = sharedApi) {}

  /** A new list in feed order, or an exception; never a partial list. */
  async getEffective(): Promise<Rate[]> {
    const body = await this.api.client().get(EFFECTIVE_RATES_PATH);
    return decodeFeed(body);
  }

  private static shared: RatesService | null = null;

  static getEffective(): Promise<Rate[]> {
    RatesService.shared ??= new RatesService();
    return RatesService.shared.getEffective();
  }
}
