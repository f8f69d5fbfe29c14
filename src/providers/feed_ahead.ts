// The entry's first import: on the web, the feed's start-up requests leave as soon as the entry
// script starts to run, and the rate stores take them when the first render creates them. The
// round trip then overlaps the rest of the script and the first render instead of following them.
import { api } from '@/core/api';
import { joinAddress } from '@/core/http_client';
import { sendAhead } from '@/core/http_fetch';
import { EFFECTIVE_RATES_PATH } from '@/services/rates_service';
import { START_UP_FEED_REQUESTS } from './rates_provider';

function sendFeedAhead(): void {
  let base: string;
  try {
    base = api.client().baseUrl;
  } catch {
    // A base the client refuses: nothing is sent, and each store's load fails as it would.
    return;
  }
  sendAhead(joinAddress(base, EFFECTIVE_RATES_PATH), START_UP_FEED_REQUESTS);
}

sendFeedAhead();
