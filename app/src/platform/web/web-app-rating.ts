import { AppRating, RATING_OUTSIDE_PHONE, StoreAddresses } from '../app-rating';
import { logger } from '../logger';

/** A browser has no store to rate the app in: the console says so and nothing is shown. */
export class WebAppRating extends AppRating {
  promptForRating(_stores: StoreAddresses): Promise<void> {
    logger.log(RATING_OUTSIDE_PHONE);
    return Promise.resolve();
  }
}
