// Wire records of the advertisements shown beside the card lists.

import type { Advert as AdvertRecord } from '@vaskora/contract';

/** The advertisement of a position as the pages hold it: the empty record until the answer comes. */
export type Advert = Partial<AdvertRecord>;
